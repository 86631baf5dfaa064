// The platform layers that need no browser: finding Chromium and its flags, the lifecycle from
// sleep and the window, the network monitor's reports, the public-IP answer, the bounded log.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../../src/cli/options.js';
import { BrowserNotFoundError, chromiumArgs, findBrowser, type WindowMode } from '../../src/platform/chromium/browser_chromium.js';
import { NodeAppLifecycle } from '../../src/platform/node/app_lifecycle_node.js';
import type { AppLifecycleState } from '../../src/platform/common/app_lifecycle.js';
import { ChromiumConnectivityMonitor } from '../../src/platform/chromium/connectivity_chromium.js';
import type { NetworkStatus } from '../../src/platform/common/connectivity_monitor.js';
import { addressForLog, diagnostics, outsideText } from '../../src/platform/common/diagnostics.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { BoundedLogFile, nodeDiagnosticSinks } from '../../src/platform/node/diagnostics_node.js';
import { isIpv4, PublicIpLookupError } from '../../src/platform/common/public_ip_lookup.js';
import { NodePublicIpLookup } from '../../src/platform/node/public_ip_lookup_node.js';
import { nodeUuidGenerator } from '../../src/platform/node/uuid_node.js';
import { UUID_V4_PATTERN } from '../../src/platform/common/uuid.js';
import { argbToRgba, checkLoadableUrl, WebViewLoadError } from '../../src/platform/common/web_view_surface.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvane-platform-'));
}

