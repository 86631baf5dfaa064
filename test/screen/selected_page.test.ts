/*
 * Drives the setup page through a test harness and checks what it shows, stores and asks for.
 * Input goes in as surface events; searches run on a real CustomerSettingsBloc, whose repository
 * holds a request open until the test answers it. Results come back through the bloc as bars,
 * stored settings and, one second later, a web page. Timers are faked, so tests move the clock
 * with tick and let promises run with settle before they look at the outcome. A test that needs
 * the page calls setup first, which also opens the store and clears the list of opened web pages.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { CustomerSettingsBloc } from '../../src/bloc/customer_settings_bloc/customer_settings_bloc.js';
import type { InAppUpdateBloc } from '../../src/bloc/in_app_update/in_app_update_bloc.js';
import { storedSettings, UserBox } from '../../src/domain/hive_box/hive_boxes.js';
import type { IRepository } from '../../src/domain/i_repository.js';
import { ApiBaseResponse } from '../../src/model/api_base_response.js';
import { CustomerSettingsResponse, Result } from '../../src/model/customer_settings/customer_settings_response.js';
import type { CustomerSettingsRequest } from '../../src/model/customer_settings/customer_settings_request.js';
import { captureDiagnostics } from '../doubles/process_services.js';
import {
  INPUT_REQUIRED_OK_ID, PAD_DELETE_ID, PAD_DIGIT_ID, PAD_SEARCH_ID, padEdit, parseWebId, SEARCH_BUTTON_ID, SelectedPage, WEB_ID_FIELD_ID,
} from '../../src/screen/selected_page.js';
import { Page } from '../../src/ui/page.js';
import type { Frame, ViewNode } from '../../src/ui/view_node.js';
import { text } from '../../src/ui/widgets.js';
import { openMemoryStore } from '../support/temp_store.js';
import { barTexts, findNode, textsOf, uiHarness, type UiHarness } from '../support/ui_harness.js';
import { FakeConnectivityMonitor } from '../doubles/fake_connectivity_monitor.js';

type Reply = { url: string } | { error: 'no url' } | { fail: Error };

/** A backend whose customer-settings answers the test releases one by one. */
class ScriptedRepository implements Pick<IRepository, 'onGetCustomerSettings'> {
  /**
   * Grows when a request is made, not when it is answered, so an empty list proves that no search
   * reached the repository.
   */
  asked: number[] = [];
  private waiting: ((reply: Reply) => void)[] = [];

  /**
   * The promise stays open: its settling function is queued in waiting, and answer runs the oldest
   * one. That is what lets a test act while a search is running.
   */
  onGetCustomerSettings(request: CustomerSettingsRequest): Promise<ApiBaseResponse<CustomerSettingsResponse>> {
    this.asked.push(request.webId);
    return new Promise((resolve, reject) => {
      this.waiting.push((reply) => {
        if ('fail' in reply) return reject(reply.fail);
        // The no-url reply is still a successful response, with an empty value in its TvBoxUrl
        // record; the failure the page then shows is worked out behind the repository. Only a fail
        // reply rejects.
        const value = 'url' in reply ? reply.url : '';
        const record = new Result(request.webId, '', '', '', '', new Date(0), true, 'TvBoxUrl', value);
        resolve(new ApiBaseResponse({ isSuccess: true, errorCode: 0, data: new CustomerSettingsResponse([record], 0, undefined, true) }));
      });
    });
  }

  /** Answers the oldest open request. */
  answer(reply: Reply): void {
    const next = this.waiting.shift();
    assert.ok(next, 'no request is waiting for an answer');
    next(reply);
  }
}

/**
 * Registers each instance as it is constructed, so the tests can count openings and reach
 * updateBloc. The function is kept uncalled, which leaves the moment of the first lookup to the
 * test.
 */
class FakeWebPage extends Page<Record<string, never>> {
  static opened: FakeWebPage[] = [];
  constructor(readonly updateBloc: () => InAppUpdateBloc) {
    super({});
    FakeWebPage.opened.push(this);
  }
  view(): ViewNode {
    return text('the web page');
  }
}

