// What counts as a public-IP answer.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isIpv4 } from '../../../src/platform/common/public_ip_lookup.js';

describe('the public-IP lookup', () => {
  it('accepts exactly the dotted-quad IPv4 forms', () => {
    for (const good of ['0.0.0.0', '203.0.113.7', '255.255.255.255', '10.1.20.199']) assert.ok(isIpv4(good), good);
    for (const bad of ['', '256.1.1.1', '1.2.3', '1.2.3.4.5', '01.2.3.4', '1.2.3.4 ', '::1', '2001:db8::1', 'a.b.c.d', '<html>']) assert.ok(!isIpv4(bad), bad);
  });

});
