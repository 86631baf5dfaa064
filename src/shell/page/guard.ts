// The navigation guard: runs in our isolated world of every document of a tab of ours, before the
// site's scripts. It keeps to the top frame, reports the network status, refuses navigations that
// cannot be shown here (only network addresses reach the host's rule, at the request stage), and
// locks zoom. The host runs it once per document with its settings as `config`.

interface GuardConfig {
  zoomLocked: boolean;
}

/** The settings the host passes in; the host wraps this script in a function of `config`. */
declare const config: GuardConfig;

interface GuardWorld {
  __quorvaneGuard?: { zoomLocked: boolean };
  __quorvaneHost?: (json: string) => void;
  navigation?: EventTarget;
}

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
}

function guard(): void {
  if (window !== window.top) return;
  const world = globalThis as unknown as GuardWorld;
  // A document that already has the guard (the script added again) only takes the new setting.
  if (world.__quorvaneGuard) { world.__quorvaneGuard.zoomLocked = config.zoomLocked; return; }
  const state = { zoomLocked: config.zoomLocked };
  world.__quorvaneGuard = state;
  const host = world.__quorvaneHost;
  const send = (message: object): void => { try { host && host(JSON.stringify(message)); } catch (e) { /* the host is gone */ } };
  const report = (): void => send({ t: 'net', online: navigator.onLine });
  const zoomKeys = ['+', '-', '=', '_', '0'];
  const zoomCodes = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
  const listen = (): void => {
    addEventListener('online', report, true);
    addEventListener('offline', report, true);
    addEventListener('keydown', (event) => {
      if (!state.zoomLocked || !(event.ctrlKey || event.metaKey)) return;
      if (zoomKeys.includes(event.key) || zoomCodes.includes(event.code)) event.preventDefault();
    }, true);
    addEventListener('wheel', (event) => { if (state.zoomLocked && event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  };
  listen();
  // document.open() erases the window's listeners; put ours back when it happens.
  let root = document.documentElement;
  new MutationObserver(() => {
    if (document.documentElement && document.documentElement !== root) { root = document.documentElement; listen(); }
  }).observe(document, { childList: true });
  const navigation = world.navigation;
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = (event as NavigateEvent).destination.url;
      if (/^(https?|blob):/i.test(url)) return;
      if (event.cancelable) event.preventDefault();
      send({ t: 'nav', url });
    });
  }
  report();
}

guard();

export {};