interface Setup extends UiHarness {
  page: SelectedPage;
  repository: ScriptedRepository;
  bloc: CustomerSettingsBloc;
  connectivity: FakeConnectivityMonitor;
  updateBlocs: { closed: boolean }[];
  /** Lets promises and microtasks run (store writes, machine deliveries). */
  settle(): Promise<void>;
  /** Moves the fake clock on, then lets what it started run. */
  tick(ms: number): Promise<void>;
  type(text: string): void;
  press(id: string): void;
}

let restoreDiagnostics: () => void = () => {};

/**
 * Builds the page with its collaborators and makes it the home page. The store is opened and the
 * language saved before anything that may read them is created.
 */
async function setup(language = ''): Promise<Setup> {
  await openMemoryStore();
  if (language) await new UserBox().addLanguage(language);
  // The list is static and would otherwise carry pages over from the test before.
  FakeWebPage.opened = [];
  const harness = uiHarness();
  const repository = new ScriptedRepository();
  const bloc = new CustomerSettingsBloc(repository as unknown as IRepository, new UserBox(), '');
  const connectivity = new FakeConnectivityMonitor('wifi');
  const updateBlocs: { closed: boolean }[] = [];
  const page = new SelectedPage({
    customerSettingsBloc: () => bloc,
    connectivity,
    // Records each machine made, so a test can tell a reused one from a second one and see that
    // close was called.
    makeInAppUpdateBloc: () => {
      const made = { closed: false, close: async () => { made.closed = true; } };
      updateBlocs.push(made);
      return made as unknown as InAppUpdateBloc;
    },
    makeWebViewPage: (updateBloc) => new FakeWebPage(updateBloc),
  });
  harness.ui.setHome(page);
  harness.endTurn();
  // Awaits twenty microtasks in a row so that chained promises can finish, then ends the harness
  // turn. A wait built on setTimeout would hang here, because that function is faked and moves
  // only with the mock clock.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
    harness.endTurn();
  };
  return {
    ...harness, page, repository, bloc, connectivity, updateBlocs, settle,
    tick: async (ms) => {
      mock.timers.tick(ms);
      await settle();
    },
    // The text is the whole new content of the field, not an addition to it.
    type: (value) => harness.surface.send({ type: 'input', id: WEB_ID_FIELD_ID, text: value }),
    press: (id) => harness.surface.send({ type: 'press', id }),
  };
}

beforeEach(() => {
  // Must come before setup, so that timers started by the page are fake ones. Dates and microtasks
  // stay real.
  mock.timers.enable({ apis: ['setTimeout'] });
  restoreDiagnostics = captureDiagnostics().restore;
});
afterEach(() => {
  mock.timers.reset();
  restoreDiagnostics();
});

/** What the page shows, in a word: the form (with "Search" or busy), progress, or no-network. */
function shown(frame: Frame): string {
  const page = frame.page;
  // Recognises the English text only; under another stored language the no-network view falls
  // through to the later checks, so the Japanese test compares the texts instead.
  if (textsOf(page).includes('Currently No Network')) return 'no-network';
  // The search button is gone from the tree while a search runs, and that alone separates the two
  // form states.
  if (findNode(page, 'digitsField', WEB_ID_FIELD_ID)) return findNode(page, 'button', SEARCH_BUTTON_ID) ? 'form' : 'form busy';
  if (findNode(page, 'progress')) return 'progress';
  return 'other';
}

/**
 * Undefined means that no field is on the page; an empty field gives an empty string.
 */
const fieldText = (frame: Frame): string | undefined => findNode(frame.page, 'digitsField', WEB_ID_FIELD_ID)?.text;

