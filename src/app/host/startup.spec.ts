import { StoreKeys } from '../store/store-keys';
import type { DeviceShell, PlatformName } from '../platform/device-shell';
import { chooseFirstScreen, initializeApp, STATUS_BAR_COLOR, type StartupPorts } from './startup';
import { memoryLocalStore } from '../store/testing/memory-store';
import { FakeNavigator, FakeWindow } from './testing/fakes';

/**
 * 'throws' fails inside the call itself, 'rejects' through the returned promise; start-up code has
 * to catch the two in different ways.
 */
type Failure = 'throws' | 'rejects';

/** The phone around the app: it records every request in order and lets the test fire its events. */
class FakeShell implements DeviceShell {
  readonly calls: string[] = [];
  /**
   * Keyed by the request's first word, so `setUpStatusBar` matches whatever colour follows it.
   */
  readonly failures = new Map<string, Failure>();
  private readonly handlers = new Map<string, () => void>();
  /**
   * Both placeholders must stay above `readyPromise`. Field initializers run in order and the
   * promise executor runs at once, so placeholders declared below it would overwrite the captured
   * functions and the promise would never settle.
   */
  private markReady: () => void = () => undefined;
  private markFailed: (error: Error) => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve, reject) => {
    this.markReady = resolve;
    this.markFailed = reject;
  });

  constructor(readonly platform: PlatformName) {}

  deviceModel = () => Promise.resolve('iPhone15,2');
  ready = () => this.readyPromise;
  onPause = (handler: () => void) => this.register('onPause', handler);
  onResume = (handler: () => void) => this.register('onResume', handler);
  onBackButton = (handler: () => void) => this.register('onBackButton', handler);
  onKeyboardShown = (handler: () => void) => this.register('onKeyboardShown', handler);
  onKeyboardHidden = (handler: () => void) => this.register('onKeyboardHidden', handler);
  setUpStatusBar = (color: string) => this.request(`setUpStatusBar ${color}`);
  hideSplash = () => this.request('hideSplash');
  enableBackgroundMode = () => this.request('enableBackgroundMode');
  exitApp = () => this.request('exitApp');

  /**
   * `initializeApp` has subscribed to the same promise earlier, so its reaction runs first: once
   * this is awaited, every ready step has been started.
   */
  becomeReady(): Promise<void> {
    this.markReady();
    return this.readyPromise.then(() => undefined);
  }

  /**
   * Absorbs the rejection for the test only; the app's own handler on the same promise still
   * receives it.
   */
  neverBecomeReady(): Promise<void> {
    this.markFailed(new Error('deviceready never came'));
    return this.readyPromise.catch(() => undefined);
  }

  /** Fires a platform event; an event nobody registered for does nothing, as on a phone. */
  fire(event: 'onPause' | 'onResume' | 'onBackButton' | 'onKeyboardShown' | 'onKeyboardHidden'): void {
    this.handlers.get(event)?.();
  }

  /**
   * Records before it fails, so a failing step still shows up in `calls`.
   */
  request(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failures.get(name.split(' ')[0] ?? name);
    if (failure === 'throws') throw new Error(`${name} failed`);
    return failure === 'rejects' ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  private register(name: string, handler: () => void): () => void {
    // A 'throws' failure escapes here before the handler is stored, leaving the event
    // unregistered; a 'rejects' failure is swallowed and the handler is stored all the same.
    void this.request(name).catch(() => undefined);
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }
}

function start({
  platform = 'android' as PlatformName,
  store: initial = {} as Record<string, string>,
  path = '/',
} = {}) {
  const shell = new FakeShell(platform);
  const { store, engine } = memoryLocalStore(initial);
  const navigator = new FakeNavigator();
  const state: StartupPorts['state'] = { browser: undefined };
  const errors: unknown[] = [];
  const keyboardScripts: string[] = [];
  const brokerResumes: number[] = [];
  const brokerPauses: number[] = [];
  const route = { path };
  const ports: StartupPorts = {
    shell,
    store,
    navigator,
    state,
    currentPath: () => route.path,
    updateIconBadge: () => shell.request('updateIconBadge'),
    resumeMQ: () => brokerResumes.push(brokerResumes.length + 1),
    pauseMQ: () => brokerPauses.push(brokerPauses.length + 1),
    redirectView: () => void shell.request('redirectView'),
    keyboardHidden: () => keyboardScripts.push('hidden'),
    keyboardShown: () => keyboardScripts.push('shown'),
    reportError: (error) => errors.push(error),
  };
  chooseFirstScreen(ports);
  initializeApp(ports);
  const openWebApp = () => {
    const window = new FakeWindow('http://platform.example/', { clearCache: false });
    state.browser = window;
    return window;
  };
  return { shell, navigator, errors, keyboardScripts, brokerResumes, brokerPauses, route, openWebApp, store, engine };
}

/**
 * The Android order. `onPause` and `onResume` are registered within a single step, which matters
 * when the first of them throws.
 */
const readySequence = [
  `setUpStatusBar ${STATUS_BAR_COLOR}`,
  'hideSplash',
  'onPause',
  'onResume',
  'updateIconBadge',
  'redirectView',
  'onBackButton',
];

