/*
 * Checks that the diagnostic sinks, the asset reader and the HTTP transport all live in one
 * process-wide record, which a test can swap out and put back. The first test starts from an empty
 * record, fills it through the three setters, reads it through the matching getters and then
 * restores. The second nests two captures of the diagnostics and undoes them inner first. Since
 * the record is shared by the whole process, both tests end by putting back what they found.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { assetReader, setAssetReader } from '../../../src/platform/common/asset_reader.js';
import { diagnostics, setDiagnosticSinks } from '../../../src/platform/common/diagnostics.js';
import { newHttpTransport, registerHttpTransport, type HttpTransport } from '../../../src/platform/common/http_transport.js';
import { processServices } from '../../../src/platform/common/process_services.js';
import { MemoryAssetReader } from '../../doubles/memory_asset_reader.js';
import { captureDiagnostics, swapProcessServices } from '../../doubles/process_services.js';

describe('process services', () => {
  it('each entry point sets its part of the one record, and a swap puts the whole record back', () => {
    const before = processServices();
    const restore = swapProcessServices({});
    const lines: string[] = [];
    const assets = new MemoryAssetReader({});
    const transport: HttpTransport = { send: () => Promise.reject(new Error('unused')), stream: () => Promise.reject(new Error('unused')) };
    setDiagnosticSinks({ log: (t) => lines.push(t), console: () => {}, unhandled: () => {} });
    setAssetReader(assets);
    registerHttpTransport(() => transport);
    diagnostics.log('one\nline');
    // The line break arrives as a backslash and an n, so one call stays one line in the log.
    assert.deepEqual(lines, ['one\\nline']);
    assert.equal(assetReader(), assets);
    assert.equal(newHttpTransport(), transport);
    // The swap began with an empty record, so these three keys come from the three setters alone.
    assert.deepEqual(Object.keys(processServices()).sort(), ['assets', 'diagnosticSinks', 'httpTransport']);
    restore();
    // Strict equality on objects compares identity: the very record from before must be back, not
    // a copy of it.
    assert.equal(processServices(), before);
  });

  it('a capture sees every kind of line and leaves the sinks as they were', () => {
    const outer = captureDiagnostics();
    const inner = captureDiagnostics();
    diagnostics.log('log');
    diagnostics.console('console');
    diagnostics.unhandled(new Error('lost'));
    inner.restore();
    diagnostics.log('after');
    outer.restore();
    // While the inner capture is in place it takes all three kinds of line and the outer sees
    // none. Once it is restored, the outer one receives `after`.
    assert.deepEqual([inner.logs, inner.consoleLines, inner.failures.length], [['log'], ['console'], 1]);
    assert.deepEqual(outer.logs, ['after']);
  });
});
