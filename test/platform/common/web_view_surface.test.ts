// Small pieces of the web view port: loadable addresses and colours.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { argbToRgba, checkLoadableUrl, WebViewLoadError } from '../../../src/platform/common/web_view_surface.js';

describe('small pieces of the web view and the generators', () => {
  it('loads only addresses with an http(s) scheme', () => {
    for (const url of ['http://a.example/', 'https://a.example/x?y#z', 'http://127.0.0.1:8080']) assert.equal(checkLoadableUrl(url).href.startsWith('http'), true);
    for (const url of ['', 'a.example/x', '/relative', 'mailto:x@y', 'file:///etc/passwd', 'javascript:alert(1)']) assert.throws(() => checkLoadableUrl(url), WebViewLoadError, url);
  });

  it('splits ARGB colours', () => {
    assert.deepEqual(argbToRgba(0xff000000), { r: 0, g: 0, b: 0, a: 1 });
    assert.deepEqual(argbToRgba(0x80ff8000), { r: 255, g: 128, b: 0, a: 128 / 255 });
  });

});
