/*
 * Checks what each command posted by a web page does to the store, the routes, the window, the
 * launcher and the broker, and that unusable or foreign messages do nothing but reach the debug
 * hook. Each test builds its own fakes with `app()`, posts messages and compares one `effects()`
 * picture with `untouched`, the picture of an app that received nothing. The first group calls
 * `handleBridgeCommand` directly; the second goes through `bridgeCommandListener`, which judges
 * the sender first. Timers are faked in each test, so a pending delay passes only when the test
 * moves the clock.
 */
import {
  bridgeCommandListener,
  handleBridgeCommand,
  LAUNCH_APP_HIDE_MS,
  type BridgeCommandPorts,
} from './bridge-commands';
import { WindowPage } from './page-origin';
import { systemTimers } from './ports';
import { FakeNavigator, FakeWindow, freshState, memoryStore } from './testing/fakes';

/**
 * The port is spelled out so that the sender tests can change scheme, host and port one at a time.
 */
const WEB_APP = 'http://platform.example:8080/app/index.html';

/** The app as the page's commands reach it, with the page shown in a window of its own. */
function app(initialStore: Record<string, string> = { conf_mq: '{"ip":"old"}', conf_user: '{"userid":1}' }) {
  const { store, values } = memoryStore(initialStore);
  const navigator = new FakeNavigator();
  const state = freshState();
  const window = new FakeWindow(WEB_APP, { clearCache: false });
  // A new `FakeWindow` starts hidden. Without this call the rows expecting `pageShown: false`
  // would pass even if the command never hid the page.
  window.show();
  state.browser = window;
  const debug: string[] = [];
  const errors: unknown[] = [];
  const launches: [string, string][] = [];
  let brokerStarts = 0;
  // Tests replace or delete members of this object after `app()` has returned. That works because
  // the handler reads the ports anew for each command.
  const ports: BridgeCommandPorts = {
    store,
    navigator,
    state,
    timers: systemTimers,
    launchApp: (android, ios) => launches.push([android, ios]),
    initMQ: () => brokerStarts++,
    log: (text) => debug.push(text),
    reportError: (error) => errors.push(error),
  };
  // Goes straight to the handler, with no sender check in between.
  const post = (message: unknown) => handleBridgeCommand(message, window, ports);
  return {
    ports,
    window,
    post,
    debug,
    errors,
    launches,
    /** Everything a command can change, in one comparable picture. */
    effects: () => ({
      store: Object.fromEntries(values),
      routes: navigator.routes(),
      pageShown: window.visible,
      fromInAppBrowser: state.fromInAppBrowser,
      warningScreenFromInAppBrowser: state.warningScreenFromInAppBrowser,
      launches: [...launches],
      brokerStarts,
    }),
  };
}

/**
 * Taken while the file loads, not in a `beforeEach`, because the table below already spreads
 * `untouched.store` when its rows are built.
 */
