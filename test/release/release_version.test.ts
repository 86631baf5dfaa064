import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../src/release/release_version.js';

test('release versions are ordered part by part, a pre-release before its release, build metadata unseen', () => {
  const cases: [string, string, number | undefined][] = [
    ['1.0.10', '1.0.9', 1],
    ['0.9.0', '1.0.2', -1],
    ['1.0.2', '1.0.2', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.2+34', '1.0.2', 0],
    ['1.1.0-rc.1', '1.1.0', -1],
    ['1.1.0-rc.2', '1.1.0-rc.10', -1],
    ['1.1.0-beta', '1.1.0-alpha', 1],
    ['1.1.0-1', '1.1.0-alpha', -1],
    ['1.1.0-rc', '1.1.0-rc.1', -1],
    ['10000000000000000000.0', '9999999999999999999.9', 1],
    ['1.x.0', '1.0.0', undefined],
    ['', '1.0.0', undefined],
    ['1.0.0-', '1.0.0', undefined],
  ];
  for (const [a, b, order] of cases) {
    assert.equal(compareVersions(a, b), order, `${a} against ${b}`);
    assert.equal(compareVersions(b, a), order === undefined ? undefined : -order || 0, `${b} against ${a}`);
  }
});
