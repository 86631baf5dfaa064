/*
 * Runs the whole MyApp root on an in-memory store, with fakes for connectivity, lifecycle, public
 * IP, UUIDs and the repository. setup() fills the store, starts the app and returns the handles; a
 * test then sends reports or lifecycle states, lets promises and mocked timers run, and looks at
 * the pages, the stored settings, the logs and the machines made. The list of made machines is
 * shared between the factories and the assertions, which is how creation and closing are observed.
 * AppBlocProvider is also tested alone at the end.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CustomerSettingsBloc } from '../src/bloc/customer_settings_bloc/customer_settings_bloc.js';
import type { InAppUpdateBloc } from '../src/bloc/in_app_update/in_app_update_bloc.js';
import { AppBlocProvider } from '../src/domain/app_bloc_provider.js';
import { storedSettings, UserBox } from '../src/domain/hive_box/hive_boxes.js';
import type { IRepository } from '../src/domain/i_repository.js';
import { ApiBaseResponse } from '../src/model/api_base_response.js';
import type { GeographyByIpRequest } from '../src/model/geography_by_ip/geography_by_ip_request.js';
import { GeographyByIpResponse } from '../src/model/geography_by_ip/geography_by_ip_response.js';
import { MyApp, type _MyAppState } from '../src/my_app.js';
import { captureDiagnostics } from './doubles/process_services.js';
import { FakeAppLifecycle } from './doubles/fake_app_lifecycle.js';
import { FakeConnectivityMonitor } from './doubles/fake_connectivity_monitor.js';
import { FakePublicIpLookup } from './doubles/fake_public_ip_lookup.js';
import { FakeUuidGenerator } from './doubles/fake_uuid_generator.js';
import { SelectedPage, WEB_ID_FIELD_ID } from '../src/screen/selected_page.js';
import { Page } from '../src/ui/page.js';
import type { ViewNode } from '../src/ui/view_node.js';
import { text } from '../src/ui/widgets.js';
import { openMemoryStore } from './support/temp_store.js';
import { findNode, uiHarness, type UiHarness } from './support/ui_harness.js';

/**
 * The three ways a geography call can end: a reply with a country, a reply that arrives but
 * reports failure, and a rejected promise. The app treats the last two differently, so they must
 * stay distinct.
 */
type GeoAnswer = { country: string } | 'failed envelope' | Error;

class GeographyRepository implements Pick<IRepository, 'onGetGeographyByIp'> {
  asked: string[] = [];
  constructor(public answer: GeoAnswer = { country: 'DE' }) {}
  onGetGeographyByIp(request: GeographyByIpRequest): Promise<ApiBaseResponse<GeographyByIpResponse>> {
    // Recorded before the answer is chosen, so calls that fail are counted too.
    this.asked.push(request.ip);
    // Read at call time, so a test may replace the answer after setup and before it sends a
    // report.
    const a = this.answer;
    if (a instanceof Error) return Promise.reject(a);
    if (a === 'failed envelope') return Promise.resolve(new ApiBaseResponse<GeographyByIpResponse>({ isSuccess: false, errorCode: 3 }));
    return Promise.resolve(new ApiBaseResponse({
      isSuccess: true, errorCode: 0, data: new GeographyByIpResponse(request.ip, a.country, '', '', '', false),
    }));
  }
}

class FakeWebPage extends Page<Record<string, never>> {
  /**
   * Takes a lookup function instead of a machine, because the provider makes the machine on first
   * lookup and the tests watch when that happens.
   */
  constructor(readonly updateBloc: () => InAppUpdateBloc) {
    super({});
  }
  override init(): void {
    // The result is not needed; the call alone makes the update machine appear in the list of made
    // machines.
    this.updateBloc();
  }
  view(): ViewNode {
    return text('the web page');
  }
}

interface Made {
  kind: 'customer settings' | 'update';
  closed: boolean;
}

/**
 * Everything a test needs from one running app. The fakes are the same objects the app holds, so
 * changing them here changes what the app sees next.
 */
interface Setup extends UiHarness {
  app: _MyAppState;
  connectivity: FakeConnectivityMonitor;
  lifecycle: FakeAppLifecycle;
  ip: FakePublicIpLookup;
  repository: GeographyRepository;
  made: Made[];
  console: string[];
  logs: string[];
  failures: unknown[];
  /**
   * Runs pending promise work without moving the clock.
   */
  settle(): Promise<void>;
  /**
   * Moves the mocked clock by this many milliseconds, relative to the current time, and then
   * settles.
   */
  tick(ms: number): Promise<void>;
}

/**
 * Set by setup() and called after each test. The empty default keeps the clean-up callable when a
 * test never ran setup(), as with the provider test.
 */
let restore: () => void = () => {};