describe('the Web ID field', () => {
  // Each typed item replaces the whole field: 4 followed by 4a is filtered back to 4. The last
  // case ends in a digit of another script, which is dropped because just 0 to 9 count.
  const cases: { what: string; typed: string[]; field: string }[] = [
    { what: 'digits are taken as typed', typed: ['4', '42'], field: '42' },
    { what: 'a typed letter leaves the field unchanged', typed: ['4', '4a'], field: '4' },
    { what: 'a paste of 1, 2, a, 3 leaves the digits', typed: ['12a3'], field: '123' },
    { what: 'signs, spaces and other digits are dropped', typed: ['-1 2.3٤'], field: '123' },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const s = await setup();
      for (const t of c.typed) s.type(t);
      assert.equal(fieldText(s.frame()), c.field);
      assert.equal(s.page.state.webIdText, c.field);
    });
  }

  test('the form: the label, the field with no hint or text, and "Search"', async () => {
    const s = await setup();
    const frame = s.frame();
    assert.equal(shown(frame), 'form');
    assert.deepEqual(textsOf(frame.page).slice(0, 2), ['Web ID:', 'Search']);
    const label = findNode(frame.page, 'text');
    assert.equal(label?.size, 16);
    const field = findNode(frame.page, 'digitsField', WEB_ID_FIELD_ID)!;
    assert.equal(field.text, '');
    assert.equal(field.hint, undefined);
    assert.equal(field.flex, 1);
    assert.equal(findNode(frame.page, 'button', SEARCH_BUTTON_ID)?.variant, 'raised');
  });
});

describe('the number pad', () => {
  const edits: { what: string; text: string; key: string; after: string }[] = [
    { what: 'a digit is appended', text: '10', key: '7', after: '107' },
    { what: 'a digit on the empty field', text: '', key: '0', after: '0' },
    { what: 'delete takes the last digit off', text: '1001', key: 'delete', after: '100' },
    { what: 'delete on the empty field leaves it empty', text: '', key: 'delete', after: '' },
    { what: 'anything but a digit or delete changes nothing', text: '12', key: 'a', after: '12' },
    { what: 'the result keeps the field\'s rule: digits only', text: '1a2', key: '3', after: '123' },
  ];
  for (const e of edits) {
    test(e.what, () => assert.equal(padEdit(e.text, e.key), e.after));
  }

  test('its keys in the visual order; pressed, they edit the field as typing would, and its Search searches', async () => {
    const s = await setup();
    const ids: string[] = [];
    const frame = s.frame();
    const pad = findNode(frame.page, (n) => n.kind === 'button' && n.id === PAD_DIGIT_ID('1'));
    assert.ok(pad, 'the pad is on the form');
    // The predicate answers false throughout, so findNode visits the whole tree and the ids are
    // gathered in tree order.
    findNode(frame.page, (n) => { if (n.kind === 'button') ids.push(n.id); return false; });
    assert.deepEqual(ids, [SEARCH_BUTTON_ID, ...'123456789'.split('').map(PAD_DIGIT_ID), PAD_DELETE_ID, PAD_DIGIT_ID('0'), PAD_SEARCH_ID]);
    // The field goes 1, 10, 102, 10, 100, 1001.
    for (const id of [PAD_DIGIT_ID('1'), PAD_DIGIT_ID('0'), PAD_DIGIT_ID('2'), PAD_DELETE_ID, PAD_DIGIT_ID('0'), PAD_DIGIT_ID('1')]) s.press(id);
    assert.equal(fieldText(s.frame()), '1001');
    s.type('10012');
    s.press(PAD_DELETE_ID);
    assert.equal(s.page.state.webIdText, '1001', 'typing and the pad edit the same text');
    s.surface.send({ type: 'key', name: '7' });
    assert.equal(s.page.state.webIdText, '1001', 'a number key types only while the focus is on the pad');
    // The focused key merely opens the way for number keys: with the focus on 5, pressing 7 adds a
    // 7.
    s.surface.send({ type: 'focus', id: PAD_DIGIT_ID('5') });
    s.surface.send({ type: 'key', name: '7' });
    assert.equal(s.page.state.webIdText, '10017', 'a number key on a pad key types too');
    s.press(PAD_DELETE_ID);
    s.press(PAD_SEARCH_ID);
    await s.settle();
    assert.deepEqual(s.repository.asked, [1001]);
  });

  test('Back on a pad key puts the focus on the field; Back on the field keeps the page as before', async () => {
    const s = await setup();
    s.frame();
    s.surface.send({ type: 'focus', id: PAD_DIGIT_ID('5') });
    s.surface.send({ type: 'back' });
    // Kept to compare after the second Back: the same request value shows that the page did not
    // ask for the focus again.
    const focus = s.frame().focus;
    assert.equal(focus?.id, WEB_ID_FIELD_ID);
    s.surface.send({ type: 'focus', id: WEB_ID_FIELD_ID });
    s.surface.send({ type: 'back' });
    assert.equal(s.frame().focus?.request, focus?.request, 'no new focus request');
    assert.equal(s.ui.pages.length, 1);
  });
});

