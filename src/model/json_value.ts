// JSON as the backend sends it. The reader keeps what the standard parser loses: whether a
// number was written as an integer. "5" is an integer, "5.0" and "5e0" are not, and an integer
// too large to hold exactly is not one either, so kind checks on replies can tell them apart.

/** A JSON number written with a fraction or exponent, or an integer beyond the exact range. */
export class JsonNumber {
  constructor(readonly value: number, readonly text: string) {}
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(what: string, readonly offset: number) {
    super(`${what} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** JSON text that passes one of the limits of `parseJson`: reading it stopped there. */
export class JsonLimitError extends JsonSyntaxError {
  constructor(what: string, offset: number) {
    super(what, offset);
    this.name = 'JsonLimitError';
  }
}

/** A reply or payload whose JSON does not have the kinds a record requires. */
export class JsonKindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonKindError';
  }
}

/** What a reply may hold before reading it stops. A reply of this system nests a few levels and
 * holds a few dozen values (a customer's settings some hundreds); the bounds leave ample room and
 * keep any reply's parsed values to about 10 MB, whatever its shape: memory then stays within a
 * few times the reply's byte bound even for a body that is nothing but `[{},{},...]`. */
export interface JsonLimits {
  /** Arrays and objects inside one another. */
  readonly maxDepth: number;
  /** Values in all: every array element and object member, and the top value. */
  readonly maxValues: number;
}

export const replyJsonLimits: JsonLimits = { maxDepth: 64, maxValues: 100_000 };

/** Parses JSON text. Integers (no fraction, no exponent, exactly representable) become numbers;
 * every other number becomes a `JsonNumber`. Duplicate keys: the last one wins. Reading stops
 * with a `JsonSyntaxError` as soon as the text passes one of the limits. */
export function parseJson(text: string, limits: JsonLimits = replyJsonLimits): JsonValue {
  let at = 0;
  let values = 0;
  const { maxDepth, maxValues } = limits;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(what, at);
  };
  const tooMuch = (what: string): never => {
    throw new JsonLimitError(what, at);
  };
  const space = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at++;
      else break;
    }
  };
  const value = (depth: number): JsonValue => {
    space();
    if (++values > maxValues) tooMuch(`more than ${maxValues} values`);
    const c = text[at];
    if (c === '{') return object(depth);
    if (c === '[') return array(depth);
    if (c === '"') return string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    if (text.startsWith('true', at)) { at += 4; return true; }
    if (text.startsWith('false', at)) { at += 5; return false; }
    if (text.startsWith('null', at)) { at += 4; return null; }
    return fail(c === undefined ? 'unexpected end of text' : 'unexpected character');
  };
  const object = (depth: number): JsonObject => {
    if (depth >= maxDepth) tooMuch(`nested more than ${maxDepth} deep`);
    const result: JsonObject = {};
    at++;
    space();
    if (text[at] === '}') { at++; return result; }
    for (;;) {
      space();
      if (text[at] !== '"') fail('expected a key');
      const key = string();
      space();
      if (text[at] !== ':') fail('expected ":"');
      at++;
      // defineProperty, so that a key such as "__proto__" stays an ordinary key
      Object.defineProperty(result, key, { value: value(depth + 1), writable: true, enumerable: true, configurable: true });
      space();
      if (text[at] === ',') { at++; continue; }
      if (text[at] === '}') { at++; return result; }
      fail('expected "," or "}"');
    }
  };
  const array = (depth: number): JsonValue[] => {
    if (depth >= maxDepth) tooMuch(`nested more than ${maxDepth} deep`);
    const result: JsonValue[] = [];
    at++;
    space();
    if (text[at] === ']') { at++; return result; }
    for (;;) {
      result.push(value(depth + 1));
      space();
      if (text[at] === ',') { at++; continue; }
      if (text[at] === ']') { at++; return result; }
      fail('expected "," or "]"');
    }
  };
  const string = (): string => {
    at++;
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('unterminated text');
      const c = text.charCodeAt(at);
      if (c === 0x22) { out += text.slice(start, at); at++; return out; }
      if (c < 0x20) fail('control character in text');
      if (c !== 0x5c) { at++; continue; }
      out += text.slice(start, at);
      const e = text[at + 1];
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default: fail('bad escape');
      }
      at += 2;
      start = at;
    }
  };
  const numberRe = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
  const number = (): number | JsonNumber => {
    numberRe.lastIndex = at;
    const m = numberRe.exec(text);
    if (!m) return fail('bad number');
    at += m[0].length;
    const n = Number(m[0]);
    if (m[1] === undefined && m[2] === undefined && Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    return new JsonNumber(n, m[0]);
  };
  const result = value(0);
  space();
  if (at < text.length) fail('unexpected text after the value');
  return result;
}

/**
 * Watches JSON bytes as they arrive and stops at the first value that passes the limits, before
 * the rest is received: the same bounds as `parseJson`, counted the same way and at the same
 * offsets for ASCII text, without keeping anything of the text. It does not check the syntax
 * (the parse that follows does); for well-formed JSON it fails exactly where the parse would.
 */
export class JsonLimitWatch {
  private offset = 0;
  private values = 0;
  /** Whether each open container is an object, innermost last. */
  private readonly open: boolean[] = [];
  private inText = false;
  private escaped = false;
  /** Inside a number or a literal (true, false, null): its later bytes start no value. */
  private inWord = false;
  /** In an object, a text now is a key, which is no value of its own. */
  private expectKey = false;

  constructor(private readonly limits: JsonLimits = replyJsonLimits) {}

  /** The next bytes of the body; throws `JsonLimitError` at the value that passes a limit. */
  push(bytes: Uint8Array): void {
    const { maxDepth, maxValues } = this.limits;
    for (let i = 0; i < bytes.length; i++, this.offset++) {
      const b = bytes[i]!;
      if (this.inText) {
        if (this.escaped) this.escaped = false;
        else if (b === 0x5c) this.escaped = true;
        else if (b === 0x22) this.inText = false;
        continue;
      }
      const wordByte = (b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x7a) || b === 0x2d || b === 0x2b || b === 0x2e || (b >= 0x41 && b <= 0x5a);
      if (this.inWord && wordByte) continue;
      this.inWord = false;
      if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
      if (b === 0x2c) { this.expectKey = this.open[this.open.length - 1] === true; continue; } // ,
      if (b === 0x3a) { this.expectKey = false; continue; } // :
      if (b === 0x7d || b === 0x5d) { this.open.pop(); this.expectKey = false; continue; } // } ]
      if (b === 0x22 && this.expectKey) { this.inText = true; this.expectKey = false; continue; }
      // anything else starts a value
      if (++this.values > maxValues) throw new JsonLimitError(`more than ${maxValues} values`, this.offset);
      if (b === 0x7b || b === 0x5b) { // { [
        if (this.open.length >= maxDepth) throw new JsonLimitError(`nested more than ${maxDepth} deep`, this.offset);
        this.open.push(b === 0x7b);
        this.expectKey = b === 0x7b;
      } else if (b === 0x22) {
        this.inText = true;
      } else {
        this.inWord = wordByte;
      }
    }
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** The value of an own key; absent when the object does not hold it. */
export function jsonField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonNumber) return 'a number that is not an integer';
  if (typeof value === 'number') return 'an integer';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a bool';
  return 'an object';
}

function wrongKind(key: string, wanted: string, value: JsonValue | undefined): JsonKindError {
  return new JsonKindError(`"${key}" must be ${wanted}, not ${kindOf(value)}`);
}

// Readers for the fields of reply records. "Required" fails on absent or null; "optional" gives
// undefined for absent or null; both fail on a present value of another kind.

export function requiredInt(object: JsonObject, key: string): number {
  const v = jsonField(object, key);
  if (typeof v !== 'number') throw wrongKind(key, 'an integer', v);
  return v;
}

export function optionalInt(object: JsonObject, key: string): number | undefined {
  const v = jsonField(object, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw wrongKind(key, 'an integer or null', v);
  return v;
}

export function requiredText(object: JsonObject, key: string): string {
  const v = jsonField(object, key);
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

export function optionalText(object: JsonObject, key: string): string | undefined {
  const v = jsonField(object, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongKind(key, 'text or null', v);
  return v;
}

export function requiredBool(object: JsonObject, key: string): boolean {
  const v = jsonField(object, key);
  if (typeof v !== 'boolean') throw wrongKind(key, 'a bool', v);
  return v;
}

export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  const v = jsonField(object, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a bool or null', v);
  return v;
}

export function requiredArray(object: JsonObject, key: string): JsonValue[] {
  const v = jsonField(object, key);
  if (!Array.isArray(v)) throw wrongKind(key, 'an array', v);
  return v;
}

export function requiredObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonKindError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}
