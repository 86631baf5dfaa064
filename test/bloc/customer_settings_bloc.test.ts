/*
 * Runs site-URL searches through the bloc and checks what each leaves behind: the states delivered
 * in order, the failure kind an idle state carries, and the URL held in the settings store. A
 * table of situations drives one test each against the demo backend, whose customers and scripted
 * answers are set up just before the search. Those tests share the backend and the store, so both
 * are put back to a known start before each one. Each test attaches its listener before adding an
 * event, then waits for the bloc to go idle before comparing. A second suite swaps in fake
 * repositories for the no-network paths.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CustomerSettingsBloc } from '../../src/bloc/customer_settings_bloc/customer_settings_bloc.js';
import { CustomerSettingsInitial } from '../../src/bloc/customer_settings_bloc/customer_settings_state.js';
import { onGetCustomerSettings, onGetCustomerSettingsNoInternetConnection } from '../../src/bloc/customer_settings_bloc/customer_settings_event.js';
import { storedSettings, UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import type { IRepository } from '../../src/domain/i_repository.js';
import { Repository } from '../../src/domain/repository.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import { noInternetConnectionCode, PlatformServiceError } from '../../src/platform/common/platform_service_error.js';
import { type DemoBackend, type DemoSetting, type ScriptedAnswer } from '../../dev/demo_backend.js';
import { useDemoBackend } from '../domain/backend_fixture.js';
import { openMemoryStore } from '../support/temp_store.js';

const demo = useDemoBackend();

/**
 * Only the id and the value vary, because the cases here turn on those two; the other fields just
 * complete the record.
 */
function setting(id: string, value: string): DemoSetting {
  return {
    Id: id, Value: value, Description: 'test setting', PossibleValues: '', Responsible: 'Support',
    ModifiedBy: 'test', ModifiedOn: '2024-05-01T09:30:00Z', IsEnabled: true,
  };
}

/** A UserBox over the test's store that lets the test wait for the writes it started. */
class WatchedUserBox {
  /**
   * Filled at the moment of the call, before the write finishes, so the order is that of the
   * calls.
   */
  readonly urls: string[] = [];
  private readonly started: Promise<void>[] = [];
  private readonly real = new UserBox();
  addTvBoxUrl(url: string): Promise<void> {
    this.urls.push(url);
    const write = this.real.addTvBoxUrl(url);
    this.started.push(write);
    return write;
  }
  /**
   * Covers the writes started up to this call, so wait for the bloc to go idle first. With none
   * started it resolves at once; a failed write rejects here and fails the test.
   */
  async written(): Promise<void> {
    await Promise.all(this.started);
  }
}

interface Run {
  bloc: CustomerSettingsBloc;
  states: string[];
  /** What each idle state after a search says ended it, for the setup page's bar ("" for nothing). */
  failures: string[];
  userBox: WatchedUserBox;
}

/**
 * Listens before returning the bloc, so a test that adds its events afterwards also sees the first
 * Loading. States are kept as text, which ties the expected lists to each state's string form.
 */
function machine(repository: IRepository, defaultSiteUrl: string): Run {
  const userBox = new WatchedUserBox();
  const bloc = new CustomerSettingsBloc(repository, userBox, defaultSiteUrl);
  const states: string[] = [];
  const failures: string[] = [];
  bloc.listen((state) => {
    states.push(String(state));
    // An idle state without a failure still adds an entry, so [''] means one idle state that
    // blames nothing, while [] means no idle state was delivered.
    if (state instanceof CustomerSettingsInitial) failures.push(state.failure?.kind ?? '');
  });
  return { bloc, states, failures, userBox };
}

const Loading = 'CustomerSettingsLoading()';
const Loaded = 'CustomerSettingsLoaded()';
const Initial = 'CustomerSettingsInitial()';
const NoUrl = 'CustomerSettingsError("No TvBoxUrl found")';
const NoInternet = 'CustomerSettingsError("No Internet Connection")';
/**
 * Stored before each backend test, so finding it afterwards shows that the search left the site
 * URL alone.
 */
const previousUrl = 'https://previous.example/';

interface Situation {
  name: string;
  webId: number;
  /** Prepares the backend: extra customers, scripted answers. */
  prepare?: (backend: DemoBackend) => void;
  defaultSiteUrl: string;
  states: string[];
  /** What the site-URL box holds afterwards ("{base}" is the backend's address). */
  stored: string;
  /** What the idle state says ended the search, when it ends idle ("" for an error state after it). */
  failure?: string;
}

/**
 * Counts as an answer that failed, so the default site URL steps in. A status 500 is a failed send
 * instead: it ends idle as 'unreachable' and the default is not used.
 */