describe('the search', () => {
  test('"Search" with an empty field opens "Input Required", raises nothing; "OK" and a tap outside close it', async () => {
    const s = await setup();
    s.press(SEARCH_BUTTON_ID);
    let frame = s.frame();
    assert.equal(frame.dialogs.length, 1);
    assert.equal(frame.dialogs[0]!.title, 'Input Required');
    assert.deepEqual(textsOf(frame.dialogs[0]!.content), ['Please enter a number of Web Id']);
    assert.equal(frame.dialogs[0]!.dismissible, true);
    s.press(INPUT_REQUIRED_OK_ID);
    assert.equal(s.frame().dialogs.length, 0);
    s.surface.send({ type: 'submit', id: WEB_ID_FIELD_ID });
    frame = s.frame();
    assert.equal(frame.dialogs.length, 1, 'submitting the empty field asks the same');
    s.surface.send({ type: 'dismiss', dialog: frame.dialogs[0]!.id });
    assert.equal(s.frame().dialogs.length, 0);
    await s.settle();
    assert.deepEqual(s.repository.asked, []);
  });

  // The largest integer up to which a number is exact is 9007199254740991; the value ending in 993
  // would round to 992 and ask for another ID. Leading zeros fall away, and 0 is a real ID, unlike
  // an empty field.
  const numbers: { typed: string; asked: number[] }[] = [
    { typed: '007', asked: [7] },
    { typed: '1001', asked: [1001] },
    { typed: '0', asked: [0] },
    { typed: '9007199254740991', asked: [9007199254740991] },
    // Beyond what a Web ID carries exactly, and beyond 64 bits: nothing is raised, nothing shown.
    { typed: '9007199254740993', asked: [] },
    { typed: '9223372036854775808', asked: [] },
    { typed: '99999999999999999999999', asked: [] },
  ];
  for (const n of numbers) {
    test(`typed ${n.typed}: ${n.asked.length ? `asks for ${n.asked[0]}` : 'raises nothing'}`, async () => {
      const s = await setup();
      s.type(n.typed);
      s.press(SEARCH_BUTTON_ID);
      await s.settle();
      assert.deepEqual(s.repository.asked, n.asked);
      const frame = s.frame();
      assert.equal(frame.dialogs.length, 0);
      assert.equal(shown(frame), n.asked.length ? 'form busy' : 'form');
    });
  }

  test('the 64-bit rule', () => {
    // This is the top of the signed 64-bit range, so fitting in 64 bits is not enough. An empty
    // text gives null as well, yet the empty field opens the dialog and a number too large stays
    // silent, so the caller has to tell the two apart.
    assert.equal(parseWebId('9223372036854775807'), null, 'a 64-bit value that a Web ID cannot carry exactly');
    assert.equal(parseWebId(''), null);
    assert.equal(parseWebId('12'), 12);
  });

  test('submitting the field searches exactly like the button', async () => {
    const s = await setup();
    s.type('1002');
    s.surface.send({ type: 'submit', id: WEB_ID_FIELD_ID });
    await s.settle();
    assert.deepEqual(s.repository.asked, [1002]);
    assert.equal(shown(s.frame()), 'form busy');
  });
});

