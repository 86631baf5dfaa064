// Which addresses are on this machine itself, so a missing network link does not cut them off.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allOnLoopback, isLoopbackAddress } from '../../../src/platform/common/loopback.js';

describe('addresses on loopback', () => {
  it('tells an address on this machine from every other', () => {
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:8080/', true],
      ['https://127.10.20.30/site', true],
      ['http://127.1/', true],
      ['http://localhost:3000/x?y', true],
      ['http://LOCALHOST/', true],
      ['http://quorvane.localhost/', true],
      ['http://[::1]:9000/', true],
      ['http://128.0.0.1/', false],
      ['http://10.0.0.5/', false],
      ['http://192.168.1.20/', false],
      ['https://site.example/', false],
      ['http://localhost.example/', false],
      ['http://127.0.0.1.example/', false],
      ['http://[::2]/', false],
      ['not an address', false],
      ['', false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopbackAddress(address), loopback, address);
  });

  it('counts a player on loopback only when it has addresses and every one is there', () => {
    assert.equal(allOnLoopback(['http://127.0.0.1:1/', 'http://localhost:2/']), true);
    assert.equal(allOnLoopback(['http://127.0.0.1:1/', 'https://backend.example/']), false);
    assert.equal(allOnLoopback([]), false, 'no address known yet: the browser decides');
  });
});