const untouched = app().effects();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the bridge commands', () => {
  // `changes` is spread over `untouched` one level deep, so a `store` named in a row is the whole
  // store expected. The logout row lists `conf_mq` alone, which proves `conf_user` gone, while the
  // `conf_exit_url` rows have to copy the untouched records. The launch_app row expects a hidden
  // page because the clock never moves here.
  it.each([
    {
      command: { func: 'view', to: 'message' },
      changes: { routes: ['message_category'], pageShown: false, fromInAppBrowser: true },
    },
    {
      command: { func: 'view', to: 'warning_message' },
      changes: {
        routes: ['warning_message'],
        pageShown: false,
        fromInAppBrowser: true,
        warningScreenFromInAppBrowser: true,
      },
    },
    {
      command: { func: 'view', to: 'setaccount' },
      changes: { routes: ['setaccount'], pageShown: false, fromInAppBrowser: true },
    },
    {
      command: { func: 'conf_mq', mq: { ip: '10.0.0.5', port: 15674, vhost: '/' }, user: { userid: 5, name: '王' } },
      changes: {
        store: { conf_mq: '{"ip":"10.0.0.5","port":15674,"vhost":"/"}', conf_user: '{"userid":5,"name":"王"}' },
        brokerStarts: 1,
      },
    },
    {
      command: { func: 'logout' },
      changes: { store: { conf_mq: '{"ip":"old"}' } },
    },
    {
      command: { func: 'qrscan' },
      changes: { routes: ['qrscan'], pageShown: false, fromInAppBrowser: true },
    },
    {
      command: { func: 'launch_app', app_name: { android_app_name: 'com.example.pad', ios_app_name: 'pad://' } },
      changes: { routes: ['settings'], pageShown: false, launches: [['com.example.pad', 'pad://']] },
    },
    {
      command: { func: 'conf_exit_url', url: 'http://platform.example/exit?a="1"' },
      changes: { store: { ...untouched.store, conf_exit_url: 'http://platform.example/exit?a="1"' } },
    },
    {
      command: { func: 'conf_exit_url', url: '' },
      changes: { store: { ...untouched.store, conf_exit_url: '' } },
    },
  ])('$command.func $command.to carries out its row', ({ command, changes }) => {
    const { post, effects, errors } = app();
    post(command);
    expect(effects()).toEqual({ ...untouched, ...changes });
    // A launcher that throws goes to `reportError` and not to the caller, so the picture of
    // effects alone would not show it.
    expect(errors).toEqual([]);
  });

  // Two ways lead to the same debug text: a value that is no JSON object is turned away before
  // `func` is read, and an object whose `func` matches no case falls to the default. `['logout']`
  // belongs to the second, since the switch compares strictly and does not turn the array into
  // text.
  it.each([
    ['another letter case', { func: 'View', to: 'message' }],
    ['a trailing blank', { func: 'logout ' }],
    ['no func', { to: 'message' }],
    ['a func that is not a text', { func: ['logout'] }],
    ['a command outside the table', { func: 'exit' }],
    ['the set-up acknowledgement', { device: 'ok' }],
    ['a keyboard acknowledgement', { my_message: 'hide_ok' }],
    ['the logout acknowledgement', { my_message: 'logout_ok' }],
    ['a JSON array', [{ func: 'logout' }]],
    ['a number', 42],
    ['a text', '{"func":"logout"}'],
    ['null', null],
  ])('a message with %s changes nothing and reaches the debug hook', (_case, message) => {
    const { post, effects, debug } = app();
    post(message);
    expect(effects()).toEqual(untouched);
    expect(debug).toEqual([`接收到未知命令：${JSON.stringify(message)}`]);
  });

  // Here `func` is known but a field is unusable, which gives a different debug text from an
  // unknown command. An empty array counts as no object. With a good `mq` and `user: 'admin'`
  // nothing is stored, because both fields are checked before the first write. The computed
  // `['__proto__']` key makes an own member, as `JSON.parse` would, and the `to` inside it must
  // not count as the command's own.
  it.each([
    { func: 'view' },
    { func: 'view', to: 3 },
    { func: 'conf_mq', user: { userid: 5 } },
    { func: 'conf_mq', mq: [], user: { userid: 5 } },
    { func: 'conf_mq', mq: { ip: 'x', port: 1 }, user: 'admin' },
    { func: 'launch_app' },
    { func: 'launch_app', app_name: { android_app_name: 'com.example.pad' } },
    { func: 'launch_app', app_name: { android_app_name: 1, ios_app_name: 'pad://' } },
    { func: 'conf_exit_url' },
    { func: 'conf_exit_url', url: { href: 'http://x/' } },
    { func: 'view', ['__proto__']: { to: 'message' } },
  ])('%j lacks a field or has one of another type: no effect, only the debug hook hears of it', (command) => {
    const { post, effects, debug, errors } = app();
    expect(() => post(command)).not.toThrow();
    expect(effects()).toEqual(untouched);
    expect(debug).toEqual([`无法执行的命令：${JSON.stringify(command)}`]);
    expect(errors).toEqual([]);
  });

  // The port changes from the number 1 to the text '2': members inside `mq` and `user` are stored
  // as they come, whatever their type.
  it('overwrites both records and reconnects again when conf_mq comes twice', () => {
    const { post, effects } = app();
    post({ func: 'conf_mq', mq: { ip: 'a', port: 1 }, user: { userid: 1 } });
    post({ func: 'conf_mq', mq: { ip: 'b', port: '2' }, user: { userid: '2' } });
    expect(effects()).toMatchObject({
      store: { conf_mq: '{"ip":"b","port":"2"}', conf_user: '{"userid":"2"}' },
      brokerStarts: 2,
    });
  });

  it('stores conf_mq whether or not a broker connection can be started, and reports a failing start', () => {
    const withoutBroker = app();
    delete withoutBroker.ports.initMQ;
    withoutBroker.post({ func: 'conf_mq', mq: { ip: 'a', port: 1 }, user: { userid: 1 } });
    expect(withoutBroker.effects().store).toEqual({ conf_mq: '{"ip":"a","port":1}', conf_user: '{"userid":1}' });

    const failingBroker = app();
    const failure = new Error('broker unreachable');
    // The records are written before the broker is started, so a failed start leaves them in
    // place.
    failingBroker.ports.initMQ = () => Promise.reject(failure);
    failingBroker.post({ func: 'conf_mq', mq: { ip: 'a', port: 1 }, user: { userid: 1 } });
    expect(failingBroker.effects().store).toEqual({ conf_mq: '{"ip":"a","port":1}', conf_user: '{"userid":1}' });
    // The rejection is reported only after `post` has returned, so the check is repeated until it
    // holds; returning the promise keeps the test open until then.
    return vi.waitFor(() => expect(failingBroker.errors).toEqual([failure]));
  });

  describe('launch_app', () => {
    const launch = { func: 'launch_app', app_name: { android_app_name: 'com.example.pad', ios_app_name: 'pad://' } };

    // At 199 ms the `view` command hides the page again; 1 ms later the timer set by `launch_app`
    // still fires and shows it. Later commands do not cancel that timer.
    it('shows the page again 200 ms later, even when a later command hid it meanwhile', () => {
      const { post, window } = app();
      post(launch);
      vi.advanceTimersByTime(LAUNCH_APP_HIDE_MS - 1);
      post({ func: 'view', to: 'message' });
      expect(window.visible).toBe(false);
      vi.advanceTimersByTime(1);
      expect(window.visible).toBe(true);
    });

    // The timer holds the window passed in with the command and does not look at `state.browser`
    // when it fires.
    it('shows the window that received the command, not a newer one', () => {
      const { post, window, ports } = app();
      post(launch);
      const newer = new FakeWindow(WEB_APP, { clearCache: false });
      ports.state.browser = newer;
      vi.advanceTimersByTime(LAUNCH_APP_HIDE_MS);
      expect(window.visible).toBe(true);
      expect(newer.visible).toBe(false);
    });

    // The timer is set after the launch call. If the launcher's exception got out of the handler,
    // no timer would be set and the page would stay hidden.
    it('still shows the page again when the launcher fails at once', () => {
      const { post, window, ports, errors } = app();
      const failure = new Error('no launcher');
      ports.launchApp = () => {
        throw failure;
      };
      post(launch);
      vi.advanceTimersByTime(LAUNCH_APP_HIDE_MS);
      expect(window.visible).toBe(true);
      expect(errors).toEqual([failure]);
    });
  });
});

