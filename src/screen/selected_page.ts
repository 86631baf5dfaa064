// SelectedPage: where the operator types the numeric Web ID of the customer whose site this
// device is to show. The customer settings machine resolves it into the site URL and stores it;
// on success the page stores the Web ID, shows a success bar and, a second later, opens the web
// page on top of itself. While the network is gone it shows a progress page and, after a grace
// time, the no-network view. Below the field an on-screen number pad lets a remote with only
// arrows and OK type, correct and search.
import {
  CustomerSettingsError,
  CustomerSettingsInitial,
  CustomerSettingsLoaded,
  CustomerSettingsLoading,
  type CustomerSettingsState,
  type SearchFailure,
} from '../bloc/customer_settings_bloc/customer_settings_state.js';
import { onGetCustomerSettings } from '../bloc/customer_settings_bloc/customer_settings_event.js';
import type { CustomerSettingsBloc } from '../bloc/customer_settings_bloc/customer_settings_bloc.js';
import type { InAppUpdateBloc } from '../bloc/in_app_update/in_app_update_bloc.js';
import { LazyBloc } from '../domain/app_bloc_provider.js';
import { storedSettings, UserBox } from '../domain/hive_box/hive_boxes.js';
import type { ConnectivityMonitor, NetworkStatus, Subscription } from '../platform/common/connectivity_monitor.js';
import type { StateSubscription } from '../state/event_state_machine.js';
import { Page } from '../ui/page.js';
import type { ViewNode } from '../ui/view_node.js';
import { box, button, center, column, digitsField, expanded, gap, icon, padding, progress, row, safeArea, text } from '../ui/widgets.js';
import { CustomSnackBar, SnackBarType } from '../widget/custom_snackbar.js';
import { noNetworkView } from '../widget/no_network_view.js';

/** How long the network may be gone before the no-network view replaces the progress page. */
export const NETWORK_GRACE_MS = 10_000;
/** How long the success bar is seen before the web page opens. */
export const OPEN_WEB_PAGE_DELAY_MS = 1_000;

export const SUCCESS_MESSAGE = 'Success Direct to TvBoxUrl Link ';
export const INPUT_REQUIRED_TITLE = 'Input Required';
export const INPUT_REQUIRED_TEXT = 'Please enter a number of Web Id';
/** Shown beside the progress indicator while a search runs (the service may take 30 s). */
export const SEARCHING_TEXT = 'Searching…';
/** The longest Web ID the page can send exactly. */
export const WEB_ID_MAX_DIGITS = String(Number.MAX_SAFE_INTEGER).length;
export const WEB_ID_TOO_LONG_TEXT = `A Web ID is at most ${WEB_ID_MAX_DIGITS} digits (${Number.MAX_SAFE_INTEGER} at most); this one cannot be searched.`;

/** The fail bar's sentence for a search that ended without an error of the machine's own. */
export function searchFailureText(failure: SearchFailure): string {
  switch (failure.kind) {
    case 'noSite':
      return `No site is set up for Web ID ${failure.webId}.`;
    case 'unreachable':
      return `The service cannot be reached (${failure.reason}), so Web ID ${failure.webId} was not looked up. Try again in a moment.`;
    case 'unusable':
      return `The service's answer for Web ID ${failure.webId} could not be read. Try again in a moment.`;
  }
}

/** Control ids on the page and its dialog. */
export const WEB_ID_FIELD_ID = 'webId';
export const SEARCH_BUTTON_ID = 'search';
export const INPUT_REQUIRED_OK_ID = 'inputRequiredOk';
/** The number pad's keys: `pad0` to `pad9`, delete-last and its own way to the search. */
export const PAD_DIGIT_ID = (digit: string): string => `pad${digit}`;
export const PAD_DELETE_ID = 'padDelete';
export const PAD_SEARCH_ID = 'padSearch';

/** A key of the number pad: a digit, or the delete-last key. */
export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete';

/**
 * The field's text after a pad key: a digit is appended, delete takes the last character off
 * (nothing on an empty field). Whatever comes in, the result keeps the field's rule: digits only.
 */
export function padEdit(textValue: string, key: string): string {
  const digits = textValue.replace(/[^0-9]/g, '');
  if (key === 'delete') return digits.slice(0, -1);
  return /^[0-9]$/.test(key) ? digits + key : digits;
}

/** What the page is given by the part of the interface that shows it. */
export interface SelectedPageContext {
  /** Looks up the customer settings machine provided above the page. */
  customerSettingsBloc(): CustomerSettingsBloc;
  readonly connectivity: ConnectivityMonitor;
  /** Makes the update machine of a web page this page opens (on that page's first lookup). */
  makeInAppUpdateBloc(): InAppUpdateBloc;
  /** Makes the web page; it looks its update machine up through `inAppUpdateBloc`. */
  makeWebViewPage(inAppUpdateBloc: () => InAppUpdateBloc): Page<object>;
}

