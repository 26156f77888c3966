/*
 * Checks what reaches a recording fake of the phone when messages are announced. The earlier
 * blocks go through the push harness: the badge follows the stored list, and direct notices post
 * at once while vibration and beep are held to one per gap. The last block builds the alerting
 * over a fake shade and feeds it arrivals, checking which notifications remain and what the
 * summary counts. Ids, gaps and the shade's delay hang on the clock, so those blocks run on fake
 * timers.
 */
import type { LocalNotification } from '../platform/alerts';
import { StoreKeys } from '../store/store-keys';
import { memoryLocalStore } from '../store/testing/memory-store';
import { SUMMARY_REFRESH_MS, burstSummaryText, createAlerting } from './alerting';
import { FIXED_NOTIFICATION_IDS_END, FixedNotificationIds } from './streams';
import { createPushHarness } from './testing/push-harness';
import { RecordingAlerts } from './testing/push-fakes';

const unread = { isread: false };
const read = { isread: true };

describe('icon badge', () => {
  // An unreadable list and an empty one must stay apart: the first yields no call at all, the
  // second clears the badge. The string 'true' does not count as read, so the last case gives 2.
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

  // A phone replaces a notification when another is posted under its id, so the ids must differ.
  // Two calls at one instant get n and n + 1, and the call 10 ms later gets n + 10.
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
    // Lets the rejected promises settle, so that one nobody catches surfaces here. All four calls
    // are then expected, the last being clearBadge because the list is empty.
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
      // Moves the clock 30 ms in all, so the burst spans several instants yet stays far inside the
      // 2000 ms gap.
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

  // Refused messages must not push the gap along. Measured from the last message, arrivals 500 ms
  // apart would keep it from running out; measured from the last buzz, every fourth message
  // sounds.
  it('buzzes at most once per 2 s while messages keep arriving', () => {
    const { push, alerts } = createPushHarness();

    // One message every 500 ms for 10 s: buzzes at 0, 2, 4, 6, 8 and 10 s.
    for (let elapsed = 0; elapsed <= 10_000; elapsed += 500) {
      push.messageNoti('t', 'c', true, true);
      vi.advanceTimersByTime(500);
    }

    expect(countsOf(alerts)).toMatchObject({ notify: 21, vibrate: 6, beep: 6 });
  });

  // Each sound has a gap of its own, and a message that asks for no beep does not use up the
  // beep's. No badge call follows because this harness stores no message list.
  it('keeps vibration and beep apart: a silent message leaves the next one its beep', () => {
    const { push, alerts } = createPushHarness();

    push.messageNoti('a', 'a', true, false);
    push.messageNoti('b', 'b', false, true);

    expect(alerts.calls.map((call) => call.kind)).toEqual(['notify', 'vibrate', 'notify', 'beep']);
  });
});