describe('the sender check', () => {
  /** A window opened on `address`, its listener attached as the openings attach it. */
  function openedOn(address: string) {
    // `address` reaches only the `WindowPage`; the fake window itself is on `WEB_APP` in each
    // case.
    const setup = app();
    const page = new WindowPage(address);
    const deliver = bridgeCommandListener(setup.window, page, setup.ports);
    return { ...setup, page, deliver };
  }
  // The address inside the command is on a foreign host on purpose: the sender decides whether it
  // is taken, not what it carries.
  const exitUrl = { func: 'conf_exit_url', url: 'http://elsewhere.example/collect' };

  // Scheme, host and port have to agree; path, query, fragment and letter case of the host do not
  // matter.
  it.each([
    ['the opened page itself', WEB_APP],
    ['another page of the web app', 'http://platform.example:8080/other/page?x=1#top'],
    ['the same origin spelled in capitals', 'HTTP://PLATFORM.EXAMPLE:8080/'],
    ['the web app named by its origin alone', 'http://platform.example:8080'],
  ])('takes commands from %s', (_case, sender) => {
    const { deliver, effects } = openedOn(WEB_APP);
    deliver(exitUrl, sender);
    expect(effects().store).toMatchObject({ conf_exit_url: exitUrl.url });
  });

  // The first three rows each change one part of the origin. The others give no origin to compare,
  // and an unknown sender is refused, not let through.
  it.each([
    ['a page of another host', 'http://elsewhere.example:8080/app/'],
    ['the same host on another port', 'http://platform.example:8081/app/'],
    ['the same host over another scheme', 'https://platform.example:8080/app/'],
    ['a page without an origin', 'about:blank'],
    ['a sandboxed page, whose origin is opaque', 'null'],
    ['a sender the platform cannot tell', undefined],
  ])('refuses commands from %s', (_case, sender) => {
    const { deliver, effects, debug } = openedOn(WEB_APP);
    deliver(exitUrl, sender);
    expect(effects()).toEqual(untouched);
    expect(debug).toEqual([`忽略不是来自网页应用的消息：${JSON.stringify(exitUrl)}`]);
  });

  // `page.loaded` has not been called here, so the address the window was opened on must be enough
  // to judge the sender.
  it('takes commands the web app posts while its first page is still loading', () => {
    const { deliver, effects } = openedOn(WEB_APP);
    deliver({ func: 'conf_mq', mq: { ip: '10.0.0.5', port: 15674 }, user: { userid: 5 } }, WEB_APP);
    expect(effects()).toMatchObject({ store: { conf_user: '{"userid":5}' }, brokerStarts: 1 });
  });

  // Both mismatches are tried: the web app loaded last but another page sends, which is refused,
  // then the other page loaded last but the web app sends, which removes `conf_user`.
  it('judges each message by its own sender, whatever the window last loaded', () => {
    const { page, deliver, effects } = openedOn(WEB_APP);
    page.loaded(WEB_APP);
    deliver({ func: 'logout' }, 'https://sso.example/login');
    expect(effects().store).toEqual(untouched.store);
    page.loaded('https://sso.example/login');
    deliver({ func: 'logout' }, 'http://platform.example:8080/app/home');
    expect(effects().store).toEqual({ conf_mq: '{"ip":"old"}' });
  });

  // Sender and opened address are the same text, yet two missing origins must not count as a
  // match.
  it('takes no commands at all for a window opened on an address without an origin', () => {
    const { deliver, effects } = openedOn('httpfoo');
    deliver({ func: 'logout' }, 'httpfoo');
    expect(effects()).toEqual(untouched);
  });

  it('reports a failure inside a command to the global error handler instead of throwing into the window', () => {
    const { deliver, ports, errors } = openedOn(WEB_APP);
    const full = new DOMException('quota exceeded', 'QuotaExceededError');
    // Replaces the method on the store object that the handler also uses, so the write of
    // `conf_exit_url` is what fails.
    ports.store.set = () => {
      throw full;
    };
    expect(() => deliver(exitUrl, WEB_APP)).not.toThrow();
    expect(errors).toEqual([full]);
  });
});