describe('finding and starting Chromium', () => {
  it('takes the given browser, else the first known name on PATH that can run; never anything else', () => {
    const dir = tempDir();
    try {
      const a = join(dir, 'a');
      const b = join(dir, 'b');
      mkdirSync(a);
      mkdirSync(b);
      const executable = (path: string) => {
        writeFileSync(path, '#!/bin/sh\n');
        chmodSync(path, 0o755);
      };
      executable(join(a, 'google-chrome'));
      executable(join(b, 'chromium-browser'));
      writeFileSync(join(a, 'chromium'), 'cannot run');
      assert.equal(findBrowser(undefined, `${a}:${b}`), join(b, 'chromium-browser'), 'chromium-browser is tried before google-chrome');
      assert.equal(findBrowser(join(a, 'google-chrome'), ''), join(a, 'google-chrome'));
      assert.throws(() => findBrowser(join(a, 'chromium'), `${a}:${b}`), BrowserNotFoundError, 'a given browser that cannot run is an error, not a fallback');
      assert.throws(() => findBrowser(undefined, join(dir, 'none')), /no browser found on PATH/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes the kiosk flags, and turns the sandbox off only for root', () => {
    const quiet = ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync', '--disable-quic', '--enable-spatial-navigation'];
    const cases: Array<[WindowMode, boolean, string[], string[]]> = [
      ['kiosk', false, ['--kiosk', ...quiet], ['--no-sandbox']],
      ['kiosk', true, ['--kiosk', '--no-sandbox'], []],
      ['headless', false, quiet, ['--kiosk', '--no-sandbox']],
      ['window', false, ['--start-maximized'], ['--kiosk']],
    ];
    for (const [mode, root, present, absent] of cases) {
      const args = chromiumArgs(mode, root);
      for (const flag of present) assert.ok(args.includes(flag), `${mode}, root ${root}: ${flag}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${mode}, root ${root}: no ${flag}`);
    }
  });

  it('runs a window on Wayland where a Wayland compositor is, never a headless browser', () => {
    const cases: Array<[WindowMode, { WAYLAND_DISPLAY?: string }, boolean]> = [
      ['kiosk', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['window', { WAYLAND_DISPLAY: 'wayland-1' }, true],
      ['headless', { WAYLAND_DISPLAY: 'wayland-0' }, false],
      ['kiosk', {}, false],
      ['kiosk', { WAYLAND_DISPLAY: '' }, false],
    ];
    for (const [mode, display, wayland] of cases) {
      const platform = chromiumArgs(mode, false, display).filter((a) => a.startsWith('--ozone-platform'));
      assert.deepEqual(platform, wayland ? ['--ozone-platform=wayland'] : [], `${mode} ${JSON.stringify(display)}`);
    }
  });
});

describe('the page scripts of the renderer build', () => {
  it('are read from its page folder, and a build without one of them stops the start with its path', async () => {
    const { readPageScripts } = await import('../../src/platform/chromium/runtime_chromium.js');
    const built = readPageScripts(join(packageRoot, 'dist', 'shell'));
    for (const script of [built.guard, built.siteWorld, built.relay]) assert.match(script, /config\./);
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'page'));
      writeFileSync(join(dir, 'page', 'guard.js'), '0');
      writeFileSync(join(dir, 'page', 'relay.js'), '0');
      assert.throws(() => readPageScripts(dir), (e: Error) => e.message.includes(join(dir, 'page', 'site_world.js')) && /missing/.test(e.message));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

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

describe('the network monitor', () => {
  it('reports changes only, tells each new subscriber the current status once, and answers checks', async () => {
    const diag = captureDiagnostics();
    try {
      let probes = 0;
      const monitor = new ChromiumConnectivityMonitor(async () => {
        probes += 1;
        return true;
      });
      assert.equal(await monitor.checkConnectivity(), 'other');
      const seen: NetworkStatus[] = [];
      const sub = monitor.onConnectivityChanged((s) => seen.push(s));
      assert.deepEqual(seen, [], 'never within the subscribing call');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, ['other']);
      monitor.report(true); // another tab saying the same
      monitor.report(false);
      monitor.report(false);
      monitor.report(true);
      assert.deepEqual(seen, ['other', 'none', 'other']);
      assert.equal(probes, 1);
      sub.cancel();
      monitor.report(false);
      assert.equal(seen.length, 3);
      assert.equal(await monitor.checkConnectivity(), 'none');
    } finally {
      diag.restore();
    }
  });

  it('tells a subscriber that came before any status of the first one once, whether a tab was asked or reported', async () => {
    const cases: { what: string; probe: () => Promise<boolean>; report?: boolean; heard: NetworkStatus[] }[] = [
      { what: 'the probe answers', probe: async () => true, heard: ['other'] },
      { what: 'no tab to ask, then a report', probe: () => Promise.reject(new Error('no tab')), report: false, heard: ['none'] },
    ];
    for (const c of cases) {
      const monitor = new ChromiumConnectivityMonitor(c.probe);
      const seen: NetworkStatus[] = [];
      monitor.onConnectivityChanged((s) => seen.push(s));
      await new Promise((resolve) => setImmediate(resolve));
      if (c.report !== undefined) monitor.report(c.report);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, c.heard, c.what);
    }
  });

  it('waits for the first report when no tab can be asked yet', async () => {
    const monitor = new ChromiumConnectivityMonitor(() => Promise.reject(new Error('no tab')));
    const answer = monitor.checkConnectivity();
    await new Promise((resolve) => setImmediate(resolve));
    monitor.report(false);
    assert.equal(await answer, 'none');
  });
});

describe('the public-IP lookup', () => {
  it('accepts exactly the dotted-quad IPv4 forms', () => {
    for (const good of ['0.0.0.0', '203.0.113.7', '255.255.255.255', '10.1.20.199']) assert.ok(isIpv4(good), good);
    for (const bad of ['', '256.1.1.1', '1.2.3', '1.2.3.4.5', '01.2.3.4', '1.2.3.4 ', '::1', '2001:db8::1', 'a.b.c.d', '<html>']) assert.ok(!isIpv4(bad), bad);
  });

  it('asks the configured service and takes only an IPv4 answer', async () => {
    let answer: [number, string] = [200, ''];
    const server: Server = createServer((_req, res) => {
      res.writeHead(answer[0], { 'Content-Type': 'text/plain' });
      res.end(answer[1]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ip`;
    try {
      const lookup = new NodePublicIpLookup(() => url);
      const cases: Array<[[number, string], string | RegExp]> = [
        [[200, '198.51.100.23\n'], '198.51.100.23'],
        [[200, '2001:db8::1'], /not answer with an IPv4 address/],
        [[200, '<html>blocked</html>'], /not answer with an IPv4 address/],
        [[503, '198.51.100.23'], /status 503/],
      ];
      for (const [reply, expected] of cases) {
        answer = reply;
        if (typeof expected === 'string') assert.equal(await lookup.lookup(), expected);
        else await assert.rejects(lookup.lookup(), (e: unknown) => e instanceof PublicIpLookupError && expected.test((e as Error).message));
      }
      await assert.rejects(new NodePublicIpLookup(() => '').lookup(), /no public-IP service is configured/);
      server.close();
      await assert.rejects(lookup.lookup(), /could not be reached/);
    } finally {
      server.close();
    }
  });
});

describe('the diagnostic log', () => {
  it('keeps the file bounded: past the limit it becomes FILE.1 and a new file starts', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'logs', 'quorvane.log');
      const file = new BoundedLogFile(path, 100);
      for (let i = 0; i < 12; i += 1) file.write(`line ${i} ${'x'.repeat(20)}`);
      const current = readFileSync(path, 'utf8');
      const older = readFileSync(`${path}.1`, 'utf8');
      assert.ok(Buffer.byteLength(current) <= 100 && Buffer.byteLength(older) <= 100);
      assert.match(current, /line 11 /);
      assert.ok((older + current).includes('line 8 '), 'the lines just before the newest are kept');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the log to the file and stderr with a time, the console to stdout, and failures with their stack', () => {
    const dir = tempDir();
    try {
      const err: string[] = [];
      const out: string[] = [];
      const sinks = nodeDiagnosticSinks({
        logFile: join(dir, 'q.log'), stderr: (t) => err.push(t), stdout: (t) => out.push(t), now: () => new Date('2026-01-02T03:04:05Z'),
      });
      sinks.log('request to /x');
      sinks.console('state:: resumed');
      sinks.unhandled(new Error('boom'), 'a store write');
      assert.deepEqual(out, ['state:: resumed']);
      assert.equal(err[0], '2026-01-02T03:04:05.000Z request to /x');
      // One line an entry, the stack's frames on it.
      assert.match(err[1], /^2026-01-02T03:04:05.000Z unhandled failure in a store write: boom \| at [^\n]+$/);
      assert.equal(readFileSync(join(dir, 'q.log'), 'utf8'), `${err.join('\n')}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('text from outside in the log', () => {
  it('escapes outside text to one line and bounds it', () => {
    const cases: Array<[string, string]> = [
      ['plain text', 'plain text'],
      ['DE\n2026-01-01T00:00:00.000Z forged', 'DE\\n2026-01-01T00:00:00.000Z forged'],
      ['a\r\tb\u0000c\u007fd\u0085e\u2028f\u2029g', 'a\\r\\tb\\u0000c\\u007fd\\u0085e\\u2028f\\u2029g'],
      ['back\\slash', 'back\\\\slash'],
      ['lone \ud800 surrogate, pair \u{1f600}', 'lone \\ud800 surrogate, pair \u{1f600}'],
    ];
    for (const [text, logged] of cases) assert.equal(outsideText(text), logged, JSON.stringify(text));
    assert.equal(outsideText('x'.repeat(50_000_000), 10), `${'x'.repeat(10)}\u2026 (49999990 more characters)`);
    // an escape or a character pair is never cut in half
    assert.equal(outsideText('abc\n', 4), 'abc\u2026 (1 more characters)');
    assert.equal(outsideText('abc\u{1f600}', 4), 'abc\u2026 (2 more characters)');
  });

  it('shows addresses without credentials, query or fragment', () => {
    const cases: Array<[string, string]> = [
      ['https://site.example/page', 'https://site.example/page'],
      ['https://site.example/page?token=s3cret#top', 'https://site.example/page?\u2026'],
      ['HTTP://user:pa@ss@site.example:8080/a/b#frag', 'http://site.example:8080/a/b'],
      ['data:text/html,<p>hi</p>', 'data:text/html,<p>hi</p>'],
      ['not an address', '(malformed address)'],
    ];
    for (const [url, logged] of cases) assert.equal(addressForLog(url), logged, url);
  });

  it('keeps every log line one line, without query strings or credentials, also in the file', () => {
    const dir = tempDir();
    try {
      const err: string[] = [];
      const sinks = nodeDiagnosticSinks({ logFile: join(dir, 'logs', 'q.log'), stderr: (t) => err.push(t), stdout: () => {}, now: () => new Date('2026-01-02T03:04:05Z') });
      sinks.log('loading https://u:secret@site.example/x?token=abc failed\n2026-01-02T03:04:06.000Z forged line');
      const error = new Error('bad reply\r\n2026-01-02T03:04:07.000Z forged too');
      sinks.unhandled(error, 'a lookup');
      sinks.log('y'.repeat(10_000));
      const lines = readFileSync(join(dir, 'logs', 'q.log'), 'utf8').split('\n');
      assert.equal(err[0], '2026-01-02T03:04:05.000Z loading https://site.example/x?\u2026 failed\\n2026-01-02T03:04:06.000Z forged line');
      const timed = lines.filter((line) => /^\d{4}-/.test(line));
      assert.equal(timed.length, 3, lines.join('\n'));
      assert.ok(lines.every((line) => line === '' || /^2026-01-02T03:04:05.000Z /.test(line) || /^ {4}at /.test(line)), lines.join('\n'));
      assert.ok(!lines.some((line) => /secret|token=abc/.test(line)));
      assert.ok(timed[2]!.length < 4100 && timed[2]!.endsWith('(6000 more characters)'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the log folder 0700 and its files 0600, also a log left readable by an older player', () => {
    const dir = tempDir();
    try {
      const path = join(dir, 'logs', 'quorvane.log');
      const file = new BoundedLogFile(path, 60);
      for (let i = 0; i < 4; i += 1) file.write(`line ${i} ${'x'.repeat(20)}`);
      assert.equal(statSync(join(dir, 'logs')).mode & 0o777, 0o700);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(`${path}.1`).mode & 0o777, 0o600);
      chmodSync(path, 0o644);
      new BoundedLogFile(path).write('again');
      assert.equal(statSync(path).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cleans what code anywhere logs before any sink sees it', () => {
    const diag = captureDiagnostics();
    try {
      diagnostics.log('site https://a.example/p?k=v said "hi\nthere"');
      assert.deepEqual(diag.logs, ['site https://a.example/p?\u2026 said "hi\\nthere"']);
    } finally {
      diag.restore();
    }
  });
});

describe('small pieces of the web view and the generators', () => {
  it('loads only addresses with an http(s) scheme', () => {
    for (const url of ['http://a.example/', 'https://a.example/x?y#z', 'http://127.0.0.1:8080']) assert.equal(checkLoadableUrl(url).href.startsWith('http'), true);
    for (const url of ['', 'a.example/x', '/relative', 'mailto:x@y', 'file:///etc/passwd', 'javascript:alert(1)']) assert.throws(() => checkLoadableUrl(url), WebViewLoadError, url);
  });

  it('splits ARGB colours', () => {
    assert.deepEqual(argbToRgba(0xff000000), { r: 0, g: 0, b: 0, a: 1 });
    assert.deepEqual(argbToRgba(0x80ff8000), { r: 255, g: 128, b: 0, a: 128 / 255 });
  });

  it('makes distinct version-4 UUIDs in their text form', () => {
    const made = new Set(Array.from({ length: 50 }, () => nodeUuidGenerator.v4()));
    assert.equal(made.size, 50);
    for (const id of made) assert.match(id, UUID_V4_PATTERN);
  });
});
