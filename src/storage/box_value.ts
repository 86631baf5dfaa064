// What a box holds: keys, values and the type bytes of the value encoding.

/** A text key (at most 255 bytes of UTF-8) or an integer key from 0 to 4294967295. */
export type BoxKey = string | number;

/**
 * A stored value: none, boolean, number (integer or double), text, or an application record
 * written by its codec. A bigint is written as an integer; integers read back as numbers.
 */
export type BoxValue = null | undefined | boolean | number | bigint | string | object;

export const maxUint32 = 0xffffffff;

/** Type bytes of the value encoding. Records use their record type number plus `firstRecord`. */
export const ValueType = {
  none: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  firstRecord: 32,
} as const;

/** A value as read from a file, with the type byte it carried. */
export interface TypedValue {
  readonly type: number;
  readonly value: BoxValue;
}