describe('the reactions to the customer settings machine', () => {
  test('success: the Web ID as the field holds it then, the success bar, the web page one second later with its own update machine', async () => {
    const s = await setup();
    s.type('007');
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    assert.equal(shown(s.frame()), 'form busy');
    s.type('0071'); // the field stays editable while the search runs
    s.repository.answer({ url: 'https://example.test/site' });
    await s.settle();
    let frame = s.frame();
    assert.equal(shown(frame), 'form');
    assert.deepEqual(barTexts(frame), ['Success Direct to TvBoxUrl Link ']);
    // The request asked for 7, but the field is read again on success: 0071 is stored as 71.
    assert.equal(storedSettings.webId(), 71);
    assert.equal(storedSettings.siteUrl(), 'https://example.test/site');
    assert.equal(FakeWebPage.opened.length, 0);
    await s.tick(999);
    assert.equal(FakeWebPage.opened.length, 0);
    await s.tick(1);
    assert.equal(FakeWebPage.opened.length, 1);
    assert.deepEqual(textsOf(s.frame().page), ['the web page']);
    assert.equal(s.updateBlocs.length, 0, 'the update machine is made on its first lookup');
    // Called twice to show that the machine is made once and then reused.
    FakeWebPage.opened[0]!.updateBloc();
    FakeWebPage.opened[0]!.updateBloc();
    assert.equal(s.updateBlocs.length, 1);
    // The remote's Back leaves the web page: the setup page is as it was left.
    s.surface.send({ type: 'back' });
    await s.settle();
    frame = s.frame();
    assert.equal(shown(frame), 'form');
    assert.equal(fieldText(frame), '0071');
    assert.equal(s.updateBlocs[0]!.closed, true, 'the update machine leaves with its page');
  });

  // The successes fall at 0 and 500 ms, so the pages open at 1000 and 1500 ms. The second search
  // neither cancels nor moves the first one's timer.
  test('two successes within one second open the web page twice, one on top of the other', async () => {
    const s = await setup();
    s.type('1001');
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    s.repository.answer({ url: 'https://a.test/' });
    await s.settle();
    await s.tick(500);
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    s.repository.answer({ url: 'https://b.test/' });
    await s.settle();
    await s.tick(500);
    assert.equal(FakeWebPage.opened.length, 1);
    await s.tick(500);
    assert.equal(FakeWebPage.opened.length, 2);
    // The setup page and two web pages, hence two Backs to return to the form.
    assert.equal(s.ui.pages.length, 3);
    s.surface.send({ type: 'back' });
    s.surface.send({ type: 'back' });
    assert.equal(shown(s.frame()), 'form');
  });

  test('a failure state shows its message in a fail bar; a failure without one shows nothing', async () => {
    const s = await setup();
    s.type('1003');
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    s.repository.answer({ error: 'no url' });
    await s.settle();
    assert.deepEqual(barTexts(s.frame()), ['No TvBoxUrl found']);
    const danger = findNode(s.frame().bar?.content, 'icon');
    assert.equal(danger?.name, 'danger');
    // The fail bar is gone after 2.5 seconds, so the next check for an empty bar is about the
    // second failure and not a leftover.
    await s.tick(2500);
    assert.deepEqual(barTexts(s.frame()), []);
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    // A rejected request must end the busy state too, even though there is no message to show.
    s.repository.answer({ fail: new Error('connection refused') });
    await s.settle();
    assert.deepEqual(barTexts(s.frame()), []);
    assert.equal(shown(s.frame()), 'form');
    await s.tick(1000);
    assert.equal(FakeWebPage.opened.length, 0);
  });

  test('success while the field was emptied: nothing stored, the fail bar asks for a number, no web page', async () => {
    const s = await setup();
    s.type('1001');
    s.press(SEARCH_BUTTON_ID);
    await s.settle();
    // The request for 1001 is already on its way; emptying the field now leaves nothing to store
    // when success arrives.
    s.type('');
    s.repository.answer({ url: 'https://example.test/' });
    await s.settle();
    assert.deepEqual(barTexts(s.frame()), ['Please enter a number of Web Id']);
    assert.equal(findNode(s.frame().bar?.content, 'icon')?.name, 'danger');
    assert.equal(storedSettings.webId(), 0);
    await s.tick(2000);
    assert.equal(FakeWebPage.opened.length, 0);
  });

  // Zero leaves the grace time running, which shows progress; 10,000 ms is exactly when it runs
  // out.
  const offline: { what: string; lostForMs: number; seen: string }[] = [
    { what: 'the progress page', lostForMs: 0, seen: 'progress' },
    { what: 'the no-network view', lostForMs: 10_000, seen: 'no-network' },
  ];
  for (const o of offline) {
    test(`a result delivered while ${o.what} is shown is not acted on, nor replayed when the form returns`, async () => {
      const s = await setup();
      s.type('1001');
      s.press(SEARCH_BUTTON_ID);
      await s.settle();
      s.connectivity.change('none');
      await s.tick(o.lostForMs);
      assert.equal(shown(s.frame()), o.seen);
      s.repository.answer({ url: 'https://example.test/' });
      await s.settle();
      assert.deepEqual(barTexts(s.frame()), []);
      s.connectivity.change('ethernet');
      // Two seconds are more than the one-second delay before a web page, so a reaction that was
      // merely postponed until the form returned would show up here.
      await s.tick(2000);
      const frame = s.frame();
      assert.equal(shown(frame), 'form');
      assert.deepEqual(barTexts(frame), []);
      assert.equal(FakeWebPage.opened.length, 0);
      assert.equal(storedSettings.webId(), 0);
    });
  }
});