const failedEnvelope: ScriptedAnswer = { status: 204 };
const backendError: ScriptedAnswer = { body: { ErrorCode: 7, Message: null, ErrorMessage: 'unknown web id', Data: null } };
/**
 * Returns a function, so nothing is scripted until the test calls prepare, after the backend has
 * been reset.
 */
const script = (...answers: ScriptedAnswer[]) => (b: DemoBackend) => b.script('/appsettings/get-all-customer-settings-by-webId', ...answers);
const customer = (webId: number, settings: DemoSetting[]) => (b: DemoBackend) => { b.data.customers.push({ webId, settings }); };

/**
 * A missing record and an empty value part ways here. Web id 1003 has no "TvBoxUrl" record and
 * ends idle with 'noSite' even when a default is given; 3002 has the record with an empty value
 * and stores the default.
 */
const situations: Situation[] = [
  { name: 'success', webId: 1001, defaultSiteUrl: '', states: [Loading, Loaded], stored: '{base}/site/' },
  { name: 'success with a default site URL (the reply wins)', webId: 1002, defaultSiteUrl: 'https://default.example/', states: [Loading, Loaded], stored: '{base}/site/?screen=lobby' },
  { name: 'a failed envelope (status 204) with a default site URL', webId: 1001, prepare: script(failedEnvelope), defaultSiteUrl: 'https://default.example/', states: [Loading, Loaded], stored: 'https://default.example/' },
  { name: 'a failed envelope (backend error code) with a default site URL', webId: 1001, prepare: script(backendError), defaultSiteUrl: 'https://default.example/', states: [Loading, Loaded], stored: 'https://default.example/' },
  { name: 'a failed envelope without a default site URL', webId: 1001, prepare: script(failedEnvelope), defaultSiteUrl: '', states: [Loading, Initial, NoUrl], stored: previousUrl, failure: '' },
  { name: 'no "TvBoxUrl" record', webId: 1003, defaultSiteUrl: '', states: [Loading, Initial], stored: previousUrl, failure: 'noSite' },
  { name: 'no "TvBoxUrl" record, whatever the default site URL', webId: 1003, defaultSiteUrl: 'https://default.example/', states: [Loading, Initial], stored: previousUrl, failure: 'noSite' },
  { name: 'an id that differs only in letter case does not match', webId: 3001, prepare: customer(3001, [setting('tvboxurl', 'https://lower.example/')]), defaultSiteUrl: '', states: [Loading, Initial], stored: previousUrl, failure: 'noSite' },
  { name: 'an empty value with a default site URL', webId: 3002, prepare: customer(3002, [setting('TvBoxUrl', '')]), defaultSiteUrl: 'https://default.example/', states: [Loading, Loaded], stored: 'https://default.example/' },
  { name: 'an empty value without a default site URL', webId: 3003, prepare: customer(3003, [setting('TvBoxUrl', '')]), defaultSiteUrl: '', states: [Loading, Initial, NoUrl], stored: previousUrl },
  {
    name: 'the first of several "TvBoxUrl" records',
    webId: 3004,
    prepare: customer(3004, [setting('TVBOXURL', 'https://upper.example/'), setting('TvBoxUrl', 'https://first.example/'), setting('TvBoxUrl', 'https://second.example/')]),
    defaultSiteUrl: '', states: [Loading, Loaded], stored: 'https://first.example/',
  },
  { name: 'a send that fails (status 500)', webId: 1001, prepare: script({ status: 500, body: 'down' }), defaultSiteUrl: 'https://default.example/', states: [Loading, Initial], stored: previousUrl, failure: 'unreachable' },
  { name: 'a dropped connection', webId: 1001, prepare: script({ drop: true }), defaultSiteUrl: 'https://default.example/', states: [Loading, Initial], stored: previousUrl, failure: 'unreachable' },
  { name: 'a reply that does not read', webId: 1001, prepare: script({ body: { ErrorCode: 0, Data: { Results: [], IsSuccess: 'yes' } } }), defaultSiteUrl: '', states: [Loading, Initial], stored: previousUrl, failure: 'unusable' },
];

