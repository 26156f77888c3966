/*
 * Drives the hosted web app through a fake browser and checks its visible effects: window state,
 * native navigation, stored values, reported errors and the scripts run in the page. A test builds
 * its own host, opens a window at start-up or from the editor, then fires load-stops, load errors
 * or messages on that window by hand. Scripts sent after a load-stop wait on timers, so those
 * tests must also move the fake clock. Messages are judged by the page that sent them, while a
 * scanned code depends on the last load-stop.
 */
import type { PlatformName } from '../platform/device-shell';
import { ADDRESS_SCRIPT_DELAY_MS, DEVICE_TYPE_SCRIPT_DELAY_MS, HostedWebApp } from './hosted-web-app';
import { addressScript, deviceTypeScript, keyboardHiddenScript, qrCodeScript } from './page-scripts';
import { systemTimers } from './ports';
import { FakeBrowser, FakeNavigator, freshState, memoryStore, type FakeWindow } from './testing/fakes';

const ADDRESS = 'http://platform.example/app/';

/**
 * A `store` passed in replaces the default one and is not merged with it: a test that sets only
 * `waitCleanCache` has no stored address.
 */
function host({
  store: initial = { 'url-settings': ADDRESS } as Record<string, string>,
  platform = 'android' as PlatformName,
} = {}) {
  const { store, values } = memoryStore(initial);
  const browser = new FakeBrowser();
  const navigator = new FakeNavigator();
  const state = freshState();
  // Gets one entry per alert, so its length is the number of alerts shown.
  const loadErrorAlerts: number[] = [];
  const errors: unknown[] = [];
  const debug: string[] = [];
  const logged: string[] = [];
  const webApp = new HostedWebApp({
    store,
    browser,
    navigator,
    state,
    timers: systemTimers,
    device: { platform, deviceModel: async () => 'iPhone15,2' },
    showLoadError: () => loadErrorAlerts.push(1),
    diagnosticLog: { error: (text) => logged.push(text) },
    launchApp: () => undefined,
    log: (text) => debug.push(text),
    reportError: (error) => errors.push(error),
  });
  return { webApp, store, values, browser, navigator, state, loadErrorAlerts, errors, debug, logged };
}