/**
 * Order matters: the store is opened and filled before the app runs, since the stored site URL
 * decides the first page, and diagnostics are captured before the app can log. Values left out or
 * empty are not written, so the store keeps its defaults for them.
 */
async function setup(stored: { siteUrl?: string; deviceId?: string; language?: string } = {}, uuids: FakeUuidGenerator = new FakeUuidGenerator()): Promise<Setup> {
  await openMemoryStore();
  const box = new UserBox();
  if (stored.siteUrl) await box.addTvBoxUrl(stored.siteUrl);
  if (stored.deviceId) await box.addDeviceId(stored.deviceId);
  if (stored.language) await box.addLanguage(stored.language);
  const captured = captureDiagnostics();
  restore = captured.restore;
  const harness = uiHarness();
  const connectivity = new FakeConnectivityMonitor('wifi');
  const lifecycle = new FakeAppLifecycle();
  const ip = new FakePublicIpLookup('198.51.100.20');
  const repository = new GeographyRepository();
  const made: Made[] = [];
  const machine = (kind: Made['kind']) => {
    // The record and the machine handed to the app are one object, because Object.assign returns
    // its first argument. Closing the machine therefore shows up as closed: true in the list,
    // without any further wiring.
    const m: Made & { close(): Promise<void> } = { kind, closed: false, close: async () => { m.closed = true; } };
    made.push(m);
    // The setup page follows the customer settings machine; an idle one is enough here.
    return Object.assign(m, { state: undefined, listen: () => ({ cancel() {} }), add() {} });
  };
  const app = new MyApp({
    ui: harness.ui,
    connectivity,
    lifecycle,
    publicIpLookup: ip,
    uuid: uuids,
    blocs: {
      customerSettingsBloc: () => machine('customer settings') as unknown as CustomerSettingsBloc,
      inAppUpdateBloc: () => machine('update') as unknown as InAppUpdateBloc,
    },
    makeWebViewPage: (updateBloc) => new FakeWebPage(updateBloc),
    makeRepository: () => repository as unknown as IRepository,
  }).run();
  const settle = async (): Promise<void> => {
    // One pass lets one round of queued promise callbacks run; twenty are enough for the chains
    // these tests start. Only microtasks are awaited, so this works while setTimeout is mocked,
    // but it would not wait for real input or output.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
    harness.endTurn();
  };
  return {
    ...harness, app, connectivity, lifecycle, ip, repository, made, console: captured.consoleLines, logs: captured.logs, failures: captured.failures, settle,
    // Settling after the tick finishes the promise work that the fired timers began, so assertions
    // can follow directly.
    tick: async (ms) => {
      mock.timers.tick(ms);
      await settle();
    },
  };
}

// Only setTimeout is mocked; microtasks stay real, which settle() depends on.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => {
  mock.timers.reset();
  restore();
});

/**
 * The bottom of the page stack; pages pushed later come after it.
 */
const home = (s: Setup) => s.ui.pages[0];

describe('the page choice', () => {
  test('no stored site URL: the setup page, with the root\'s customer settings machine made on its lookup', async () => {
    const s = await setup();
    assert.ok(home(s) instanceof SelectedPage);
    // The exact list also proves that the update machine was not made.
    assert.deepEqual(s.made.map((m) => m.kind), ['customer settings']);
  });

  test('a stored site URL: the web page, with the root\'s update machine', async () => {
    const s = await setup({ siteUrl: 'https://example.test/' });
    assert.ok(home(s) instanceof FakeWebPage);
    assert.deepEqual(s.made.map((m) => m.kind), ['update']);
  });
});

