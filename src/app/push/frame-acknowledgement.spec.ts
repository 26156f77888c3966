/*
 * Checks the moment at which a delivered frame is acknowledged, by counting its acks while the
 * fake engine holds back, refuses or accepts writes. Each test connects through the harness,
 * delivers bodies through the fake client and, where a write is involved, lets pending promises
 * run before counting. Written frames must wait for the store, refused ones stay at zero, and
 * dropped ones are acknowledged within the delivery itself.
 */
import { StoreKeys } from '../store/store-keys';
import { RABBITMQ_CONNECTED } from './testing/push-fakes';
import { connectHarness, loggedInStore, notificationBody } from './testing/push-harness';

// On the project's broker every frame is acknowledged by hand: only once the store has
// persisted what the frame brought, or at once when a gate dropped it. An unacknowledged frame
// is delivered again by the broker at the next connection.

const VIOLATION = { RESOURCE_NAME: '平均住院日', TYPE: 1, syl: 9, standard_vllues: 8, SYMBOL: '<=', jg: 1 };

describe('acknowledging frames', () => {
  // The fake timers must be in place before a test connects, because the harness is given a
  // function that advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function connected(overrides: Record<string, string> = {}) {
    return connectHarness(loggedInStore(overrides), (ms) => vi.advanceTimersByTime(ms), RABBITMQ_CONNECTED);
  }

  // The two bodies take the router's two routes, object and array. VIOLATION has 9 > 8 under "<=",
  // so its batch does yield a warning to store.
  it.each([
    ['a notification message', notificationBody({})],
    ['an indicator batch', JSON.stringify([VIOLATION])],
  ])('acknowledges %s only once the store has persisted it', async (_case, body) => {
    const broker = connected();
    broker.engine.holding = true;

    const frame = broker.client.deliver(body);
    // Moves no time but lets pending promise callbacks run, so an ack given too early would show
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.acks).toBe(0);

    broker.engine.release();
    await broker.settled();
    // The ack hangs on a then of the persisted promise, so its callback gets another turn before
    // the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.acks).toBe(1);
  });

  it.each([
    ['a notification message', notificationBody({ message_title: 'refused' })],
    ['an indicator batch', JSON.stringify([VIOLATION])],
  ])(
    'leaves %s unacknowledged when the store refused it, and so do the frames written with it',
    async (_case, body) => {
      const broker = connected();
      broker.engine.holding = true;
      broker.engine.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

      const refused = broker.client.deliver(body);
      // Delivered while the first write is still held, so the refusal meets both frames.
      const writtenMeanwhile = broker.client.deliver(notificationBody({ message_title: 'meanwhile' }));
      broker.engine.release();
      await broker.settled();
      await vi.advanceTimersByTimeAsync(0);

      expect([refused.acks, writtenMeanwhile.acks]).toEqual([0, 0]);
      expect(broker.alerts.notifications).toEqual([]);

      broker.engine.refusal = undefined;
      // A refusal must not block what follows: once the engine accepts writes again, a new frame
      // is persisted and acknowledged.
      const later = broker.client.deliver(notificationBody({ message_title: 'later' }));
      await broker.settled();
      await vi.advanceTimersByTimeAsync(0);
      expect(later.acks).toBe(1);
    },
  );

  it.each([
    ['an empty body', {}, ''],
    ['a body that is not JSON', {}, '{"data":'],
    ['nobody logged in', { [StoreKeys.confUser]: '' }, notificationBody({})],
    ['a message for another user', {}, notificationBody({ users: [8] })],
    [
      'receiving switched off',
      { [StoreKeys.messageSettings]: '{"isReceivedMessage":false,"isRing":true,"isVibrate":true}' },
      notificationBody({}),
    ],
    ['no alert preferences stored', { [StoreKeys.messageSettings]: '' }, notificationBody({})],
    ['an unreadable stored list', { [StoreKeys.message]: '[{"id":' }, notificationBody({})],
    ['a batch nobody is logged in for', { [StoreKeys.confUser]: '' }, JSON.stringify([VIOLATION])],
    ['a batch that cannot be evaluated', {}, JSON.stringify([VIOLATION, null])],
  ])('acknowledges at once a frame dropped for %s, writing nothing', (_case, overrides, body) => {
    const broker = connected(overrides);
    // With writes held back, an ack that waited for the store could not arrive.
    broker.engine.holding = true;
    const writesBefore = broker.engine.writes.length;

    const frame = broker.client.deliver(body);

    // No await stands between the delivery and this check, so the ack has to come synchronously.
    expect(frame.acks).toBe(1);
    expect(broker.engine.writes).toHaveLength(writesBefore);
  });
});
