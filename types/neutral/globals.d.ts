// The few host globals that platform-neutral code may use: timers, microtasks, text coding,
// URL and console. Everything else reaches it through the interfaces in src/platform/common/.
declare function setTimeout(callback: (...args: any[]) => void, ms?: number, ...args: any[]): any;
/**
 * The handle is any because hosts differ: browsers return a number and Node returns an object.
 * Neutral code should only hand it back, not look inside.
 */
declare function clearTimeout(handle: any): void;
declare function setInterval(callback: (...args: any[]) => void, ms?: number, ...args: any[]): any;
declare function clearInterval(handle: any): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  info(...data: unknown[]): void;
};
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
/**
 * Without fatal, malformed bytes become replacement characters instead of an error. With stream
 * set, a character split between two chunks is held until the next call.
 */
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  get(name: string): string | null;
  toString(): string;
}
/**
 * The constructor throws a TypeError when the text cannot be parsed, including a relative address
 * given without a base.
 */
declare class URL {
  constructor(url: string, base?: string | URL);
  href: string; protocol: string; host: string; hostname: string; port: string;
  pathname: string; search: string; hash: string; origin: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}
