// Value equality for states, events and records: two values are equal when they are of the same
// kind and their ordered property lists are pairwise equal; lists and maps inside them are compared
// element by element. The hash is computed from the same list, so equal values hash alike.

export abstract class ValueObject {
  /** The ordered property list that equality and the hash are computed from. */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  hashCode(): number {
    return valueHash(this);
  }

  toString(): string {
    return `${this.constructor.name}(${this.props.map(describe).join(', ')})`;
  }
}

/** Deep equality: value objects by kind and property list, arrays in order, maps by key. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof ValueObject || b instanceof ValueObject) {
    if (!(a instanceof ValueObject) || !(b instanceof ValueObject) || a.constructor !== b.constructor) return false;
    return listEquals(a.props, b.props);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && listEquals(a, b);
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && valueEquals(a.getTime(), b.getTime());
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !valueEquals(value, b.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // Plain objects are maps from their own keys.
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as Record<string, unknown>;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && valueEquals(aRecord[key], bRecord[key]));
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

/** A 32-bit hash that agrees with `valueEquals`: equal values give equal hashes. */
export function valueHash(value: unknown): number {
  return hashOf(value) | 0;
}

function combine(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

function hashOf(value: unknown): number {
  switch (typeof value) {
    case 'undefined': return 0x1f;
    case 'boolean': return value ? 0x4d5 : 0x4d7;
    case 'number': return Number.isNaN(value) ? 0x7ff8 : hashString(Object.is(value, -0) ? '0' : String(value));
    case 'bigint': return hashString(`${value}n`);
    case 'string': return hashString(value);
    case 'symbol': return hashString(String(value));
    case 'function': return hashString(value.name);
  }
  if (value === null) return 0x2b;
  if (value instanceof ValueObject) {
    return value.props.reduce<number>((h, p) => combine(h, hashOf(p)), hashString(value.constructor.name));
  }
  if (Array.isArray(value)) return value.reduce<number>((h, item) => combine(h, hashOf(item)), 0x5bd1);
  if (value instanceof Date) return combine(0xda7e, hashOf(value.getTime()));
  if (value instanceof Map) {
    // Order-free: maps with the same entries in another order are equal.
    let h = 0x3a9;
    for (const [key, item] of value) h = (h + combine(hashOf(key), hashOf(item))) | 0;
    return h;
  }
  if (value instanceof Set) {
    let h = 0x5e7;
    for (const item of value) h = (h + hashOf(item)) | 0;
    return h;
  }
  let h = 0x0b1;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) h = (h + combine(hashString(key), hashOf(item))) | 0;
  return h;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  return String(value);
}
