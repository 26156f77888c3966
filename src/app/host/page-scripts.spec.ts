/*
 * Runs the generated page scripts in a separate JavaScript context against a small fake page and
 * checks what that page experiences. A script text is built by one of the imported functions, run
 * with the fake window as its global object, and leaves its traces in the page's storage, received
 * arguments and ordered event list. The order counts, since a script must do its work before it
 * acknowledges. One test reads the script text itself, because running it could not show the
 * problem.
 */
import { runInNewContext } from 'node:vm';

import {
  addressScript,
  deviceTypeScript,
  keyboardHiddenScript,
  keyboardShownScript,
  logoutScript,
  qrCodeScript,
} from './page-scripts';

/**
 * A loaded page, as far as the scripts can see it: its storage, its message channel and the
 * page functions it chose to define. `events` lists what happened in the page, in order.
 */
const WEB_APP_ORIGIN = 'http://platform.example';

/**
 * By default the page has no functions of its own and the web app's origin. Passing another origin
 * stands for a window that has moved on to a different site.
 */
function fakePage(pageFunctions: Record<string, (...args: unknown[]) => void> = {}, origin = WEB_APP_ORIGIN) {
  const events: string[] = [];
  const storage = new Map<string, string>([['session', 'abc']]);
  const received: unknown[][] = [];
  const window: Record<string, unknown> = {
    location: { origin },
    localStorage: {
      // The event is recorded before the storage changes, so `events` gives the order of calls
      // while `storage` gives the final state.
      setItem: (key: string, value: string) => (events.push(`set ${key}`), storage.set(key, value)),
      clear: () => (events.push('clear'), storage.clear()),
    },
    webkit: {
      messageHandlers: {
        // Re-serialised, so a text that is not JSON fails the test here.
        cordova_iab: { postMessage: (text: string) => events.push(`ack ${JSON.stringify(JSON.parse(text))}`) },
      },
    },
  };
  for (const [name, body] of Object.entries(pageFunctions)) {
    // The wrapper notes the call and its arguments before running the body, so a page function
    // that throws still leaves its trace.
    window[name] = (...args: unknown[]) => {
      events.push(`call ${name}`);
      received.push(args);
      body(...args);
    };
  }
  // Makes `window.name` and the bare `name` reach the same object inside the script, as in a real
  // page.
  window['window'] = window;
  return {
    events,
    storage,
    received,
    // Successive runs share this one object, so what one script stores is there for the next.
    run: (script: string) => runInNewContext(script, window),
  };
}

const trickyTexts = [
  ['quotes', `it's "quoted"`],
  ['backslashes', 'C:\\path\\n\\u2028'],
  ['line breaks', 'line 1\nline 2\r\nline 3'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a script end tag', '</script><script>alert(1)</script>'],
  ['code that tries to break out', `"); window.hacked = true; ("`],
  ['surrogate pairs and a lone surrogate', '登录 😀 \ud800'],
  ['the empty text', ''],
];

describe('page scripts', () => {
  it.each(trickyTexts)('hand the page a value with %s unchanged', (_case, text) => {
    const page = fakePage({ getQRCodeInfo: () => undefined });
    page.run(deviceTypeScript(text));
    page.run(addressScript(text));
    page.run(qrCodeScript(text, WEB_APP_ORIGIN));
    expect(page.storage.get('$deviceType')).toBe(text);
    expect(page.storage.get('$urlSettings')).toBe(text);
    // Only the QR code script calls a page function; the other two write to storage, hence a
    // single entry.
    expect(page.received).toEqual([[text]]);
  });

  it('keep every value inside a string literal that no HTML parser or old engine can end early', () => {
    const value = '</script>\u2028\u2029';
    for (const script of [deviceTypeScript(value), addressScript(value), qrCodeScript(value, WEB_APP_ORIGIN)]) {
      // Looks at the source text because a current engine accepts raw U+2028 and U+2029 in a
      // string literal, so running the script would not reveal them.
      expect(script).not.toMatch(/<\/script|[\u2028\u2029]/i);
    }
  });

  it.each([
    ['device type', deviceTypeScript('android'), ['set $deviceType', 'ack {"device":"ok"}']],
    ['address', addressScript('http://x/'), ['set $urlSettings', 'ack {"device":"ok"}']],
    ['keyboard hidden', keyboardHiddenScript(), ['call onKeyboardHide', 'ack {"my_message":"hide_ok"}']],
    ['keyboard shown', keyboardShownScript(), ['call onKeyboardShow', 'ack {"my_message":"show_ok"}']],
    ['QR code', qrCodeScript('code', WEB_APP_ORIGIN), ['call getQRCodeInfo', 'ack {"my_message":"call_ok"}']],
    ['logout', logoutScript(), ['clear', 'set logout', 'ack {"my_message":"logout_ok"}']],
  ])('%s script does its work, then acknowledges', (_name, script, expected) => {
    const page = fakePage({ onKeyboardHide: () => {}, onKeyboardShow: () => {}, getQRCodeInfo: () => {} });
    page.run(script);
    // For logout the order also protects the result: clearing after setting the mark would erase
    // the mark.
    expect(page.events).toEqual(expected);
  });

  it.each([
    ['keyboard hidden', keyboardHiddenScript(), 'ack {"my_message":"hide_ok"}'],
    ['keyboard shown', keyboardShownScript(), 'ack {"my_message":"show_ok"}'],
    ['QR code', qrCodeScript('code', WEB_APP_ORIGIN), 'ack {"my_message":"call_ok"}'],
  ])('%s script still acknowledges on a page without the function', (_name, script, acknowledgement) => {
    const page = fakePage();
    expect(() => page.run(script)).not.toThrow();
    expect(page.events).toEqual([acknowledgement]);
  });

  it('leave only the logout mark in the page storage after logout', () => {
    const page = fakePage();
    // Adds a second entry beside the `session` one each fake page starts with, so the logout has
    // values of both the page and the app to remove.
    page.run(deviceTypeScript('android'));
    page.run(logoutScript());
    expect(Object.fromEntries(page.storage)).toEqual({ logout: 'true' });
  });

  it.each([
    ['a page of another site', 'http://elsewhere.example'],
    ['the same host on another port', 'http://platform.example:8080'],
  ])('give a scanned code to no page but the web app’s, also when the window has moved on to %s', (_case, origin) => {
    const page = fakePage({ getQRCodeInfo: () => undefined }, origin);

    // The script is built for the web app's origin but run in a page of another, as happens when
    // the window navigates before its next load-stop. A different port is enough to make the
    // origin differ.
    page.run(qrCodeScript('LOGIN:42', WEB_APP_ORIGIN));

    expect(page.received).toEqual([]);
  });

  it('acknowledge even when the page function fails', () => {
    const page = fakePage({
      getQRCodeInfo: () => {
        throw new Error('page bug');
      },
    });
    // The page's error must come out of the script and not be swallowed, yet the acknowledgement
    // has to be posted before it does.
    expect(() => page.run(qrCodeScript('code', WEB_APP_ORIGIN))).toThrow('page bug');
    expect(page.events).toEqual(['call getQRCodeInfo', 'ack {"my_message":"call_ok"}']);
  });
});