describe('the connectivity handler', () => {
  test('the first connected report makes and stores one device ID; later reports make none', async () => {
    const s = await setup();
    s.connectivity.change('wifi');
    await s.settle();
    const first = storedSettings.deviceId();
    // The fake generator's first ID. Keeping it after two further connected reports shows that the
    // handler looks for a stored ID before making one.
    assert.equal(first, '00000000-0000-4000-8000-000000000001');
    assert.equal(s.app.deviceId, first);
    s.connectivity.change('ethernet');
    s.connectivity.change('mobile');
    await s.settle();
    assert.equal(storedSettings.deviceId(), first);
  });

  test('a stored device ID is kept', async () => {
    const s = await setup({ deviceId: 'kept-id' });
    s.connectivity.change('wifi');
    await s.settle();
    assert.equal(storedSettings.deviceId(), 'kept-id');
  });

  // A report is a pair of milliseconds since the start and a status, and afterMs is counted from
  // the same start. A connected report brings a lookup at once and another 2 s later, so reports
  // at 0 and 1000 ms give lookups at 0, 1000, 2000 and 3000 ms, four by afterMs 3000.
  const lookups: { what: string; reports: [number, 'none' | 'wifi' | 'ethernet'][]; afterMs: number; lookups: number }[] = [
    { what: 'a connected report: one lookup at once', reports: [[0, 'wifi']], afterMs: 0, lookups: 1 },
    { what: 'a connected report: a second one 2 s later', reports: [[0, 'wifi']], afterMs: 2_000, lookups: 2 },
    { what: 'a connected report: no more after that', reports: [[0, 'wifi']], afterMs: 60_000, lookups: 2 },
    { what: 'two connected reports 1 s apart: four', reports: [[0, 'wifi'], [1_000, 'ethernet']], afterMs: 3_000, lookups: 4 },
    { what: 'a report of none: none, and none scheduled', reports: [[0, 'none']], afterMs: 10_000, lookups: 0 },
  ];
  for (const c of lookups) {
    test(c.what, async () => {
      const s = await setup();
      let at = 0;
      for (const [when, status] of c.reports) {
        // Times in the table are absolute while tick() is relative, so the difference from the
        // last report is passed.
        await s.tick(when - at);
        at = when;
        s.connectivity.change(status);
      }
      // Lets the handler run before the clock moves on, so that a delay it starts counts from the
      // report's own time.
      await s.settle();
      // For the two-report row this is 3000 - 1000 = 2000 ms, just enough for the second report's
      // delayed lookup to fall due.
      await s.tick(c.afterMs - at);
      assert.equal(s.ip.calls, c.lookups);
      // A successful IP lookup leads to exactly one geography call, so both counts must match.
      assert.equal(s.repository.asked.length, c.lookups);
      assert.ok(s.repository.asked.every((ip) => ip === '198.51.100.20'));
      // A report of none must not make a device ID either.
      if (c.reports.every(([, status]) => status === 'none')) assert.equal(storedSettings.deviceId(), '');
    });
  }

  // Each case starts with KH stored, so a kept language and an overwritten one can be told apart.
  // A reply that reports failure still overwrites it with the empty text, whereas a thrown error
  // leaves it alone.
  const outcomes: { what: string; answer?: GeoAnswer; ipFails?: boolean; language: string; logged?: RegExp }[] = [
    { what: 'the country code is stored as the language', answer: { country: 'FR' }, language: 'FR' },
    { what: 'a failed envelope stores the empty language', answer: 'failed envelope', language: '' },
    { what: 'a failed geography call leaves the stored language', answer: new Error('no reply'), language: 'KH', logged: /^language lookup: no reply; the stored language is kept$/ },
    { what: 'a failed public-IP lookup leaves the stored language', ipFails: true, language: 'KH', logged: /^language lookup: the public-IP service is unreachable; the stored language is kept$/ },
  ];
  for (const o of outcomes) {
    test(o.what, async () => {
      const s = await setup({ language: 'KH' });
      if (o.answer) s.repository.answer = o.answer;
      if (o.ipFails) s.ip.answer = new Error('the public-IP service is unreachable');
      s.connectivity.change('wifi');
      await s.tick(2_000);
      assert.equal(storedSettings.language(), o.language);
      // A failed lookup is told in one line per lookup, not as a failure nobody handled.
      assert.deepEqual(s.failures, []);
      // Filtering by prefix keeps unrelated log lines out of the comparison.
      const lines = s.logs.filter((l) => l.startsWith('language lookup:'));
      if (o.logged) {
        // The length check is needed because every() is true for an empty list.
        assert.ok(lines.length > 0 && lines.every((l) => o.logged!.test(l)), lines.join('\n'));
      } else {
        assert.deepEqual(lines, []);
      }
    });
  }

  // Making the ID comes before the first lookup, so its failure cancels that lookup and the call
  // count stays 0. The delayed lookup does not depend on the ID and brings the count to 1 at 2 s.
  test('a device ID that cannot be made is logged as "Error when get ip ", and the lookup 2 s later still runs', async () => {
    const broken = { v4: () => { throw new Error('no entropy'); } };
    const s = await setup({}, broken as unknown as FakeUuidGenerator);
    s.connectivity.change('wifi');
    await s.settle();
    assert.deepEqual(s.logs.filter((l) => l.startsWith('Error when get ip')), ['Error when get ip no entropy']);
    assert.equal(s.ip.calls, 0);
    await s.tick(2_000);
    assert.equal(s.ip.calls, 1);
    assert.equal(storedSettings.deviceId(), '');
  });
});