describe('CustomerSettingsBloc against the demo backend', () => {
  let quiet: ReturnType<typeof captureDiagnostics>;
  beforeEach(async () => {
    quiet = captureDiagnostics();
    demo.backend.reset();
    // Drops customers that cases add under ids from 3000 up, so one pushed by an earlier test
    // cannot answer a later one.
    demo.backend.data.customers = demo.backend.data.customers.filter((c) => c.webId < 3000);
    await openMemoryStore();
    // Uses its own UserBox, not the watched one, so this write never shows in a run's urls.
    await new UserBox().addTvBoxUrl(previousUrl);
  });
  afterEach(() => quiet.restore());

  for (const s of situations) {
    test(`${s.name}: ${s.states.join(', ')}`, async () => {
      s.prepare?.(demo.backend);
      const { bloc, states, failures, userBox } = machine(new Repository(demo.client()), s.defaultSiteUrl);
      bloc.add(new onGetCustomerSettings(s.webId));
      await bloc.whenIdle();
      assert.deepEqual(states, s.states);
      // Checked only where the situation names a failure; the successes and web id 3003 leave it
      // out.
      if (s.failure !== undefined) assert.deepEqual(failures, [s.failure]);
      // The store is read only once the writes have settled; the bloc being idle is not relied on
      // for that.
      await userBox.written();
      assert.equal(storedSettings.siteUrl(), s.stored.replace('{base}', demo.backend.url));
      // The store alone could not tell no write from a rewrite of the same URL; the empty list
      // can.
      if (s.stored === previousUrl) assert.deepEqual(userBox.urls, [], 'nothing is stored');
      const request = demo.backend.requests.find((r) => r.path.endsWith('/appsettings/get-all-customer-settings-by-webId'));
      // The whole body is compared, so an extra field would fail as well as a wrong id.
      assert.deepEqual(JSON.parse(request!.body), { WebId: s.webId });
      await bloc.close();
    });
  }

  test('two searches in a row that both succeed deliver Loading, Loaded twice', async () => {
    const { bloc, states } = machine(new Repository(demo.client()), '');
    bloc.add(new onGetCustomerSettings(1001));
    await bloc.whenIdle();
    bloc.add(new onGetCustomerSettings(1002));
    await bloc.whenIdle();
    // Loading comes through again because Loaded lies between the two.
    assert.deepEqual(states, [Loading, Loaded, Loading, Loaded]);
  });

  test('the same failing search twice delivers its error both times', async () => {
    // One answer for each of the two searches.
    demo.backend.script('/appsettings/get-all-customer-settings-by-webId', failedEnvelope, failedEnvelope);
    const { bloc, states } = machine(new Repository(demo.client()), '');
    bloc.add(new onGetCustomerSettings(1001));
    await bloc.whenIdle();
    bloc.add(new onGetCustomerSettings(1001));
    await bloc.whenIdle();
    assert.deepEqual(states, [Loading, Initial, NoUrl, Loading, Initial, NoUrl]);
  });

  test('two searches raised together run interleaved: Loading and Loaded once each, two writes, the later one stays', async () => {
    const { bloc, states, userBox } = machine(new Repository(demo.client()), '');
    bloc.add(new onGetCustomerSettings(1001));
    bloc.add(new onGetCustomerSettings(1002));
    await bloc.whenIdle();
    assert.deepEqual(states, [Loading, Loaded]);
    await userBox.written();
    assert.equal(userBox.urls.length, 2);
    // Compares with the second write made, not with customer 1002, so either search may finish
    // first.
    assert.equal(storedSettings.siteUrl(), userBox.urls[1]);
  });
});

describe('CustomerSettingsBloc with a fake repository', () => {
  test('a search without network ends in Initial, then the no-internet error; nothing is stored', async () => {
    // Holds just the one method the search calls; being async, its throw reaches the bloc as a
    // rejected promise.
    const offline = {
      onGetCustomerSettings: async () => { throw new PlatformServiceError(noInternetConnectionCode, 'the device is offline'); },
    } as unknown as IRepository;
    // A function rather than an arrow, so that `this` is the box holding urls.
    const userBox = { urls: [] as string[], addTvBoxUrl: async function (url: string) { this.urls.push(url); } };
    const bloc = new CustomerSettingsBloc(offline, userBox, 'https://default.example/');
    const states: string[] = [];
    bloc.listen((state) => states.push(String(state)));
    const quiet = captureDiagnostics();
    try {
      bloc.add(new onGetCustomerSettings(1));
      await bloc.whenIdle();
      bloc.add(new onGetCustomerSettings(1));
      await bloc.whenIdle();
    } finally {
      quiet.restore();
    }
    // The default site URL given above is not used when the device is offline.
    assert.deepEqual(states, [Loading, Initial, NoInternet, Loading, Initial, NoInternet]);
    assert.deepEqual(userBox.urls, []);
  });

  test('the no-internet event shows its state', async () => {
    // The repository is empty because this event needs nothing from it.
    const bloc = new CustomerSettingsBloc({} as IRepository, { addTvBoxUrl: async () => {} }, '');
    const states: string[] = [];
    bloc.listen((state) => states.push(String(state)));
    bloc.add(new onGetCustomerSettingsNoInternetConnection());
    bloc.add(new onGetCustomerSettingsNoInternetConnection());
    await bloc.whenIdle();
    // Two events give one entry: the second state equals the current one and is not delivered
    // again.
    assert.deepEqual(states, ['CustomerSettingsNoInternetConnection()']);
    assert.equal(String(bloc.state), 'CustomerSettingsNoInternetConnection()');
  });
});
