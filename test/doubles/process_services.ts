// The one way tests change the process-wide services: swap in what the test needs, and put the
// record back as it was when the test is done.
import {
  restoreProcessServices, setProcessServices, type ProcessServices,
} from '../../src/platform/common/process_services.js';

/** Sets the services given for a test; returns the function that puts the record back. */
export function swapProcessServices(services: ProcessServices): () => void {
  const previous = setProcessServices(services);
  return () => restoreProcessServices(previous);
}

/** Records every diagnostic line, console line and unhandled failure until `restore()`. */
export function captureDiagnostics(): { logs: string[]; consoleLines: string[]; failures: unknown[]; restore(): void } {
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const failures: unknown[] = [];
  const restore = swapProcessServices({
    diagnosticSinks: {
      log: (t) => logs.push(t),
      console: (t) => consoleLines.push(t),
      unhandled: (e) => failures.push(e),
    },
  });
  return { logs, consoleLines, failures, restore };
}
