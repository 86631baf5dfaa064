// The diagnostic log, the console and the report of unhandled failures. Platform-neutral: code
// anywhere writes through `diagnostics`; the host installs real sinks at start-up, tests install
// capturing ones (both in the process services record).
import { processServices, setProcessServices } from './process_services.js';

export interface DiagnosticSinks {
  /** Developer-facing diagnostic log (a bounded file and stderr in the player). */
  log(text: string): void;
  /** The console (stdout in the player): lifecycle lines and registration failures. */
  console(text: string): void;
  /** Work that failed with nobody waiting for it; logged, never fatal. */
  unhandled(error: unknown, where?: string): void;
}

const defaults: DiagnosticSinks = {
  log: (text) => console.error(text),
  console: (text) => console.log(text),
  unhandled: (error, where) => console.error(logLineText(`unhandled failure${where ? ` in ${where}` : ''}: ${describeError(error)}`)),
};

const sinks = (): DiagnosticSinks => processServices().diagnosticSinks ?? defaults;

export const diagnostics: DiagnosticSinks = {
  log: (text) => sinks().log(logLineText(text)),
  console: (text) => sinks().console(text),
  unhandled: (error, where) => sinks().unhandled(error, where),
};

/** Replaces the sinks; returns the previous ones so the caller can put them back. */
export function setDiagnosticSinks(next: DiagnosticSinks): DiagnosticSinks {
  const previous = sinks();
  setProcessServices({ diagnosticSinks: next });
  return previous;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The longest piece of outside text that one log line keeps. */
export const OUTSIDE_TEXT_MAX_CHARS = 300;
/** The longest text of one log line; a longer one is cut with a note. */
export const LOG_LINE_MAX_CHARS = 4000;

// C0 and C1 controls, DEL and the Unicode line and paragraph separators: any of them could end a
// log line early or make a reader see a line that was never logged.
const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function escapeChar(code: number): string {
  switch (code) {
    case 0x0a: return '\\n';
    case 0x0d: return '\\r';
    case 0x09: return '\\t';
    case 0x5c: return '\\\\';
    default: return `\\u${code.toString(16).padStart(4, '0')}`;
  }
}

function escapeBounded(text: string, maxChars: number, backslashes: boolean): string {
  let out = '';
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let piece: string;
    let pair = false;
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      piece = text.slice(i, i + 2);
      pair = true;
    } else if ((code >= 0xd800 && code <= 0xdfff) || (backslashes && code === 0x5c) || lineBreaking.test(text[i]!)) {
      piece = escapeChar(code);
    } else {
      piece = text[i]!;
    }
    if (out.length + piece.length > maxChars) break;
    out += piece;
    if (pair) i++;
  }
  if (i < text.length) out += `\u2026 (${text.length - i} more characters)`;
  return out;
}

/**
 * Text from outside the player (backend fields, the site's messages, dialog texts) made fit for
 * one log line: line breaks, other control characters and backslashes escaped, so it can neither
 * end the line nor forge one of its own, and cut to `maxChars` with a note of what was left out.
 */
export function outsideText(text: unknown, maxChars = OUTSIDE_TEXT_MAX_CHARS): string {
  return escapeBounded(typeof text === 'string' ? text : String(text), maxChars, true);
}

const uriShape = /^([a-zA-Z][a-zA-Z0-9+.-]*:)(\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * An address as the log may show it: scheme, host and path, without credentials, query or
 * fragment (they may carry tokens); "?…" marks a query that was left out.
 */
export function addressForLog(url: string): string {
  const m = uriShape.exec(url);
  if (!m) return '(malformed address)';
  const [, scheme, authority, path = '', query] = m;
  const host = authority === undefined ? '' : `//${authority.slice(2).replace(/^.*@/s, '')}`;
  return outsideText(`${scheme!.toLowerCase()}${host}${path}`, OUTSIDE_TEXT_MAX_CHARS) + (query ? '?\u2026' : '');
}

const addressInText = /\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>()]*/g;

/** What one diagnostic log line may hold: every address without its query or credentials, no
 * character that breaks the line, at most `LOG_LINE_MAX_CHARS` characters. */
export function logLineText(text: string): string {
  return escapeBounded(text.replace(addressInText, addressForLog), LOG_LINE_MAX_CHARS, false);
}