describe('the network', () => {
  test('a loss shows the progress page at once and the no-network view after 10 s, in the stored language', async () => {
    const s = await setup('JP');
    s.connectivity.change('none');
    await s.settle();
    assert.equal(shown(s.frame()), 'progress');
    s.type('12'); // no field on screen: nothing reaches the page
    s.press(SEARCH_BUTTON_ID);
    await s.tick(9_999);
    assert.equal(shown(s.frame()), 'progress');
    await s.tick(1);
    assert.deepEqual(textsOf(s.frame().page), ['現在ネットワークがありません', 'ネットワーク設定を確認してください']);
    s.connectivity.change('wifi');
    await s.settle();
    assert.equal(shown(s.frame()), 'form');
    // Empty proves that the 12 sent during the loss was dropped rather than kept for later.
    assert.equal(fieldText(s.frame()), '');
    assert.deepEqual(s.repository.asked, []);
  });

  test('a return during the grace time goes straight back to the form and the timer then shows nothing', async () => {
    const s = await setup();
    s.connectivity.change('none');
    await s.tick(4_000);
    s.connectivity.change('mobile');
    await s.settle();
    assert.equal(shown(s.frame()), 'form');
    // 4,000 plus 6,000 ms reaches the moment the grace timer ends; the connection is back by then,
    // so it changes nothing.
    await s.tick(6_000);
    assert.equal(shown(s.frame()), 'form');
  });

  // The return of the network does not cancel the timer. The first one, started at 0, ends at 10
  // s; the second loss begins at 6 s, so a timer of its own would not end before 16 s.
  test('a grace timer left from an earlier loss shows the no-network view sooner', async () => {
    const s = await setup();
    s.connectivity.change('none');
    await s.tick(3_000);
    s.connectivity.change('wifi');
    await s.tick(3_000);
    s.connectivity.change('none');
    await s.tick(4_000); // the first timer ends 4 s into the second loss
    assert.equal(shown(s.frame()), 'no-network');
  });

  test('the page\'s own start timer changes nothing while connected; once gone, no timer or report has an effect', async () => {
    const s = await setup();
    await s.tick(10_000);
    assert.equal(shown(s.frame()), 'form');
    s.connectivity.change('none');
    s.ui.setHome(new FakeWebPage(() => { throw new Error('unused'); }));
    await s.tick(10_000);
    s.connectivity.change('wifi');
    assert.equal(s.connectivity.subscribers, 0, 'the subscription was cancelled');
    // The removed page's own state is read, since it is no longer on screen: the timer must not
    // have changed it.
    assert.equal(s.page.state.showNoNetwork, false);
  });
});