// Needed even in tests that never move the clock: each handled load-stop starts two timers, which
// would otherwise run in real time after the test has ended.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start-up opening', () => {
  it.each([
    ['no stored address', {}],
    ['the empty text stored', { 'url-settings': '' }],
  ])('opens nothing with %s', (_case, store) => {
    const { webApp, browser, state } = host({ store });
    webApp.openAtStartup();
    expect(browser.windows).toEqual([]);
    expect(state.browser).toBeUndefined();
  });

  it.each([
    ['"true"', 'true', true],
    ['"True"', 'True', false],
    ['"false"', 'false', false],
    ['nothing', undefined, false],
  ])('clears stored web data when waitCleanCache holds %s: %s', (_case, flag, clearCache) => {
    const store: Record<string, string> = { 'url-settings': ADDRESS };
    // With no flag the key is left out altogether, which is a different case from storing a text
    // other than "true".
    if (flag !== undefined) store['waitCleanCache'] = flag;
    const { webApp, browser } = host({ store });
    webApp.openAtStartup();
    expect(browser.last).toMatchObject({ url: ADDRESS, options: { clearCache } });
  });

  it('walks the host through loading, shown, hidden and closed', () => {
    const { webApp, browser, navigator, state, values, loadErrorAlerts } = host({
      store: { 'url-settings': ADDRESS, waitCleanCache: 'true' },
    });

    webApp.openAtStartup();
    const window = browser.last;
    expect(state.browser).toBe(window);
    // Opening does not show the window; only the load-stop does, so the user never sees a page
    // that is still loading.
    expect(window.visible).toBe(false);

    window.loadStop();
    expect(window.visible).toBe(true);
    // The flag is reset at the load-stop and not at the opening, so a load that fails leaves the
    // clearing pending for the next start.
    expect(values.get('waitCleanCache')).toBe('false');
    expect(state.fromInAppBrowser).toBe(true);
    expect(navigator.moves).toEqual([{ route: 'settings', animated: true }]);

    window.post({ func: 'view', to: 'message' });
    expect(window.visible).toBe(false);

    window.loadError();
    expect(window.closed).toBe(true);
    expect(navigator.moves.at(-1)).toEqual({ route: 'settings', animated: false });
    expect(loadErrorAlerts).toHaveLength(1);
    // Still "false" because the earlier load-stop wrote it; the load error itself does not touch
    // the flag.
    expect(values.get('waitCleanCache')).toBe('false');
    // A load error closes the window but leaves it in the shared state, so code that reads
    // `state.browser` can meet a closed window.
    expect(state.browser).toBe(window);

    window.show();
    expect(window.visible).toBe(false);
  });

  it.each([
    ['a load-stop for the error page', (window: FakeWindow) => window.loadStop('about:blank')],
    ['a second load error', (window: FakeWindow) => window.loadError()],
  ])('ignores %s once a load error has closed the window', async (_case, after) => {
    const { webApp, browser, navigator, state, values, loadErrorAlerts } = host({
      store: { 'url-settings': ADDRESS, waitCleanCache: 'true' },
    });
    webApp.openAtStartup();
    const window = browser.last;

    window.loadError();
    after(window);
    // Moves past the later of the two script delays, so a script started by mistake would have run
    // before the list is checked.
    await vi.advanceTimersByTimeAsync(ADDRESS_SCRIPT_DELAY_MS);

    // The clearing asked for has not been done by a successful load, so the flag must survive for
    // the next start-up opening.
    expect(values.get('waitCleanCache')).toBe('true');
    expect(state.fromInAppBrowser).toBe(false);
    expect(navigator.moves).toEqual([{ route: 'settings', animated: false }]);
    expect(loadErrorAlerts).toHaveLength(1);
    expect(window.scripts).toEqual([]);
  });

  it('sends the device type after 1000 ms and the address after 1500 ms, a further pair at every load-stop', async () => {
    const { webApp, browser } = host();
    webApp.openAtStartup();
    const window = browser.last;

    window.loadStop();
    // The async form is needed because the device type comes from a promise: its callbacks must
    // run after the timer fires, or the script would not be in the list yet.
    await vi.advanceTimersByTimeAsync(DEVICE_TYPE_SCRIPT_DELAY_MS - 1);
    expect(window.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.scripts).toEqual([deviceTypeScript('android')]);

    // This second load-stop comes at 1000 ms, so its own scripts are due at 2000 and 2500 ms. The
    // next step ends at 1500 ms and brings only the first address; the last one ends at 3000 ms
    // and brings the second pair.
    window.loadStop('http://platform.example/app/next');
    await vi.advanceTimersByTimeAsync(ADDRESS_SCRIPT_DELAY_MS - DEVICE_TYPE_SCRIPT_DELAY_MS);
    expect(window.scripts).toEqual([deviceTypeScript('android'), addressScript(ADDRESS)]);

    await vi.advanceTimersByTimeAsync(ADDRESS_SCRIPT_DELAY_MS);
    // Both address scripts carry the address the window was opened with, not the `/app/next` page
    // of the second load-stop.
    expect(window.scripts).toEqual([
      deviceTypeScript('android'),
      addressScript(ADDRESS),
      deviceTypeScript('android'),
      addressScript(ADDRESS),
    ]);
  });

  it.each<[PlatformName, string]>([
    ['ios', 'ios_iPhone15,2'],
    ['other', 'null'],
  ])('tells a page on %s that it runs on %s', async (platform, deviceType) => {
    const { webApp, browser } = host({ platform });
    webApp.openAtStartup();
    browser.last.loadStop();
    await vi.advanceTimersByTimeAsync(DEVICE_TYPE_SCRIPT_DELAY_MS);
    expect(browser.last.scripts).toEqual([deviceTypeScript(deviceType)]);
  });

  it('still shows the page when the cache flag cannot be written', () => {
    const { webApp, browser, store, errors } = host();
    webApp.openAtStartup();
    const full = new DOMException('quota exceeded', 'QuotaExceededError');
    // Replaced only after the opening, on the same store object the host holds, so the load-stop
    // is the first to meet the failing write.
    store.set = () => {
      throw full;
    };
    browser.last.loadStop();
    expect(browser.last.visible).toBe(true);
    expect(errors).toEqual([full]);
  });
});

describe('an address that leads to another origin', () => {
  it.each([
    ['to https', 'https://platform.example/app/', 'https://platform.example'],
    ['to another host', 'http://portal.example/app/', 'http://portal.example'],
    ['to another port', 'http://platform.example:8080/app/', 'http://platform.example:8080'],
  ])('is logged at the first load-stop with both origins: redirected %s', (_case, landing, landingOrigin) => {
    const { webApp, browser, logged } = host();
    webApp.openAtStartup();

    browser.last.loadStop(landing);
    // The origin check belongs to the first load-stop of a window, so a repeat of the same landing
    // page must not add a second entry.
    browser.last.loadStop(landing);

    expect(logged).toEqual([
      expect.stringContaining(`origin http://platform.example) led to ${landing} (origin ${landingOrigin})`),
    ]);
    expect(logged[0]).toMatch(/Enter the address the web app ends up at/);
  });

  it.each([
    ['a page of the same origin', ['http://platform.example/login']],
    ['a link to another site after the web app has loaded', [ADDRESS, 'https://elsewhere.example/']],
  ])('is not what happens when the first load ends on %s', (_case, loads) => {
    const { webApp, browser, logged } = host();
    webApp.openFromEditor(ADDRESS);

    // In the second case the first load-stop matches the origin and uses up the check; the later
    // foreign page is then an ordinary link and is not logged.
    for (const url of loads) browser.last.loadStop(url);

    expect(logged).toEqual([]);
  });
});

