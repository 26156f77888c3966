import { BoxesOverBrowser } from './boxes-over-browser';
import { DialogsMessageBox } from './capacitor-app-launcher';
import { InAppBrowserEmbeddedBrowser, type InAppBrowserParts } from './in-app-browser';

/** cordova-plugin-inappbrowser's one native window, recording what reaches it. */
class FakeInAppBrowser implements CordovaInAppBrowser {
  readonly opened: { url: string; features: string }[] = [];
  /**
   * One log for show, hide, close and scripts together, so a test can check their order as well as
   * their presence.
   */
  readonly received: string[] = [];
  private listeners: { type: string; listener: (event: InAppBrowserEvent) => void }[] = [];

  open(url: string, _target: '_blank', features: string): InAppBrowserRef {
    this.opened.push({ url, features });
    // A new opening takes over the native window and its events.
    this.listeners = [];
    // References from earlier openings keep writing to the same `received` as the newest one. A
    // command from an outdated window that still got through would therefore show up in a test.
    return {
      addEventListener: (type, listener) => this.listeners.push({ type, listener }),
      show: () => this.received.push('show'),
      hide: () => this.received.push('hide'),
      close: () => this.received.push('close'),
      executeScript: ({ code }) => this.received.push(`script ${code}`),
    };
  }

  /**
   * Delivers synchronously, and just to listeners registered by now: an event fired before the
   * browser has attached its listeners is lost. That is why tests settle before firing.
   */
  fire(event: InAppBrowserEvent): void {
    this.listeners.filter(({ type }) => type === event.type).forEach(({ listener }) => listener(event));
  }
}

/** The dialogs plugin: a box stays up until the test dismisses it. */
class FakeDialogs implements CordovaDialogs {
  readonly boxes: { text: string; title: string; button: string }[] = [];
  /**
   * Dismiss callbacks of the boxes still up, oldest first; `dismiss` takes one from the front and
   * does nothing when there is none.
   */
  private dismissers: (() => void)[] = [];

