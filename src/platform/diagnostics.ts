// The diagnostic log, the console and the report of unhandled failures. Platform-neutral: code
// anywhere writes through `diagnostics`; the host installs real sinks at start-up, tests install
// capturing ones.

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
  unhandled: (error, where) => console.error(`unhandled failure${where ? ` in ${where}` : ''}: ${describeError(error)}`),
};

let sinks: DiagnosticSinks = defaults;

export const diagnostics: DiagnosticSinks = {
  log: (text) => sinks.log(text),
  console: (text) => sinks.console(text),
  unhandled: (error, where) => sinks.unhandled(error, where),
};

/** Replaces the sinks; returns the previous ones so a test can put them back. */
export function setDiagnosticSinks(next: DiagnosticSinks): DiagnosticSinks {
  const previous = sinks;
  sinks = next;
  return previous;
}

/** Records every line, for tests. */
export function captureDiagnostics(): { logs: string[]; consoleLines: string[]; failures: unknown[]; restore(): void } {
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const failures: unknown[] = [];
  const previous = setDiagnosticSinks({
    log: (t) => logs.push(t),
    console: (t) => consoleLines.push(t),
    unhandled: (e) => failures.push(e),
  });
  return { logs, consoleLines, failures, restore: () => setDiagnosticSinks(previous) };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