describe('the lifecycle handler', () => {
  test('every state is printed; pause and resume each bring the setup page with an empty field, the stored site URL unchanged', async () => {
    const s = await setup({ siteUrl: 'https://example.test/' });
    assert.ok(home(s) instanceof FakeWebPage);
    s.lifecycle.emit('inactive', 'hidden');
    await s.settle();
    assert.ok(home(s) instanceof FakeWebPage, 'inactive and hidden change nothing');
    s.lifecycle.emit('paused');
    await s.settle();
    assert.ok(home(s) instanceof SelectedPage);
    // One page means the web page was replaced, not covered by the setup page.
    assert.equal(s.ui.pages.length, 1);
    assert.equal(findNode(s.frame().page, 'digitsField', WEB_ID_FIELD_ID)?.text, '');
    // The site URL is cleared in the running app only; the stored one stays as it was.
    assert.equal(storedSettings.siteUrl(), 'https://example.test/');
    assert.equal(s.app.siteUrl, '');
    assert.equal(s.app.rebuildCounter, 1);
    // The web page's machine went with the interface it belonged to.
    assert.deepEqual(s.made.map((m) => [m.kind, m.closed]), [['update', true], ['customer settings', false]]);
    // Typing into the field first makes the later check meaningful: an empty field after resuming
    // can then only come from a new page.
    s.surface.send({ type: 'input', id: WEB_ID_FIELD_ID, text: '42' });
    // Four states are sent, but only 'resumed' rebuilds, so the counter goes from 1 to 2.
    s.lifecycle.emit('hidden', 'inactive', 'resumed', 'detached');
    await s.settle();
    assert.equal(s.app.rebuildCounter, 2);
    assert.equal(findNode(s.frame().page, 'digitsField', WEB_ID_FIELD_ID)?.text, '', 'a new setup page');
    assert.deepEqual(s.made.map((m) => [m.kind, m.closed]), [['update', true], ['customer settings', true], ['customer settings', false]]);
    // Seven lines in the order sent: two, then one, then four. States that rebuild nothing are
    // printed as well.
    assert.deepEqual(s.console, ['state:: inactive', 'state:: hidden', 'state:: paused', 'state:: hidden', 'state:: inactive', 'state:: resumed', 'state:: detached']);
  });

  test('pages pushed on top go too; connectivity reports rebuild nothing', async () => {
    const s = await setup();
    const setupPage = home(s);
    // The lookup here returns a bare object, so this page adds nothing to the list of made
    // machines. The push is not awaited, since the page stays open.
    void s.ui.push(new FakeWebPage(() => ({}) as InAppUpdateBloc));
    s.connectivity.change('wifi');
    await s.settle();
    assert.equal(home(s), setupPage);
    assert.equal(s.ui.pages.length, 2);
    s.lifecycle.emit('resumed');
    await s.settle();
    assert.equal(s.ui.pages.length, 1);
    // Strict comparison is by identity, so a second setup page counts as different even though it
    // looks the same.
    assert.notEqual(home(s), setupPage);
  });

  test('the end: no more reports are followed and the machines are closed', async () => {
    const s = await setup();
    assert.equal(s.connectivity.subscribers, 2, 'the root and its setup page');
    // The app is ended before its interface is disposed; subscriptions, observers and machines are
    // checked after both.
    await s.app.end();
    s.ui.dispose();
    assert.equal(s.connectivity.subscribers, 0);
    assert.equal(s.lifecycle.observers, 0);
    assert.deepEqual(s.made.map((m) => m.closed), [true]);
  });

  test('the end leaves no timer running: the second IP lookup and the setup page\'s grace timer go with it', async () => {
    // Real timers here: a pending one is what keeps the player's process alive after it stopped.
    mock.timers.reset();
    // Node lists here the resources that keep the event loop alive, and 'Timeout' stands for
    // active timers.
    const pending = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // The test runner may have timers of its own, so the counts are compared with this starting
    // value, not with zero.
    const before = pending();
    const s = await setup();
    await s.settle();
    // Without this check the final comparison would also pass if the app had never started a
    // timer.
    assert.ok(pending() > before, 'the running interface has timers of its own');
    await s.app.end();
    s.ui.dispose();
    assert.equal(pending(), before);
  });
});

describe('AppBlocProvider', () => {
  test('each machine is made on its first lookup, once, and closed when the provider leaves', async () => {
    const made: string[] = [];
    const closed: string[] = [];
    const machine = (name: string) => {
      made.push(name);
      return { close: async () => { closed.push(name); } };
    };
    const provider = new AppBlocProvider({
      customerSettingsBloc: () => machine('customer settings') as unknown as CustomerSettingsBloc,
      inAppUpdateBloc: () => machine('update') as unknown as InAppUpdateBloc,
    });
    assert.deepEqual(made, []);
    // Two lookups in one line: they must return the same object, and the next check shows that
    // only one was made.
    assert.equal(provider.customerSettingsBloc, provider.customerSettingsBloc);
    assert.deepEqual(made, ['customer settings']);
    await provider.close();
    assert.deepEqual(closed, ['customer settings'], 'a machine never looked up is never made');
    // This machine was not made before closing. Making it now would leave one that nobody closes,
    // so the lookup throws instead.
    assert.throws(() => provider.inAppUpdateBloc, /after its owner left the screen/);
  });
});