describe('the editor opening', () => {
  const EDITED = 'http://platform.example/new/';

  it('shows the loading screen, never clears, and puts Settings under the page after two moves in a row', () => {
    // No address is stored here: the editor passes its own. The flag is set to "true" to prove
    // that this opening does not read it.
    const { webApp, browser, navigator, values } = host({ store: { waitCleanCache: 'true' } });
    webApp.openFromEditor(EDITED);
    expect(navigator.moves).toEqual([{ route: 'welcome', animated: true }]);
    expect(browser.last).toMatchObject({ url: EDITED, options: { clearCache: false } });

    browser.last.loadStop();
    // The order matters: of two requests in a row the later one wins, so `settings` has to come
    // last.
    expect(navigator.routes()).toEqual(['welcome', 'message_category', 'settings']);
    expect(navigator.moves.every((move) => move.animated)).toBe(true);
    expect(values.get('waitCleanCache')).toBe('false');
  });

  it('replaces the start-up window, which keeps its handlers and receives the scripts its own load-stop started', async () => {
    const { webApp, browser, state } = host();
    webApp.openAtStartup();
    const first = browser.last;
    first.loadStop();

    // Opens the second window while both timers of the first are still waiting. Each opening keeps
    // its own window and address, so those scripts must still reach the first window.
    webApp.openFromEditor(EDITED);
    const second = browser.last;
    expect(state.browser).toBe(second);
    expect(first.closed).toBe(false);

    await vi.advanceTimersByTimeAsync(ADDRESS_SCRIPT_DELAY_MS);
    expect(first.scripts).toEqual([deviceTypeScript('android'), addressScript(ADDRESS)]);
    expect(second.scripts).toEqual([]);

    second.loadStop();
    await vi.advanceTimersByTimeAsync(ADDRESS_SCRIPT_DELAY_MS);
    expect(second.scripts).toEqual([deviceTypeScript('android'), addressScript(EDITED)]);

    // Keyboard scripts go to whichever window the shared state holds, now the second, so the first
    // stays at its two scripts.
    webApp.keyboardHidden();
    expect(second.scripts.at(-1)).toBe(keyboardHiddenScript());
    expect(first.scripts).toHaveLength(2);
  });
});

describe('the QR code script', () => {
  it('goes to the current page when it belongs to the web app', () => {
    const { webApp, browser } = host();
    webApp.openAtStartup();
    browser.last.loadStop('http://platform.example/app/login');
    webApp.sendQrCode('LOGIN:"42"\n');
    // The script carries the bare origin as well as the code, so that the page it runs in can be
    // checked once more at that moment.
    expect(browser.last.scripts).toEqual([qrCodeScript('LOGIN:"42"\n', 'http://platform.example')]);
  });

  it.each([
    ['another site', 'http://elsewhere.example/'],
    ['no page loaded yet', undefined],
  ])('is withheld from %s', (_case, url) => {
    const { webApp, browser } = host();
    webApp.openAtStartup();
    // Without a load-stop the window has no known page, so the code is held back just as it is for
    // a foreign one.
    if (url !== undefined) browser.last.loadStop(url);
    webApp.sendQrCode('LOGIN:42');
    expect(browser.last.scripts).toEqual([]);
  });

  it('does nothing before the web app was opened', () => {
    const { webApp } = host({ store: {} });
    expect(() => webApp.sendQrCode('LOGIN:42')).not.toThrow();
  });
});

describe('commands from a page that is still loading', () => {
  // A valid command that would store both `conf_mq` and `conf_user` if obeyed, so the missing keys
  // in these tests come from the sender and not from a malformed message.
  const brokerSettings = { func: 'conf_mq', mq: { ip: 'broker.elsewhere.example', port: 80 }, user: { userid: 9 } };
  const OTHER_SITE = 'http://elsewhere.example/landing';

  // In the second case the last load-stop was the web app's own. Judging by that instead of by the
  // sender would let the foreign page retarget the broker.
  it.each([
    ['the first page redirected there', (_window: FakeWindow) => undefined],
    ['the web app linked there', (window: FakeWindow) => window.loadStop(ADDRESS)],
  ])('are refused from a page of another origin before its own load-stop: %s', (_case, before) => {
    const { webApp, browser, values, debug } = host();
    webApp.openAtStartup();
    before(browser.last);
    browser.last.postFrom(OTHER_SITE, brokerSettings);
    expect(values.has('conf_mq')).toBe(false);
    expect(values.has('conf_user')).toBe(false);
    expect(debug).toEqual([`忽略不是来自网页应用的消息：${JSON.stringify(brokerSettings)}`]);
  });

  it('are refused when the platform cannot tell which page sent them', () => {
    const { webApp, browser, values } = host();
    webApp.openAtStartup();
    browser.last.loadStop(ADDRESS);
    // The last load-stop is the web app's here too, yet an unknown sender must not inherit its
    // rights.
    browser.last.postFrom(undefined, brokerSettings);
    expect(values.has('conf_mq')).toBe(false);
  });

  it('are taken from the web app itself before its first load-stop', () => {
    const { webApp, browser, values } = host();
    webApp.openAtStartup();
    // No load-stop has happened yet, so the sender alone decides. Its path and query differ from
    // the opened address, but only the origin is compared.
    browser.last.postFrom('http://platform.example/app/login?restored=1', brokerSettings);
    expect(values.get('conf_mq')).toBe(JSON.stringify(brokerSettings.mq));
  });
});