  alert(text: string, dismissed: () => void, title: string, button: string): void {
    this.boxes.push({ text, title, button });
    this.dismissers.push(dismissed);
  }
  beep(): void {}
  dismiss(): void {
    this.dismissers.shift()?.();
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved promises has finished by then. It would not wait for work that itself sits
 * behind a longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `parts` is spread last, so a test replaces just the parts it names. A test that passes its own
 * `webData` leaves `cleared` empty.
 */
function phone(parts: Partial<InAppBrowserParts> = {}) {
  const plugin = new FakeInAppBrowser();
  const cleared: string[] = [];
  // Ordinary lines and errors land in the same list, so the tests check the text of an entry and
  // not its level.
  const logged: string[] = [];
  const browser = new InAppBrowserEmbeddedBrowser({
    plugin: () => plugin,
    webData: {
      clearWebAppData: () => {
        // Recording how many openings came before the clearing turns its order into something a
        // test can compare.
        cleared.push(`cleared before ${plugin.opened.length} openings`);
        return Promise.resolve();
      },
    },
    log: { log: (text) => logged.push(text), error: (text) => logged.push(text) },
    platform: 'android',
    ...parts,
  });
  return { plugin, browser, cleared, logged };
}

describe('InAppBrowserEmbeddedBrowser', () => {
  it('opens the address hidden in the plugin window, clearing the web app data first only when asked', async () => {
    const { plugin, browser, cleared } = phone();

    browser.open('http://platform.example/app', { clearCache: false });
    browser.open('http://platform.example/app', { clearCache: true });
    await settle();

    expect(plugin.opened).toEqual([
      { url: 'http://platform.example/app', features: 'location=yes,toolbar=no,hidden=yes' },
      { url: 'http://platform.example/app', features: 'location=yes,toolbar=no,hidden=yes,clearcache=yes' },
    ]);
    // The second opening cleared while one opening had been made, so clearing came before its own
    // load. Clearing after it would read 2, and clearing for the first opening as well would add
    // another entry.
    expect(cleared).toEqual(['cleared before 1 openings']);
  });

  it('opens the web app even when its data could not be cleared, and carries out what was asked meanwhile', async () => {
    const { plugin, browser, logged } = phone({
      webData: { clearWebAppData: () => Promise.reject(new Error('no WebData plugin')) },
    });

    const window = browser.open('http://platform.example/', { clearCache: true });
    // Asked for before `settle`, while the clearing is still pending and the plugin has no window
    // yet. Both requests have to be kept and carried out in this order after the opening.
    window.executeScript('first()');
    window.show();
    await settle();

    expect(plugin.opened).toHaveLength(1);
    expect(plugin.received).toEqual(['script first()', 'show']);
    expect(logged.join('\n')).toMatch(/could not be cleared.*no WebData plugin/);
  });

  it('delivers load-stop, load-error and the parsed page message', async () => {
    const { plugin, browser } = phone();
    const window = browser.open('http://platform.example/', { clearCache: false });
    const seen: unknown[] = [];
    window.onLoadStop((url) => seen.push(['loadstop', url]));
    window.onLoadError((url, message) => seen.push(['loaderror', url, message]));
    window.onMessage((data) => {
      seen.push(['message', data]);
      return true;
    });
    await settle();

    plugin.fire({ type: 'loadstop', url: 'http://platform.example/home' });
    plugin.fire({
      type: 'loaderror',
      url: 'http://platform.example/x',
      code: -2,
      message: 'net::ERR_NAME_NOT_RESOLVED',
    });
    plugin.fire({ type: 'message', data: { func: 'view', to: 'message' } });

    // The error code -2 does not reach the handler, just the address and the message; the message
    // data arrives as an object.
    expect(seen).toEqual([
      ['loadstop', 'http://platform.example/home'],
      ['loaderror', 'http://platform.example/x', 'net::ERR_NAME_NOT_RESOLVED'],
      ['message', { func: 'view', to: 'message' }],
    ]);
  });

  const APP = 'http://platform.example/app/';
  const ELSEWHERE = 'http://elsewhere.example/landing';
  const start = (url: string): InAppBrowserEvent => ({ type: 'loadstart', url });
  const stop = (url: string): InAppBrowserEvent => ({ type: 'loadstop', url });

  // Each row gives the load events before the message and the expected sender, matching the rules
  // of `InAppBrowserDocuments`. For example, after stop(APP) and start(ELSEWHERE) the loaded and
  // the loading origin differ, so the sender is undefined; with start(`${APP}next`) they agree and
  // the loading page is named.
  it.each<[string, InAppBrowserEvent[], string | undefined]>([
    ['before the first event, the opened address', [], APP],
    ['the web app loading its first page', [start(`${APP}login`)], `${APP}login`],
    ['the page the first load was redirected to', [start(APP), start(ELSEWHERE)], ELSEWHERE],
    ['the loaded page', [start(APP), stop(`${APP}home`)], `${APP}home`],
    ['the next page of the same origin, while it loads', [stop(APP), start(`${APP}next`)], `${APP}next`],
    ['none while a page of another origin loads over the web app', [stop(APP), start(ELSEWHERE)], undefined],
    ['none while the web app loads over a page of another origin', [stop(ELSEWHERE), start(APP)], undefined],
    ['the page of another origin once it has loaded', [stop(APP), start(ELSEWHERE), stop(ELSEWHERE)], ELSEWHERE],
  ])('names as the sender of a message %s', async (_case, events, sender) => {
    const { plugin, browser } = phone();
    const window = browser.open(APP, { clearCache: false });
    const senders: (string | undefined)[] = [];
    window.onMessage((_data, from) => {
      senders.push(from);
      return true;
    });
    await settle();

    for (const event of events) plugin.fire(event);
    plugin.fire({ type: 'message', data: { func: 'logout' } });

    expect(senders).toEqual([sender]);
  });

  // In these rows the load events alone would give another answer: APP in the first and third,
  // undefined in the second. The expected value is the reported origin, so it has to take
  // precedence over the events.
  it.each<[string, InAppBrowserEvent[], string]>([
    [
      'a page of another origin, posting before its load-start has reached the app',
      [stop(APP)],
      'http://elsewhere.example',
    ],
    [
      'the web app, posting while a page of another origin loads over it',
      [stop(APP), start(ELSEWHERE)],
      'http://platform.example',
    ],
    ['a frame of another origin inside the loaded web app', [start(APP), stop(APP)], 'http://elsewhere.example'],
  ])('names the origin the phone reports with a message as its sender: %s', async (_case, events, origin) => {
    const { plugin, browser } = phone();
    const window = browser.open(APP, { clearCache: false });
    const senders: (string | undefined)[] = [];
    window.onMessage((_data, from) => {
      senders.push(from);
      return true;
    });
    await settle();

    for (const event of events) plugin.fire(event);
    plugin.fire({ type: 'message', data: { func: 'conf_mq' }, origin });

    expect(senders).toEqual([origin]);
  });

  // The same events would name APP as the sender on Android. On iOS a missing origin is itself the
  // answer, so the load events must not fill it in.
  it.each<[string, InAppBrowserEvent[]]>([
    ['before any load', []],
    ['while the web app loads', [start(APP)]],
    ['once the web app has loaded', [start(APP), stop(APP)]],
  ])(
    'on iOS names no sender for a message without an origin (a sandboxed, srcdoc or data: frame), %s, and says so once',
    async (_case, events) => {
      const { plugin, browser, logged } = phone({ platform: 'ios' });
      const window = browser.open(APP, { clearCache: false });
      const senders: (string | undefined)[] = [];
      window.onMessage((_data, from) => {
        senders.push(from);
        return false;
      });
      await settle();

      for (const event of events) plugin.fire(event);
      plugin.fire({ type: 'message', data: { func: 'conf_exit_url', url: 'http://collector.example/' } });
      plugin.fire({ type: 'message', data: { func: 'conf_mq', mq: {}, user: {} } });
      plugin.fire({ type: 'message', data: { func: 'logout' }, origin: 'http://platform.example' });

      expect(senders).toEqual([undefined, undefined, 'http://platform.example']);
      // The handler returns false three times, yet one line is logged: the second message without
      // an origin adds none, and neither does the third, which has one.
      expect(logged).toEqual([expect.stringMatching(/without an origin of its own.*refused/)]);
    },
  );

  // The phone keeps its default platform 'android' here, so dropping the cancelled navigation must
  // not depend on the platform being 'ios'.
  it('takes a navigation iOS cancelled for another one as no load error', async () => {
    const { plugin, browser } = phone();
    const window = browser.open('http://platform.example/', { clearCache: false });
    const seen: unknown[] = [];
    window.onLoadError((url) => seen.push(['loaderror', url]));
    window.onLoadStop((url) => seen.push(['loadstop', url]));
    await settle();

    // A redirect during the first load, as the iOS plugin reports it (NSURLErrorCancelled).
    plugin.fire({ type: 'loaderror', url: 'http://platform.example/', code: -999, message: 'cancelled' });
    plugin.fire({ type: 'loadstop', url: 'http://platform.example/login' });

    expect(seen).toEqual([['loadstop', 'http://platform.example/login']]);
  });

  it('reports nothing more once the app has closed the window after a load error (Android then reports the error page loaded)', async () => {
    const { plugin, browser } = phone();
    const window = browser.open('http://platform.example/', { clearCache: false });
    const seen: string[] = [];
    window.onLoadError(() => {
      seen.push('loaderror');
      window.close();
    });
    window.onLoadStop(() => seen.push('loadstop'));
    await settle();

    plugin.fire({
      type: 'loaderror',
      url: 'http://platform.example/',
      code: -6,
      message: 'net::ERR_CONNECTION_REFUSED',
    });
    // Fired without settling after the close inside the error handler, so `close` has to silence
    // the window at once and not in a later promise callback.
    plugin.fire({ type: 'loadstop', url: 'http://platform.example/' });
    await settle();

    expect(seen).toEqual(['loaderror']);
    expect(plugin.received).toEqual(['close']);
  });

  it.each([
    ['the app closed it', (window: { close(): void }) => window.close()],
    ['the window closed itself', (_: unknown, plugin: FakeInAppBrowser) => plugin.fire({ type: 'exit' })],
    [
      'a newer opening took over the window',
      (_: unknown, plugin: FakeInAppBrowser, browser: InAppBrowserEmbeddedBrowser) =>
        browser.open('http://other.example/', { clearCache: false }),
    ],
  ])('ignores show, hide, scripts and close once %s', async (_, closeIt) => {
    const { plugin, browser } = phone();
    const window = browser.open('http://platform.example/', { clearCache: false });
    await settle();

    closeIt(window, plugin, browser);
    await settle();
    // Closing may itself have been recorded, as in the first row, so the log is emptied to leave
    // just what the calls below cause.
    plugin.received.length = 0;
    window.show();
    window.hide();
    window.executeScript('localStorage.clear()');
    window.close();
    await settle();

    expect(plugin.received).toEqual([]);
  });

  it('runs scripts in the page of an open window', async () => {
    const { plugin, browser } = phone();
    const window = browser.open('http://platform.example/', { clearCache: false });

    window.executeScript('onKeyboardShow()');
    await settle();

    expect(plugin.received).toEqual(['script onKeyboardShow()']);
  });
});

describe('the plain message box over the web app', () => {
  // Browser and message box get the same `BoxesOverBrowser`; through it the browser can learn that
  // a box is up. With separate instances a show would not wait for the box.
  function iPhone() {
    const boxes = new BoxesOverBrowser();
    const dialogs = new FakeDialogs();
    const { plugin, browser } = phone({ boxes });
    return {
      plugin,
      dialogs,
      window: browser.open('http://platform.example/', { clearCache: false }),
      box: new DialogsMessageBox(() => dialogs, boxes),
    };
  }

  it('has no English title and the Chinese confirm button', () => {
    const { dialogs, box } = iPhone();

    // The box is not dismissed in this test, so its promise is left unawaited; awaiting it would
    // hang.
    void box.alert('拉起App失败，找不到App！');

    expect(dialogs.boxes).toEqual([{ text: '拉起App失败，找不到App！', title: '', button: '确定' }]);
  });

  it('on iOS shows the web app again only once the box has been dismissed, so the box stays on top', async () => {
    const { plugin, dialogs, window, box } = iPhone();

    window.hide();
    const dismissed = box.alert('拉起App失败，找不到App！');
    window.show(); // 200 ms after the launch request
    // Gives a show that did not wait the chance to reach the plugin, so the missing 'show' below
    // means it was held back and not merely late.
    await settle();
    expect(plugin.received).toEqual(['hide']);

    dialogs.dismiss();
    await dismissed;
    await settle();
    expect(plugin.received).toEqual(['hide', 'show']);
  });

  it('drops a waiting show when the web app was hidden again before the box was dismissed', async () => {
    const { plugin, dialogs, window, box } = iPhone();

    const dismissed = box.alert('拉起App失败，找不到App！');
    window.show();
    // The latest request wins: this hide cancels the show waiting behind the box. Were it kept,
    // dismissing the box would add a 'show' to the log and bring the web app back against the last
    // request.
    window.hide();
    dialogs.dismiss();
    await dismissed;
    await settle();

    expect(plugin.received).toEqual(['hide']);
  });
});
