import { StoreKeys } from '../store/store-keys';
import { createPushHarness } from './testing/push-harness';

const unread = { isread: false };
const read = { isread: true };

describe('icon badge', () => {
  it.each<[string, string | undefined, unknown[]]>([
    ['no stored list: left untouched', undefined, []],
    ['an unreadable list: left untouched', '[{"isread":', []],
    ['a list that is not a list: left untouched', '{"isread":false}', []],
    ['an empty list: cleared', '[]', [{ kind: 'clearBadge' }]],
    ['all read: cleared', JSON.stringify([read, read]), [{ kind: 'clearBadge' }]],
    ['three unread of five: 3', JSON.stringify([unread, read, unread, read, unread]), [{ kind: 'setBadge', count: 3 }]],
    [
      'records without isread count as unread',
      JSON.stringify([{}, { isread: 'true' }, read]),
      [{ kind: 'setBadge', count: 2 }],
    ],
  ])('%s', (_case, stored, calls) => {
    const { push, alerts } = createPushHarness({
      initial: stored === undefined ? {} : { [StoreKeys.message]: stored },
    });

    push.updateIconBadge();

    expect(alerts.calls).toEqual(calls);
  });
});

describe('messageNoti', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, true, ['notify', 'vibrate', 'beep', 'setBadge']],
    [true, false, ['notify', 'vibrate', 'setBadge']],
    [false, true, ['notify', 'beep', 'setBadge']],
    [false, false, ['notify', 'setBadge']],
  ])('vibrate %s, ring %s: %j', (isVibrate, isRing, kinds) => {
    const { push, alerts } = createPushHarness({ initial: { [StoreKeys.message]: JSON.stringify([unread]) } });

    push.messageNoti('预警消息', '您有新的预警消息，请查看', isVibrate, isRing);

    expect(alerts.calls.map((call) => call.kind)).toEqual(kinds);
  });

  it('posts a separate notification for every call, also within one millisecond', () => {
    const { push, alerts } = createPushHarness();
    const now = Date.now();

    push.messageNoti('a', 'a', false, false);
    push.messageNoti('b', 'b', false, false);
    vi.advanceTimersByTime(10);
    push.messageNoti('c', 'c', false, false);

    expect(alerts.notifications.map(({ id }) => id - now)).toEqual([0, 1, 10]);
  });

  it('ignores failing phone facilities', async () => {
    const { push, alerts } = createPushHarness({ initial: { [StoreKeys.message]: '[]' } });
    alerts.failing = true;

    push.messageNoti('t', 'c', true, true);
    await vi.runAllTimersAsync();

    expect(alerts.calls).toHaveLength(4);
  });
});
