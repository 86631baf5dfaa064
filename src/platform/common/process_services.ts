// The process-wide services that code anywhere reaches without being handed them: the diagnostic
// sinks, the packaged-asset reader and the maker of HTTP transports. They live in this one record,
// set by the wiring at start-up (src/main.ts and the commands in src/cli/) and swapped as a whole
// by tests; callers keep reaching each through its own entry point (`diagnostics`, `assetReader()`,
// `newHttpTransport()`, and through them `EnvConfig` and `AppHttpClient.getInstance`). Global
// because the log and the backend clients are reached from constructors and failure paths that no
// context object reaches; everything else arrives through the `PlayerPlatform` context.
import type { AssetReader } from './asset_reader.js';
import type { DiagnosticSinks } from './diagnostics.js';
import type { HttpTransport } from './http_transport.js';

export interface ProcessServices {
  /** Where the diagnostic log, the console and unhandled failures go; stderr and stdout when absent. */
  readonly diagnosticSinks?: DiagnosticSinks;
  /** The packaged-asset reader over the app directory. */
  readonly assets?: AssetReader;
  /** Makes the transport of each new backend client (one each, so each keeps its own connections). */
  readonly httpTransport?: () => HttpTransport;
}

let current: ProcessServices = {};

export function processServices(): ProcessServices {
  return current;
}

/** Sets the services given and keeps the others; returns the whole record before, for putting back. */
export function setProcessServices(next: ProcessServices): ProcessServices {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}

/** Puts back a record that `setProcessServices` returned. */
export function restoreProcessServices(previous: ProcessServices): void {
  current = previous;
}