describe('start-up', () => {
  it('puts the loading screen first when an address is stored, and Settings (by the start route) otherwise', () => {
    expect(start({ store: { 'url-settings': 'http://platform.example/' } }).navigator.moves).toEqual([
      { route: 'welcome', animated: false },
    ]);
    expect(start({ store: { 'url-settings': '' } }).navigator.moves).toEqual([]);
  });

  it('registers the keyboard handlers on Android before ready, then runs the ready sequence in order', async () => {
    const { shell } = start({ platform: 'android' });
    expect(shell.calls).toEqual(['onKeyboardHidden', 'onKeyboardShown']);
    await shell.becomeReady();
    expect(shell.calls).toEqual(['onKeyboardHidden', 'onKeyboardShown', ...readySequence]);
  });

  it('has no keyboard handlers on iOS and enables background mode there', async () => {
    const { shell } = start({ platform: 'ios' });
    expect(shell.calls).toEqual([]);
    await shell.becomeReady();
    expect(shell.calls).toEqual([
      readySequence[0],
      readySequence[1],
      'enableBackgroundMode',
      ...readySequence.slice(2),
    ]);
  });

  it.each<[string, Failure]>([
    ['setUpStatusBar', 'throws'],
    ['setUpStatusBar', 'rejects'],
    ['hideSplash', 'throws'],
    ['onPause', 'throws'],
    ['updateIconBadge', 'throws'],
    ['updateIconBadge', 'rejects'],
  ])('goes on with the following steps when %s %s', async (step, failure) => {
    const { shell, errors } = start();
    shell.failures.set(step, failure);
    await shell.becomeReady();
    // A rejection is reported later than a throw, hence the wait.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // `slice(2)` drops the two keyboard registrations made before ready. When `onPause` throws,
    // its step ends before `onResume` is requested, so six of the seven names remain.
    expect(shell.calls.slice(2)).toEqual(readySequence.filter((name) => step !== 'onPause' || name !== 'onResume'));
    expect(String(errors[0])).toContain(`${step}`);
  });
});

it('hides the splash screen when the platform fails to become ready', async () => {
  const { shell, errors } = start({ store: { 'url-settings': 'http://platform.example/' } });

  await shell.neverBecomeReady();
  await vi.waitFor(() => expect(shell.calls).toContain('hideSplash'));

  expect(shell.calls).toEqual(['onKeyboardHidden', 'onKeyboardShown', 'hideSplash']);
  expect(String(errors[0])).toContain('deviceready never came');
});

describe('the platform events', () => {
  it('change nothing and report nothing while no web app was opened', async () => {
    const { shell, errors, keyboardScripts, route } = start();
    await shell.becomeReady();
    // On this path the back button handler goes as far as looking for a window; on "/" it would
    // stop earlier.
    route.path = '/settings';
    for (const event of ['onPause', 'onResume', 'onBackButton', 'onKeyboardShown', 'onKeyboardHidden'] as const) {
      shell.fire(event);
    }
    expect(keyboardScripts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('hide the page on pause and show it on resume, also while it is still loading', async () => {
    const { shell, openWebApp } = start();
    await shell.becomeReady();
    const window = openWebApp();
    // No load-stop has been fired, so the page still counts as loading.
    shell.fire('onResume');
    expect(window.visible).toBe(true);
    shell.fire('onPause');
    expect(window.visible).toBe(false);
    shell.fire('onResume');
    expect(window.visible).toBe(true);
  });

  it('ask the broker connection back at every resume, also when showing the page fails', async () => {
    const { shell, openWebApp, brokerResumes, errors } = start();
    await shell.becomeReady();
    shell.fire('onResume');
    const window = openWebApp();
    // Only showing the page fails; the reconnect is guarded separately and still runs.
    window.show = () => {
      throw new Error('show failed');
    };
    shell.fire('onResume');

    // The first resume came without a window, the second with the failing one.
    expect(brokerResumes).toEqual([1, 2]);
    expect(errors.map(String)).toEqual(['Error: show failed']);
  });

  it.each([
    ['ios', [1]],
    ['android', []],
  ] as const)('on %s, closes the broker connection at pause as it should', async (platform, pauses) => {
    const { shell, brokerPauses } = start({ platform });
    await shell.becomeReady();

    shell.fire('onPause');

    expect(brokerPauses).toEqual(pauses);
  });

  it('sends what the store has not yet written on its way at pause, before anything else runs', async () => {
    const { shell, store, engine } = start();
    await shell.becomeReady();
    store.set(StoreKeys.confExitUrl, 'http://platform.example/exit');

    shell.fire('onPause');

    // Nothing is awaited after the event, so the write must reach the engine before the pause
    // handler returns.
    expect(engine.writes).toEqual([[{ table: 'values', key: 'conf_exit_url', value: 'http://platform.example/exit' }]]);
  });

  // Paths are compared whole, so "/settings?from=page" does not match "/settings".
  it.each([
    ['/settings', true],
    ['/message_category', true],
    ['/notification_message', false],
    ['/qrscan', false],
    ['/settings?from=page', false],
  ])('on %s the back button shows the hidden page: %s', async (path, shown) => {
    const { shell, openWebApp, route } = start();
    await shell.becomeReady();
    const window = openWebApp();
    route.path = path;
    shell.fire('onBackButton');
    expect(window.visible).toBe(shown);
  });

  // Readiness is never signalled here: the keyboard handlers are registered as soon as
  // `initializeApp` runs.
  it('send the keyboard scripts on Android, whether the page is shown or hidden', () => {
    const { shell, openWebApp, keyboardScripts } = start({ platform: 'android' });
    openWebApp();
    shell.fire('onKeyboardShown');
    shell.fire('onKeyboardHidden');
    expect(keyboardScripts).toEqual(['shown', 'hidden']);
  });
});
