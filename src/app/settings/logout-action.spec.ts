/*
 * Checks the order and timing of logout by recording every effect on the phone, the store and the
 * page in one `events` list. `setUp` builds the ports around a filled in-memory store, and fake
 * timers stand in for the wait before the app ends. Because all ports write to the same list, a
 * step moved before or after another one shows up as a changed sequence.
 */
import type { EmbeddedBrowserWindow } from '../platform/embedded-browser';
import { memoryLocalStore } from '../store/testing/memory-store';
import { appEndingFor, runLogoutAction, type LogoutPorts } from './logout-action';

/**
 * Every entry is filled so that the test can show which ones logout leaves behind, not just which
 * ones it removes.
 */
const everyKey = {
  'url-settings': 'http://intranet/',
  waitCleanCache: 'true',
  conf_mq: '{"ip":"10.0.0.1","port":15674}',
  conf_user: '{"userid":5}',
  conf_exit_url: 'http://intranet/exit',
  message: '[]',
  latest_notification_message_time: '1700000000000',
  warning_message: '[]',
  latest_warning_message_time: '1700000000000',
  'message-settings': '{"isReceivedMessage":true,"isRing":true,"isVibrate":true}',
  agreementModal: 'true',
  'account-settings': '{"username":"li"}',
};

/** Records in one list what the action asks of the phone, the store and the page, in order. */
function setUp({ withBrowser }: { withBrowser: boolean }) {
  const { store } = memoryLocalStore(everyKey);
  const events: string[] = [];
  // The real method is bound before the spy replaces it; calling `store.remove` inside the spy
  // would call the spy itself without end.
  const remove = store.remove.bind(store);
  vi.spyOn(store, 'remove').mockImplementation((key) => {
    events.push(`remove ${key}`);
    remove(key);
  });
  const browser: EmbeddedBrowserWindow = {
    show: () => undefined,
    hide: () => undefined,
    close: () => undefined,
    executeScript: (code) => events.push(`script ${code}`),
    onLoadStop: () => undefined,
    onLoadError: () => undefined,
    onMessage: () => undefined,
  };
  const ports: LogoutPorts = {
    store,
    showLoading: async (text, durationMs) => void events.push(`loading ${text} ${durationMs}`),
    browser: withBrowser ? browser : undefined,
    leaveBroker: () => events.push('leave broker'),
    logoutScript: 'localStorage.clear()',
    // `setTimeout` is looked up at call time, so under fake timers this wait ends only when the
    // test advances the clock.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    endApp: () => events.push('end'),
  };
  return { ports, store, events };
}

describe('the logout action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "退出中...", forgets the user and the agreement mark, leaves the broker, clears the page, and ends the app a second later', async () => {
    const { ports, store, events } = setUp({ withBrowser: true });
    const done = runLogoutAction(ports);
    // One millisecond short of the 1000 ms delay: everything except 'end' must have happened,
    // which leaves the page script its full time.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([
      'loading 退出中... 1500',
      'remove conf_user',
      'remove agreementModal',
      'leave broker',
      'script localStorage.clear()',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events.at(-1)).toBe('end');

    // The expected remainder is derived from `everyKey`, so a key added there is automatically
    // expected to survive logout.
    const kept = Object.entries(everyKey).filter(([key]) => key !== 'conf_user' && key !== 'agreementModal');
    expect(store.snapshot()).toEqual(Object.fromEntries(kept));
  });

  it('skips the page script when no web app was ever opened and still ends the app', async () => {
    const { ports, events } = setUp({ withBrowser: false });
    // Without a window the script step drops out, but the one-second wait remains.
    const done = runLogoutAction(ports);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(events).toEqual([
      'loading 退出中... 1500',
      'remove conf_user',
      'remove agreementModal',
      'leave broker',
      'end',
    ]);
  });

  it.each([
    ['android', 'exit'],
    ['other', 'exit'],
    ['ios', 'restart'],
  ] as const)('ends the app on %s by %s', (platform, ending) => {
    expect(appEndingFor(platform)).toBe(ending);
  });
});
