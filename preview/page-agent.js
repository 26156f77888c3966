// The page agent: put first into every page that the preview serves on a page origin, and
// included first by web apps elsewhere. In the preview the web app runs in an iframe of the app
// instead of the phone's in-app browser, so the agent gives the page what the in-app browser would
// give it:
//
// - `webkit.messageHandlers.cordova_iab.postMessage(text)`, forwarded to the app. The agent offers
//   it from the page's first script on. On a phone iOS does too, but Android's in-app browser sets
//   `window.webkit.messageHandlers` up only once the page has finished loading (its
//   `window.cordova_iab.postMessage(text)` exists from the start): a page that posts before its
//   `load` event must use that one on Android, or wait for `load`;
// - a report of each page load with the page's own address (the app's load-stop);
// - running the scripts the app sends, which it takes only from the frame's parent and only when
//   that parent is the app (its origin, in any loopback spelling of the app's port);
// - clearing the page's own storage before the page runs, when the app opened it so (below).
//
// Everything travels by `postMessage` in an envelope `{ channel: 'varnelle-page-agent', kind, … }`:
// to the app `hello` (agent installed, `url`), `load` (`url`), `navigating` (`url`, where the page
// is going), `message` (`text`, the text the page posted) and `script-error` (`text`); from the
// app `script` (`code`) and `broker-connection` (`connected`, `url`: whether the app's broker
// connection is up, handed to the page as a `varnelle:broker-connection` event with that detail).
// The reports about the page carry `document`, an id of their own document. The agent posts from
// the page's own window, so the origin the browser stamps on each message is the page's: the app
// judges the page's commands by that, and by nothing the envelope says.
//
// The app also needs to know, the moment its frame finishes loading a document, whether that
// document has the agent, and messages may arrive after the frame's load event. So the agent
// gives its document a hidden child frame named `varnelle-page-agent`, which the app can look up
// across origins at once.
(function () {
  'use strict';

  const CHANNEL = 'varnelle-page-agent';
  const MARKER_FRAME_NAME = 'varnelle-page-agent';
  // The app names its frame so when it opens a page on cleared storage, followed by the origin of
  // the address it opened: a frame's name survives redirects, and a page that the opened address
  // redirects to on another origin is not the one whose storage the app asked to clear.
  const CLEAR_STORAGE_PREFIX = 'varnelle-clear-storage:';
  if (window.__varnellePageAgent) return;
  window.__varnellePageAgent = true;

  const appPort = document.currentScript && document.currentScript.dataset.appPort;
  // Opened on its own, not inside the app: there is nobody to talk to, so no bridge either.
  if (window.parent === window || !appPort) return;
  const appOrigins = ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${appPort}`);
  // How far up the app is: 0 for the page in the app's window, more for a frame inside that page
  // (where the browser lists the ancestors' origins; otherwise the agent takes itself for the page).
  const ancestors = location.ancestorOrigins ? Array.from(location.ancestorOrigins) : [];
  const appDepth = Math.max(
    0,
    ancestors.findIndex((origin) => appOrigins.includes(origin)),
  );
  let app = window.parent;
  for (let level = 0; level < appDepth; level++) app = app.parent;
  // Where the browser tells us the app's origin, post there only; otherwise to every spelling
  // of the app's origin (a target that is not the app's origin drops the message).
  const targets = appOrigins.includes(ancestors[appDepth]) ? [ancestors[appDepth]] : appOrigins;
  const documentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  /** To the app only. */
  function toApp(kind, fields) {
    const envelope = Object.assign({ channel: CHANNEL, kind, document: documentId }, fields);
    for (const origin of targets) app.postMessage(envelope, origin);
  }

  /** `webkit.messageHandlers.cordova_iab`, unless the page has one already. */
  function offerChannel() {
    const existing = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.cordova_iab;
    if (existing) return;
    window.webkit = window.webkit || {};
    window.webkit.messageHandlers = window.webkit.messageHandlers || {};
    window.webkit.messageHandlers.cordova_iab = {
      postMessage(text) {
        // The in-app browser carries texts only (JSON.stringify of a command or acknowledgement).
        if (typeof text !== 'string') {
          console.warn('cordova_iab.postMessage takes a JSON text; this was dropped:', text);
          return;
        }
        toApp('message', { text });
      },
    };
  }

  // A frame inside the page (a widget, an advertisement, a sandboxed frame): on an iPhone every
  // frame reaches the in-app browser's channel, so it gets the channel here too, and nothing else
  // of the agent. The app hears its messages with the frame's own origin ("null" for a sandboxed,
  // srcdoc or data: frame) and judges them by it.
  if (appDepth > 0) {
    offerChannel();
    return;
  }

  /** Whether the app itself sent the frame here (not a page that went on from there). */
  function openedByApp() {
    return URL.canParse(document.referrer) && appOrigins.includes(new URL(document.referrer).origin);
  }

  /** Expires a cookie the page's scripts can see, whatever path and domain it was set with. */
  function expireCookie(name) {
    const segments = location.pathname.split('/');
    const paths = segments.map((_, index) => segments.slice(0, index + 1).join('/') || '/');
    const labels = location.hostname.split('.');
    const domains = ['', ...labels.slice(0, -1).map((_, index) => `; domain=${labels.slice(index).join('.')}`)];
    for (const path of new Set(paths)) {
      for (const domain of domains) document.cookie = `${name}=; max-age=0; path=${path}${domain}`;
    }
  }

  /**
   * The storage the page's scripts reach: local and session storage and the cookies they see.
   * Only once, for the page the app opened, and only on the origin it opened: the name is
   * dropped at once, so that neither a later page of this frame nor one another page sends it
   * to is cleared.
   *
   * Cookies: a script sees every cookie of its host name and path but not which port set it,
   * and browsers keep cookies by host name, not by port. So this expires every cookie the page
   * can see, also those that pages on other ports of the same host set (another local web app
   * on `localhost`, say; the app itself keeps nothing in cookies). HttpOnly cookies stay, since
   * no script reaches them.
   */
  function clearStorageWhenAsked() {
    if (!window.name.startsWith(CLEAR_STORAGE_PREFIX)) return;
    const askedOrigin = window.name.slice(CLEAR_STORAGE_PREFIX.length);
    window.name = '';
    if (askedOrigin !== location.origin || !openedByApp()) return;
    localStorage.clear();
    sessionStorage.clear();
    for (const pair of document.cookie.split(';')) {
      const name = pair.split('=')[0].trim();
      if (name !== '') expireCookie(name);
    }
  }

  function markDocument() {
    const marker = document.createElement('iframe');
    marker.name = MARKER_FRAME_NAME;
    marker.hidden = true;
    marker.tabIndex = -1;
    marker.setAttribute('aria-hidden', 'true');
    marker.style.display = 'none';
    // Last in the document, so the page's own frames keep their indices in `window.frames`.
    const place = () => document.documentElement.append(marker);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', place, { once: true });
    else place();
  }

  try {
    clearStorageWhenAsked();
  } catch (error) {
    // Storage the browser keeps from this frame cannot be cleared, nor read by the page.
    console.warn('the page agent could not clear the page storage:', error);
  }
  markDocument();

  offerChannel();

  window.addEventListener('message', (event) => {
    if (event.source !== app || !appOrigins.includes(event.origin)) return;
    const data = event.data;
    if (!data || data.channel !== CHANNEL) return;
    if (data.kind === 'broker-connection' && typeof data.connected === 'boolean' && typeof data.url === 'string') {
      event.stopImmediatePropagation();
      const detail = { connected: data.connected, url: data.url };
      window.dispatchEvent(new CustomEvent('varnelle:broker-connection', { detail }));
      return;
    }
    if (data.kind !== 'script' || typeof data.code !== 'string') return;
    // The app's own traffic is not the page's business.
    event.stopImmediatePropagation();
    try {
      // Global scope, as the in-app browser runs injected scripts.
      (0, eval)(data.code);
    } catch (error) {
      toApp('script-error', { text: String((error && error.message) || error) });
    }
  });

  // Where a navigation leads, so that the app can tell a page without the agent from an address
  // that does not answer (neither reports back once loaded).
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (!event.hashChange) toApp('navigating', { url: event.destination.url });
    });
  }

  toApp('hello', { url: location.href });
  window.addEventListener('pageshow', () => toApp('load', { url: location.href }));
})();