describe('the shade of message notifications', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  const SUMMARY = FixedNotificationIds.messageSummary;
  const STREAM = 'varnelle.stream.message';

  /** The alerting over a phone whose shade never holds more than it should: checked at every change. */
  function phone(shownBefore: LocalNotification[] = []) {
    const alerts = new RecordingAlerts();
    alerts.shade.push(...shownBefore);
    let mostShown = 0;
    // Bound before the replacement below takes its place on the same object. The count is taken
    // right after each post, so an overflow that is tidied up a moment later still shows in
    // `mostShown`.
    const notify = alerts.notify.bind(alerts);
    alerts.notify = (notification) => {
      const done = notify(notification);
      mostShown = Math.max(mostShown, messageNotifications().length);
      return done;
    };
    // Other ids below the fixed end, such as the warnings', are not held to the limit. The summary
    // has a fixed id too but counts as a message notification, so it is added back.
    const messageNotifications = () =>
      alerts.shade.filter(({ id }) => id >= FIXED_NOTIFICATION_IDS_END || id === SUMMARY);
    const { store } = memoryLocalStore({ [StoreKeys.message]: '[]' });
    const alerting = createAlerting({
      store,
      alerts,
      clock: Date.now,
      delay: (handler, ms) => setTimeout(handler, ms),
    });
    // Runs on across calls of `messages`: a notification id is derived from stream and offset, so
    // starting again at 0 would give a second batch the ids of the first.
    let offset = 0;
    return {
      alerts,
      mostShown: () => mostShown,
      /** `count` messages titled `prefix` and their number, one every `everyMs` (0: all in one turn). */
      async messages(prefix: string, count: number, everyMs = 0) {
        for (let index = 0; index < count; index += 1) {
          const title = `${prefix}${index}`;
          alerting.announceArrival({
            kind: 'message',
            title,
            content: '内容',
            isVibrate: true,
            isRing: true,
            stream: STREAM,
            offset,
          });
          offset += 1;
          if (everyMs > 0) await vi.advanceTimersByTimeAsync(everyMs);
        }
        // A refresh of the shade may still be waiting after the last message; without this span
        // the assertions could read the shade too early.
        await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS);
      },
      warning() {
        alerting.announceArrival({
          kind: 'warning',
          title: '预警消息',
          content: '您有新的预警消息，请查看',
          isVibrate: false,
          isRing: false,
        });
      },
      /** The own notifications' titles, oldest first, and the summary's text. */
      shade() {
        const own = alerts.shade.filter(({ id }) => id >= FIXED_NOTIFICATION_IDS_END).map(({ title }) => title);
        return { own, summary: alerts.shade.find(({ id }) => id === SUMMARY)?.text };
      },
      idOf: (title: string) => alerts.shade.find((notification) => notification.title === title)?.id ?? -1,
    };
  }

  // All arrive in one turn, without the clock moving. Three keep their own notification and the
  // summary counts 100,000 - 3 = 99,997, which makes four shown. Fewer than ten posts means
  // arrivals are gathered, not posted one by one and withdrawn.
  it('shows the newest three of a 100,000 backlog and counts every other one, with a few calls and one buzz', async () => {
    const app = phone();

    await app.messages('m', 100_000);

    expect(app.shade()).toEqual({ own: ['m99997', 'm99998', 'm99999'], summary: '另有99997条新的通知消息' });
    expect(app.mostShown()).toBeLessThanOrEqual(4);
    expect(app.alerts.calls.filter(({ kind }) => kind === 'notify').length).toBeLessThan(10);
    expect(app.alerts.calls.filter(({ kind }) => kind === 'vibrate')).toHaveLength(1);
  });

  // The count runs on over both backlogs, however long the pause: 500 + 40 messages less the 3
  // shown gives 537. Both pauses exceed the sound gap, so a second vibration is due.
  it.each([
    ['two backlogs 10 s apart', 10_000],
    ['two backlogs hours apart', 3 * 3_600_000],
  ])(
    '%s: still four at most, the newest three of their own, the summary counting all the others',
    async (_case, gapMs) => {
      const app = phone();

      await app.messages('a', 500, 1);
      await vi.advanceTimersByTimeAsync(gapMs);
      await app.messages('b', 40);

      expect(app.shade()).toEqual({ own: ['b37', 'b38', 'b39'], summary: burstSummaryText(537) });
      expect(app.mostShown()).toBeLessThanOrEqual(4);
      // Each backlog buzzes once, after its first notification is up.
      const kinds = app.alerts.calls.map(({ kind }) => kind).filter((kind) => kind !== 'delivered');
      expect(kinds.filter((kind) => kind === 'vibrate')).toHaveLength(2);
      expect(kinds.slice(0, 2)).toEqual(['notify', 'vibrate']);
    },
  );

  it('gives a message that comes long after a burst its own title', async () => {
    const app = phone();
    await app.messages('m', 10);

    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    await app.messages('late', 1);

    expect(app.shade()).toEqual({ own: ['m8', 'm9', 'late0'], summary: burstSummaryText(8) });
  });

  it('grows the shade one by one up to three, the summary only from the fourth message', async () => {
    const app = phone();

    await app.messages('m', 3, 3000);
    expect(app.shade()).toEqual({ own: ['m0', 'm1', 'm2'], summary: undefined });

    await app.messages('n', 1);
    expect(app.shade()).toEqual({ own: ['m1', 'm2', 'n0'], summary: burstSummaryText(1) });
  });

  it('counts as seen what the user dismissed: the summary starts again, a dismissed message is not folded in', async () => {
    const app = phone();
    await app.messages('m', 10);

    // The shade holds m7 to m9 and a summary of 7 here. Dismissing the summary discards those 7,
    // and dismissing m9 frees a place, so n0 needs no summary. The next two push out m7 and m8,
    // and the new count is 2.
    app.alerts.dismiss(SUMMARY, app.idOf('m9'));
    await app.messages('n', 1);
    expect(app.shade()).toEqual({ own: ['m7', 'm8', 'n0'], summary: undefined });

    await app.messages('o', 2);
    expect(app.shade()).toEqual({ own: ['n0', 'o0', 'o1'], summary: burstSummaryText(2) });
  });

  // The 5 of the earlier run exists only in the summary's text, so the count has to be taken from
  // there: 5 and the pushed out e0 and e1 make 7. The warning is posted under the id already shown
  // and takes none of the three places.
  it('takes over what an earlier run left in the shade, and leaves the service and the warnings alone', async () => {
    const app = phone([
      { id: 1, title: '消息服务', text: '正在接收消息' },
      { id: FixedNotificationIds.warnings, title: '预警消息', text: '您有新的预警消息，请查看' },
      { id: SUMMARY, title: '通知消息', text: burstSummaryText(5) },
      { id: 1001, title: 'e0', text: '内容' },
      { id: 1002, title: 'e1', text: '内容' },
      { id: 1003, title: 'e2', text: '内容' },
    ]);

    await app.messages('m', 2);
    app.warning();

    expect(app.shade()).toEqual({ own: ['e2', 'm0', 'm1'], summary: burstSummaryText(7) });
    expect(app.alerts.shade.map(({ id }) => id)).toEqual(expect.arrayContaining([1, FixedNotificationIds.warnings]));
    expect(app.mostShown()).toBeLessThanOrEqual(4);
  });

  it('announces the messages even when the phone cannot tell what it shows', async () => {
    const app = phone();
    // The result must be the one an empty shade gives: three shown and 5 - 3 = 2 folded.
    vi.spyOn(app.alerts, 'delivered').mockRejectedValue(new Error('getDeliveredNotifications failed'));

    await app.messages('m', 5);

    expect(app.shade()).toEqual({ own: ['m2', 'm3', 'm4'], summary: burstSummaryText(2) });
  });
});