export interface _SelectedPageState {
  webIdText: string;
  isConnected: boolean;
  language: string;
  showNoNetwork: boolean;
}

const INT64_MAX = 9223372036854775807n;

/**
 * Reads the field's text as a decimal signed 64-bit integer. Null when it is not one, and also
 * when the value lies beyond what a Web ID can carry exactly on its way to the backend and the
 * store (integers up to 2^53 - 1): sending a rounded number would ask for another customer.
 */
export function parseWebId(textValue: string): number | null {
  if (!/^[0-9]+$/.test(textValue)) return null;
  const value = BigInt(textValue);
  if (value > INT64_MAX) return null;
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

export interface IntegerInputBoxProps {
  text: string;
  /** Called with the whole new text after every change. */
  onChanged: (text: string) => void;
  /** Called when the operator submits the field from the keyboard (Enter, Select). */
  onSubmitted: () => void;
}

/** The Web ID field: ASCII digits only, whether typed or pasted; no label, hint or initial text. */
export function IntegerInputBox(props: IntegerInputBoxProps): ViewNode {
  return digitsField({
    id: WEB_ID_FIELD_ID,
    text: props.text,
    autofocus: true,
    onChange: (next) => props.onChanged(next.replace(/[^0-9]/g, '')),
    onSubmit: props.onSubmitted,
  });
}

const PAD_ROWS: PadKey[][] = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']];
const PAD_KEY_COLOR = 0xffede7f6;

function padKey(id: string, content: ViewNode, onPress: () => void, color = PAD_KEY_COLOR): ViewNode {
  return button({
    id, variant: 'plain', onPress,
    child: box({ width: 80, height: 48, radius: 8, color, align: 'center', child: content }),
  });
}

/**
 * The on-screen number pad, laid out as a phone's: 1 2 3 / 4 5 6 / 7 8 9 / delete 0 search. The
 * arrows move among its keys in that order and OK presses one.
 */
export function NumberPad(props: { onKey: (key: PadKey) => void; onSearch: () => void }): ViewNode {
  const digit = (d: PadKey) => padKey(PAD_DIGIT_ID(d), text(d, { size: 20, weight: 500 }), () => props.onKey(d));
  const rows = PAD_ROWS.map((keys) => row(keys.map(digit), { mainSize: 'min', gap: 8 }));
  rows.push(row([
    padKey(PAD_DELETE_ID, row([icon('backspace', { size: 20 }), text('Delete', { size: 14 })], { mainSize: 'min', gap: 4 }), () => props.onKey('delete')),
    digit('0'),
    padKey(PAD_SEARCH_ID, text('Search', { size: 14, weight: 500, color: 0xffffffff }), props.onSearch, 0xff6750a4),
  ], { mainSize: 'min', gap: 8 }));
  return column(rows, { mainSize: 'min', gap: 8 });
}

/** The raised "Search" button. */
export function SearchButton(props: { onPressed: () => void }): ViewNode {
  return button({ id: SEARCH_BUTTON_ID, label: 'Search', variant: 'raised', onPress: props.onPressed });
}

export class SelectedPage extends Page<_SelectedPageState> {
  private subscription: Subscription | null = null;
  private blocSubscription: StateSubscription | null = null;
  private bloc: CustomerSettingsBloc | null = null;
  /** Timers that have not ended; cleared when the page goes (they would change nothing then). */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly context: SelectedPageContext) {
    super({ webIdText: '', isConnected: true, language: storedSettings.language(), showNoNetwork: false });
  }

  override init(): void {
    this.setInternetConnectionWaitingTimeout();
    this.subscription = this.context.connectivity.onConnectivityChanged((status) => this.onConnectivityChanged(status));
    this.bloc = this.context.customerSettingsBloc();
    this.blocSubscription = this.bloc.listen((state) => this.onCustomerSettingsState(state));
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.blocSubscription?.cancel();
    this.blocSubscription = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Runs `work` after `ms`, unless the page has gone by then. */
  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  /** A grace timer: when it ends, the no-network view is due if the network is still gone. */
  setInternetConnectionWaitingTimeout(): void {
    this.later(NETWORK_GRACE_MS, () => this.setState((s) => ({ showNoNetwork: !s.isConnected })));
  }

  private onConnectivityChanged(status: NetworkStatus): void {
    if (!this.mounted) return;
    // Grace timers are never cancelled: each one decides from the network at its own end.
    if (status === 'none') this.setInternetConnectionWaitingTimeout();
    const isConnected = status !== 'none';
    this.setState(isConnected ? { isConnected, showNoNetwork: false } : { isConnected });
  }

  view(): ViewNode {
    const s = this.state;
    if (s.showNoNetwork && !s.isConnected) return noNetworkView(s.language);
    if (!s.isConnected) return box({ fill: true, color: 0xffffffff, child: center(progress()) });
    const loading = this.bloc?.state instanceof CustomerSettingsLoading;
    return box({
      fill: true,
      color: 0xffffffff,
      child: safeArea(padding(16, column([
        row([
          text('Web ID:', { size: 16 }),
          gap(10),
          expanded(IntegerInputBox({
            text: s.webIdText,
            onChanged: (next) => this.setState({ webIdText: next }),
            onSubmitted: () => this._search(),
          })),
          gap(10),
          loading
            ? row([progress(), gap(8), text(SEARCHING_TEXT, { size: 14 })], { mainSize: 'min', crossAlign: 'center' })
            : SearchButton({ onPressed: () => this._search() }),
        ], { crossAlign: 'center' }),
        gap(24),
        NumberPad({
          onKey: (key) => this.setState((state) => ({ webIdText: padEdit(state.webIdText, key) })),
          onSearch: () => this._search(),
        }),
      ], { mainAlign: 'center' }))),
    });
  }

  /** A number key pressed while the focus is on the pad or "Search" types as in the field. */
  override onKey(name: string): boolean {
    const focused = this.ui.focusedId ?? '';
    if (!/^[0-9]$/.test(name) || !this.state.isConnected || !(focused.startsWith('pad') || focused === SEARCH_BUTTON_ID)) return false;
    this.setState((state) => ({ webIdText: padEdit(state.webIdText, name) }));
    return true;
  }

  /** Back on a pad key leaves the pad for the field; elsewhere it does what it always does. */
  override onBack(): boolean {
    const focused = this.ui.focusedId;
    if (focused === null || !focused.startsWith('pad')) return false;
    this.requestFocus(WEB_ID_FIELD_ID);
    return true;
  }

  /** The form is what the page shows while connected (the view rule's last case). */
  private get formShown(): boolean {
    return this.state.isConnected;
  }

  /** The search, from the button or from submitting the field. */
  _search(): void {
    if (!this.state.isConnected) return;
    const webIdText = this.state.webIdText;
    if (webIdText === '') {
      this.showInputRequired();
      return;
    }
    const webId = parseWebId(webIdText);
    if (webId === null) {
      // Nothing is raised, as for any number the page cannot send; the operator is told why.
      new CustomSnackBar(SnackBarType.fail, WEB_ID_TOO_LONG_TEXT).show(this);
      return;
    }
    this.bloc?.add(new onGetCustomerSettings(webId));
  }

  private showInputRequired(): void {
    const dialog = this.ui.showDialog({
      title: INPUT_REQUIRED_TITLE,
      content: text(INPUT_REQUIRED_TEXT),
      actions: [button({ id: INPUT_REQUIRED_OK_ID, label: 'OK', variant: 'text', autofocus: true, onPress: () => dialog.close() })],
      dismissible: true,
    });
  }

  private onCustomerSettingsState(state: CustomerSettingsState): void {
    if (!this.mounted) return;
    // The search area follows the machine's state whatever is shown.
    this.setState();
    // The reactions belong to the form: a result that arrives while the progress page or the
    // no-network view is shown is dropped, and not replayed when the form returns.
    if (!this.formShown) return;
    if (state instanceof CustomerSettingsLoaded) this.onLoaded();
    else if (state instanceof CustomerSettingsError) new CustomSnackBar(SnackBarType.fail, state.message).show(this);
    else if (state instanceof CustomerSettingsInitial && state.failure) new CustomSnackBar(SnackBarType.fail, searchFailureText(state.failure)).show(this);
  }

  private onLoaded(): void {
    // The Web ID is the field's text now, not at the time of the search.
    const webId = parseWebId(this.state.webIdText);
    if (webId === null) {
      // The field was emptied (or no longer holds a usable number) while the search ran: storing
      // a Web ID and opening the site would not match what the operator sees.
      new CustomSnackBar(SnackBarType.fail, INPUT_REQUIRED_TEXT).show(this);
      return;
    }
    void new UserBox().addWebId(webId);
    new CustomSnackBar(SnackBarType.success, SUCCESS_MESSAGE).show(this);
    this.later(OPEN_WEB_PAGE_DELAY_MS, () => this.openWebPage());
  }

  /** Opens the web page on top, with an update machine of its own that leaves with it. */
  private openWebPage(): void {
    if (!this.mounted) return;
    const updateBloc = new LazyBloc(() => this.context.makeInAppUpdateBloc(), 'InAppUpdateBloc');
    const page = this.context.makeWebViewPage(() => updateBloc.value);
    void this.ui.push(page).then(() => updateBloc.close());
  }
}
