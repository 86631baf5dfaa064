// The lifecycle notices from sleep and the window.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NodeAppLifecycle } from '../../../src/platform/node/app_lifecycle_node.js';
import type { AppLifecycleState } from '../../../src/platform/common/app_lifecycle.js';
import { captureDiagnostics } from '../../doubles/process_services.js';

describe('lifecycle notices', () => {
  function lifecycle() {
    let wall = 1_000_000;
    let mono = 5_000;
    const states: AppLifecycleState[] = [];
    const host = new NodeAppLifecycle({ clock: { wall: () => wall, monotonic: () => mono }, sleepThresholdMs: 5_000 });
    host.addObserver((s) => states.push(s));
    host.start();
    host.stop();
    return {
      host,
      states,
      pass(wallMs: number, monoMs: number) {
        wall += wallMs;
        mono += monoMs;
        host.tick();
      },
    };
  }

  it('sees a sleep as the wall clock running ahead of the monotonic one, and tells leaving then returning', () => {
    const l = lifecycle();
    l.pass(2_000, 2_000);
    l.pass(2_500, 2_000); // a busy moment, not a sleep
    assert.deepEqual(l.states, []);
    l.pass(3_600_000, 2_000);
    assert.deepEqual(l.states, ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    assert.equal(l.host.current, 'resumed');
  });

  it('tells a minimised window and its restoring once each, and a wake while minimised stays away', () => {
    const l = lifecycle();
    l.host.windowMinimised(false);
    l.host.windowMinimised(true);
    l.host.windowMinimised(true);
    assert.deepEqual(l.states, ['inactive', 'hidden', 'paused']);
    l.pass(60_000, 1_000);
    assert.deepEqual(l.states.slice(3), ['inactive', 'hidden', 'paused']);
    l.host.windowMinimised(false);
    assert.deepEqual(l.states.slice(6), ['hidden', 'inactive', 'resumed']);
    l.host.detach();
    assert.equal(l.states.at(-1), 'detached');
  });

  it('keeps telling the others when an observer throws', () => {
    const diag = captureDiagnostics();
    try {
      const host = new NodeAppLifecycle();
      const seen: AppLifecycleState[] = [];
      host.addObserver(() => {
        throw new Error('observer broke');
      });
      host.addObserver((s) => seen.push(s));
      host.windowMinimised(true);
      assert.deepEqual(seen, ['inactive', 'hidden', 'paused']);
      assert.equal(diag.failures.length, 3);
    } finally {
      diag.restore();
    }
  });
});
