/*
 * Delivers indicator batches as broker message bodies to a push service built over fakes, then
 * checks the stored warnings, the arrival time, the alerts and the change signal. Each test
 * connects through `connected`, delivers a body, and awaits `settled` before asserting, because
 * alert and signal wait until the store has accepted the writes. The cases run from a full
 * success, through batches stored silently, to batches that leave the earlier warnings untouched.
 */
import { FixedNotificationIds } from './streams';
import { StoreKeys } from '../store/store-keys';
import { WARNING_MESSAGE_CHANGED } from './change-signal';
import { connectHarness, loggedInStore } from './testing/push-harness';

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime();
const PREVIOUS = JSON.stringify([{ RESOURCE_NAME: 'old', syl: '1.00' }]);
/**
 * Breaks its own rule, since 9 <= 8 is false, so it counts as a warning; `KEPT` satisfies 100 > 50
 * and is dropped.
 */
const VIOLATION = { RESOURCE_NAME: '平均住院日', TYPE: 1, syl: 9, standard_vllues: 8, SYMBOL: '<=', jg: 1 };
const KEPT = { RESOURCE_NAME: '门诊量', TYPE: 1, syl: 100, standard_vllues: 50, SYMBOL: '>', jg: 2 };

describe('indicator batch intake', () => {
  let signals: number;
  let unsubscribe: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    signals = 0;
    // The signal is shared by the whole module, so a subscription left over from an earlier test
    // would also increment `signals` and one batch would count twice.
    unsubscribe = WARNING_MESSAGE_CHANGED.subscribe(() => (signals += 1)).unsubscribe;
  });
  afterEach(() => {
    unsubscribe();
    vi.useRealTimers();
  });

  function connected(overrides: Record<string, string> = {}) {
    // Connecting advances the fake timers by 2000 ms, so the clock reads exactly `NOW` when the
    // batch is delivered.
    vi.setSystemTime(NOW - 2000);
    // `overrides` is spread last, so a test can replace the stored warnings or the login as well
    // as add keys.
    return connectHarness(loggedInStore({ [StoreKeys.warningMessage]: PREVIOUS, ...overrides }), (ms) =>
      vi.advanceTimersByTime(ms),
    );
  }

  it('replaces the stored warnings with the batch violations, records the time, alerts and signals', async () => {
    // The two unread messages are what the badge count of 2 below comes from; the batch's warning
    // does not add to it.
    const broker = connected({ [StoreKeys.message]: JSON.stringify([{ isread: false }, { isread: false }]) });
    const body = JSON.stringify([KEPT, VIOLATION, KEPT]);

    broker.client.deliver(body);
    await broker.settled();

    expect(broker.json(StoreKeys.warningMessage)).toEqual([{ ...VIOLATION, syl: '9.00', jg: '1.00', trend: '↑' }]);
    expect(broker.text(StoreKeys.latestWarningMessageTime)).toBe(String(NOW));
    expect(broker.alerts.calls).toEqual([
      {
        kind: 'notify',
        notification: { id: FixedNotificationIds.warnings, title: '预警消息', text: '您有新的预警消息，请查看' },
      },
      { kind: 'vibrate', durationMs: 500 },
      { kind: 'beep', times: 1 },
      { kind: 'setBadge', count: 2 },
    ]);
    expect(signals).toBe(1);
    expect(broker.debugLog).toContain(`接收到消息：${body}`);
  });

  it('stores an empty list for a batch without violations, and still alerts', async () => {
    const broker = connected();

    broker.client.deliver('[]');
    await broker.settled();

    expect(broker.text(StoreKeys.warningMessage)).toBe('[]');
    expect(broker.text(StoreKeys.latestWarningMessageTime)).toBe(String(NOW));
    expect(broker.alerts.notifications).toHaveLength(1);
    expect(signals).toBe(1);
  });

  // In these cases intake returns after both writes but before it registers the alert, so data
  // changes while alerts and signal do not.
  it.each([
    ['receiving is switched off', '{"isReceivedMessage":false,"isRing":true,"isVibrate":true}'],
    ['no alert preferences are stored yet', ''],
    ['the alert preferences cannot be read', '{isReceivedMessage'],
  ])('stores the warnings but stays silent when %s', async (_case, settings) => {
    const broker = connected({ [StoreKeys.messageSettings]: settings });

    broker.client.deliver(JSON.stringify([VIOLATION]));
    await broker.settled();

    expect(broker.json(StoreKeys.warningMessage)).toHaveLength(1);
    expect(broker.text(StoreKeys.latestWarningMessageTime)).toBe(String(NOW));
    expect(broker.alerts.calls).toEqual([]);
    expect(signals).toBe(0);
  });

  // One bad item rejects the whole batch, even beside a valid violation, and evaluation precedes
  // both writes, so no arrival time appears either.
  it.each([
    ['nobody is logged in', { [StoreKeys.confUser]: '' }, JSON.stringify([VIOLATION])],
    ['an item is null', {}, JSON.stringify([VIOLATION, null])],
    ['a percentage standard is not a text', {}, JSON.stringify([{ ...VIOLATION, TYPE: 2, standard_vllues: 8 }])],
  ])('keeps the previous warnings when %s', async (_case, overrides, body) => {
    const broker = connected(overrides);

    broker.client.deliver(body);
    await broker.settled();

    expect(broker.text(StoreKeys.warningMessage)).toBe(PREVIOUS);
    expect(broker.text(StoreKeys.latestWarningMessageTime)).toBeUndefined();
    expect(broker.alerts.calls).toEqual([]);
    expect(signals).toBe(0);
  });

  it('leaves warnings and time as they were and stays silent when the store refuses to persist them', async () => {
    // An earlier time is seeded so that restoring the old value can be told apart from merely
    // removing the key.
    const broker = connected({ [StoreKeys.latestWarningMessageTime]: '1700000000000' });
    // Set only after connecting, so the refusal applies to the writes that the batch causes.
    broker.engine.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

    broker.client.deliver(JSON.stringify([VIOLATION]));
    await broker.settled();

    expect(broker.text(StoreKeys.warningMessage)).toBe(PREVIOUS);
    expect(broker.text(StoreKeys.latestWarningMessageTime)).toBe('1700000000000');
    expect(broker.alerts.calls).toEqual([]);
    expect(broker.diagnosticLog.texts('error')).toHaveLength(1);
  });
});
