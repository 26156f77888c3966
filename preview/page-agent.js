// The page agent: put first into every page that the preview serves on a page origin. In the
// preview the web app runs in an iframe of the app instead of the phone's in-app browser, so the
// agent gives the page what the in-app browser would give it:
//
// - `webkit.messageHandlers.cordova_iab.postMessage(text)`, forwarded to the app. The agent offers
//   it from the page's first script on. On a phone iOS does too, but Android's in-app browser sets
//   `window.webkit.messageHandlers` up only once the page has finished loading (its
//   `window.cordova_iab.postMessage(text)` exists from the start): a page that posts before its
//   `load` event must use that one on Android, or wait for `load`;
// - a report of each page load with the page's own address (the app's load-stop);
// - running the scripts the app sends, which it takes only from the frame's parent and only when
//   that parent is the app (its origin, in any loopback spelling of the app's port).
//
// Everything travels by `postMessage` in an envelope `{ channel: 'varnelle-page-agent', kind, … }`:
// to the app `hello` (agent installed, `url`), `load` (`url`), `navigating` (`url`, where the page
// is going), `message` (`text`, the text the page posted) and `script-error` (`text`); from the
// app `script` (`code`).
(function () {
  'use strict';

  const CHANNEL = 'varnelle-page-agent';
  if (window.__varnellePageAgent) return;
  window.__varnellePageAgent = true;

  const appPort = document.currentScript && document.currentScript.dataset.appPort;
  // Opened on its own, not inside the app: there is nobody to talk to, so no bridge either.
  if (window.parent === window || !appPort) return;
  const appOrigins = ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${appPort}`);
  // Where the browser tells us the parent's origin, post there only; otherwise to every spelling
  // of the app's origin (a target that is not the parent's origin drops the message).
  const parentOrigin = location.ancestorOrigins && location.ancestorOrigins[0];
  const targets = appOrigins.includes(parentOrigin) ? [parentOrigin] : appOrigins;

  /** To the app only. */
  function toApp(kind, fields) {
    const envelope = Object.assign({ channel: CHANNEL, kind }, fields);
    for (const origin of targets) window.parent.postMessage(envelope, origin);
  }

  const existing = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.cordova_iab;
  if (!existing) {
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

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !appOrigins.includes(event.origin)) return;
    const data = event.data;
    if (!data || data.channel !== CHANNEL || data.kind !== 'script' || typeof data.code !== 'string') return;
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
