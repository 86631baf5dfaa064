// Turns the lines of the packaged ".env" into an ordered key/value map. The format is forgiving
// on purpose: a line that does not fit yields no entry, and parsing never fails, so a stray line
// in a deployed file can never stop the player from starting.

export type EnvEntry = readonly [key: string, value: string];

const singleQuote = "'";
const doubleQuote = '"';

// A "$" reference to an earlier key, optionally in braces, optionally escaped by one backslash.
const referencePattern = /(\\)?(\$)(?:\{)?([a-zA-Z_][\w]*)+(?:\})?/g;

export const EnvParser = {
  /** Parses the lines in order; the first occurrence of a key wins. */
  parseLines(lines: Iterable<string>): Map<string, string> {
    const map = new Map<string, string>();
    for (const line of lines) {
      const entry = EnvParser.parseLine(line, map);
      if (entry && !map.has(entry[0])) map.set(entry[0], entry[1]);
    }
    return map;
  },

  /**
   * One line, with the map of the lines before it (only read, for references). Yields the entry
   * of the line, or undefined when the line holds none.
   */
  parseLine(line: string, earlier: ReadonlyMap<string, string>): EnvEntry | undefined {
    const text = stripTrailingComment(line).trim();
    const equals = text.indexOf('=');
    if (text === '' || equals < 0) return undefined;

    const key = text.slice(0, equals).replace(/^ *export ?/, '').trim();
    if (key === '') return undefined;
    const raw = text.slice(equals + 1).trim();

    const quoted = quotedValue(raw);
    if (quoted?.quote === singleQuote) return [key, quoted.value.replaceAll("\\'", "'")];

    let value: string;
    if (quoted) {
      value = quoted.value.replaceAll('\\"', '"').replaceAll('\\n', '\n');
    } else {
      const hash = raw.indexOf('#');
      value = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    }
    value = value.replace(referencePattern, (match: string, backslash: string | undefined, _dollar: string, name: string) =>
      backslash !== undefined ? match : (earlier.get(name) ?? ''));
    return [key, value.replaceAll('\\$', '$')];
  },
};

/**
 * Cuts a comment off the end of the line: from the first "#" that no quote character follows
 * anywhere later on the line. A "#" with a quote after it may sit inside a quoted value.
 */
function stripTrailingComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf(singleQuote), line.lastIndexOf(doubleQuote));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/**
 * A value is quoted when it opens with a quote and the same quote closes it later, not escaped
 * by a backslash and with at least one character between the two. Text after the closing quote
 * is dropped.
 */
function quotedValue(raw: string): { quote: string; value: string } | undefined {
  const quote = raw[0];
  if (quote !== singleQuote && quote !== doubleQuote) return undefined;
  for (let close = 2; close < raw.length; close++) {
    if (raw[close] === quote && raw[close - 1] !== '\\') return { quote, value: raw.slice(1, close) };
  }
  return undefined;
}
