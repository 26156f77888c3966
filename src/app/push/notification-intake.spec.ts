/*
 * Delivers broker bodies over a connected harness and checks what intake leaves behind: the stored
 * record and arrival time, the calls made to the phone's alerts, and the count of change signals.
 * Fake timers fix the clock, since record ids, arrival times and the shade's pacing depend on it.
 * A test first lets the broker settle; where it expects alerts it then also runs the timers,
 * because the shade posts asynchronously after the store has accepted the message.
 */
import { StoreKeys } from '../store/store-keys';
import { NOTIFICATION_MESSAGE_CHANGED } from './change-signal';
import { connectHarness, loggedInStore, notificationBody } from './testing/push-harness';

/**
 * Noon on 1 June (month index 5), built from local parts because the expected date texts are local
 * wall-clock times.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime();

describe('notification intake', () => {
  let signals: number;
  let unsubscribe: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    signals = 0;
    unsubscribe = NOTIFICATION_MESSAGE_CHANGED.subscribe(() => (signals += 1)).unsubscribe;
  });
  afterEach(() => {
    unsubscribe();
    vi.useRealTimers();
  });

  /** Connected and subscribed, with the clock at NOW. */
  function connected(overrides: Record<string, string> = {}) {
    // Connecting moves the fake clock on through the callback, so the start lies two seconds
    // early; a message delivered right afterwards gets exactly NOW as its id.
    vi.setSystemTime(NOW - 2000);
    return connectHarness(loggedInStore(overrides), (ms) => vi.advanceTimersByTime(ms));
  }

  it('stores a message for the logged-in user as a completed record, alerts and signals', async () => {
    const broker = connected();
    // The received id, isread, check and date differ from what intake sets, so the stored record
    // shows them replaced, while ward, which intake does not know, passes through.
    const body = notificationBody({
      publish_time: NOW - 90_900,
      ward: '3A',
      id: 1,
      isread: true,
      check: true,
      date: 'x',
    });

    broker.client.deliver(body);
    await broker.settled();
    // The shade awaits the phone's delivered list before it posts; advancing by zero lets those
    // promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);

    // Published 90.9 seconds before noon, the message is dated 11:58:29, and its age counts as one
    // full minute.
    expect(broker.json(StoreKeys.message)).toEqual([
      {
        message_title: '会议通知',
        message_content: '下午三点开会',
        users: [7],
        publish_time: NOW - 90_900,
        ward: '3A',
        id: NOW,
        isread: false,
        check: false,
        date: '2024-06-01 11:58:29',
        last: '1分钟前',
      },
    ]);
    expect(broker.text(StoreKeys.latestNotificationMessageTime)).toBe(String(NOW));
    // The shade is read first, to learn what the user dismissed.
    expect(broker.alerts.calls).toEqual([
      { kind: 'delivered' },
      { kind: 'notify', notification: { id: expect.any(Number), title: '会议通知', text: '下午三点开会' } },
      { kind: 'vibrate', durationMs: 500 },
      { kind: 'beep', times: 1 },
      { kind: 'setBadge', count: 1 },
    ]);
    expect(signals).toBe(1);
    expect(broker.debugLog).toContain(`接收到消息：${body}`);
  });

  // Each row spoils a single condition and leaves the harness defaults for the rest, so a drop can
  // be traced to that condition. The text '7' does not address user 7: ids are compared without
  // conversion.
  it.each<[string, Record<string, string>, string]>([
    ['nobody is logged in', { [StoreKeys.confUser]: '' }, notificationBody({})],
    ['the stored user cannot be read', { [StoreKeys.confUser]: '{"userid":' }, notificationBody({})],
    ['the user is not addressed', {}, notificationBody({ users: [8, 9] })],
    ['the user id comes as text', {}, notificationBody({ users: ['7'] })],
    ['no alert preferences are stored yet', { [StoreKeys.messageSettings]: '' }, notificationBody({})],
    ['receiving is switched off', { [StoreKeys.messageSettings]: '{"isReceivedMessage":false}' }, notificationBody({})],
    ['the alert preferences cannot be read', { [StoreKeys.messageSettings]: 'on' }, notificationBody({})],
    ['the body has no data', {}, JSON.stringify({ users: [7], message_title: 't' })],
    ['users is not a list', {}, notificationBody({ users: '7' })],
    ['the body is a bare value', {}, '7'],
  ])('drops the message when %s', async (_case, overrides, body) => {
    const broker = connected(overrides);

    broker.client.deliver(body);
    await broker.settled();

    expect(broker.text(StoreKeys.message)).toBeUndefined();
    expect(broker.text(StoreKeys.latestNotificationMessageTime)).toBeUndefined();
    expect(broker.alerts.calls).toEqual([]);
    expect(signals).toBe(0);
  });

  it('never overwrites a stored list it cannot read', async () => {
    const broker = connected({ [StoreKeys.message]: '[{"id":1},' });

    broker.client.deliver(notificationBody({}));
    await broker.settled();

    // The text must stay as it was, character for character; an append would have replaced it with
    // a new list.
    expect(broker.text(StoreKeys.message)).toBe('[{"id":1},');
    expect(broker.alerts.calls).toEqual([]);
    expect(signals).toBe(0);
  });

  it('appends in arrival order and keeps ids unique within one millisecond', async () => {
    const stored = [{ id: NOW + 1, message_title: 'earlier', isread: true }];
    const broker = connected({ [StoreKeys.message]: JSON.stringify(stored) });

    for (const title of ['a', 'b', 'c']) broker.client.deliver(notificationBody({ message_title: title }));
    await broker.settled();
    vi.advanceTimersByTime(7);
    broker.client.deliver(notificationBody({ message_title: 'd' }));
    await broker.settled();

    const messages = broker.json(StoreKeys.message) as { id: number; message_title: string }[];
    // With NOW + 1 already stored, a takes NOW, b tries NOW + 1 and steps on to NOW + 2, and c
    // follows with NOW + 3. By d the clock has reached NOW + 7, ahead of the last id, so the clock
    // decides again.
    expect(messages.map(({ message_title, id }) => [message_title, id - NOW])).toEqual([
      ['earlier', 1],
      ['a', 0],
      ['b', 2],
      ['c', 3],
      ['d', 7],
    ]);
    expect(broker.text(StoreKeys.latestNotificationMessageTime)).toBe(String(NOW + 7));
    expect(signals).toBe(4);
  });

  it('sets the badge to the unread records of the list as stored, counted as at start-up', async () => {
    const stored = [{ id: 1, isread: true }, { id: 2, isread: false }, { id: 3 }, 'not a record'];
    const broker = connected({ [StoreKeys.message]: JSON.stringify(stored) });

    broker.client.deliver(notificationBody({}));
    await broker.settled();
    await vi.advanceTimersByTimeAsync(0);
    const afterIntake = broker.alerts.calls.at(-1);
    // Emptied so that the badge call of updateIconBadge stands alone and can be compared with the
    // one intake caused.
    broker.alerts.calls.length = 0;
    broker.push.updateIconBadge();

    // Four are unread: the new message, the record with isread false, the one without isread, and
    // the entry that is not a record. Only id 1 counts as read.
    expect(afterIntake).toEqual({ kind: 'setBadge', count: 4 });
    expect(broker.alerts.calls).toEqual([afterIntake]);
  });

  // A text of digits is read like the number: 7,200,000 ms before noon gives 10:00:00, two hours
  // ago.
  it.each<[string, string | number | undefined, string, string]>([
    ['a publication time in the future', NOW + 60_000, '2024-06-01 12:01:00', ''],
    ['a publication time as a text of digits', String(NOW - 7_200_000), '2024-06-01 10:00:00', '2小时前'],
    ['no publication time', undefined, '', ''],
  ])('dates %s', async (_case, publishTime, date, last) => {
    const broker = connected();

    broker.client.deliver(notificationBody(publishTime === undefined ? {} : { publish_time: publishTime }));
    await broker.settled();

    expect(broker.json(StoreKeys.message)).toMatchObject([{ date, last }]);
  });

  it('takes the message back, logs it and raises no alert when the store refuses to persist it', async () => {
    const broker = connected();
    broker.client.deliver(notificationBody({ message_title: 'kept' }));
    await broker.settled();
    await vi.advanceTimersByTimeAsync(0);
    const before = {
      message: broker.text(StoreKeys.message),
      time: broker.text(StoreKeys.latestNotificationMessageTime),
    };
    broker.alerts.calls.length = 0;
    broker.engine.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

    // Moves the clock off the first message's arrival, so an arrival time written for the refused
    // message would differ from the one kept before.
    vi.advanceTimersByTime(5);
    broker.client.deliver(notificationBody({ message_title: 'lost' }));
    await broker.settled();
    // Longer than the shade's 500 ms pacing, so an alert merely held back by the previous refresh
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);

    expect({
      message: broker.text(StoreKeys.message),
      time: broker.text(StoreKeys.latestNotificationMessageTime),
    }).toEqual(before);
    expect(broker.alerts.calls).toEqual([]);
    // The one signal belongs to the first message, which was persisted.
    expect(signals).toBe(1);
    expect(broker.diagnosticLog.texts('error')).toEqual([expect.stringContaining('QuotaExceededError')]);
  });

  it('announces a message only once the store has persisted it', async () => {
    const broker = connected();
    broker.engine.holding = true;

    broker.client.deliver(notificationBody({ message_title: 'pending' }));
    await Promise.resolve();
    // The list already reads back with the new message while the engine holds the write; alerts
    // and signal wait for the release.
    expect(broker.json(StoreKeys.message)).toMatchObject([{ message_title: 'pending' }]);
    expect(broker.alerts.calls).toEqual([]);
    expect(signals).toBe(0);

    broker.engine.release();
    await broker.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.alerts.notifications).toMatchObject([{ title: 'pending' }]);
    expect(signals).toBe(1);
  });
});
