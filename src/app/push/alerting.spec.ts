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

    push.messageNoti('a', 'a', false, false);
    push.messageNoti('b', 'b', false, false);
    vi.advanceTimersByTime(10);
    push.messageNoti('c', 'c', false, false);

    const ids = alerts.notifications.map(({ id }) => id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[1] - ids[0]).toBe(1);
    expect(ids[2] - ids[0]).toBe(10);
  });

  it('ignores failing phone facilities', async () => {
    const { push, alerts } = createPushHarness({ initial: { [StoreKeys.message]: '[]' } });
    alerts.failing = true;

    push.messageNoti('t', 'c', true, true);
    await vi.runAllTimersAsync();

    expect(alerts.calls).toHaveLength(4);
  });
});

describe('alerts of a backlog', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  function countsOf(alerts: { calls: { kind: string }[] }) {
    const count = (kind: string) => alerts.calls.filter((call) => call.kind === kind).length;
    return { notify: count('notify'), vibrate: count('vibrate'), beep: count('beep'), setBadge: count('setBadge') };
  }

  it('gives every message of a 500-message burst its notification and badge, but one vibration and one beep', () => {
    const { push, alerts } = createPushHarness({ initial: { [StoreKeys.message]: JSON.stringify([unread]) } });

    for (let index = 0; index < 500; index += 1) {
      push.messageNoti(`第${index}条`, '内容', true, true);
      if (index % 50 === 0) vi.advanceTimersByTime(3);
    }

    expect(countsOf(alerts)).toEqual({ notify: 500, vibrate: 1, beep: 1, setBadge: 500 });
  });

  it.each([
    ['1999 ms', 1999, 1],
    ['2000 ms', 2000, 2],
    ['a minute', 60_000, 2],
  ])('vibrates and beeps again for a message %s after the last buzz', (_case, gapMs, buzzes) => {
    const { push, alerts } = createPushHarness();

    push.messageNoti('a', 'a', true, true);
    vi.advanceTimersByTime(gapMs);
    push.messageNoti('b', 'b', true, true);

    expect(countsOf(alerts)).toMatchObject({ notify: 2, vibrate: buzzes, beep: buzzes });
  });

  it('buzzes at most once per 2 s while messages keep arriving', () => {
    const { push, alerts } = createPushHarness();

    // One message every 500 ms for 10 s: buzzes at 0, 2, 4, 6, 8 and 10 s.
    for (let elapsed = 0; elapsed <= 10_000; elapsed += 500) {
      push.messageNoti('t', 'c', true, true);
      vi.advanceTimersByTime(500);
    }

    expect(countsOf(alerts)).toMatchObject({ notify: 21, vibrate: 6, beep: 6 });
  });

  it('keeps vibration and beep apart: a silent message leaves the next one its beep', () => {
    const { push, alerts } = createPushHarness();

    push.messageNoti('a', 'a', true, false);
    push.messageNoti('b', 'b', false, true);

    expect(alerts.calls.map((call) => call.kind)).toEqual(['notify', 'vibrate', 'notify', 'beep']);
  });
});
