/*
 * Runs the app's push side under a fake clock against in-memory streams and scripted broker
 * connections, then checks the stored messages, the notifications, the subscriptions and the
 * diagnostic log. A test starts an app, lets a connection be accepted, publishes to the streams
 * and drains them, which pumps the frames through the reader into the store. The streams and the
 * list of clients outlive a single app, so a restarted app or a new connection meets the same
 * broker state. Order matters: the clock has to be moved before a connection exists to accept, and
 * frames published after a drain stay in the stream until the next one.
 */
import { StoreKeys } from '../store/store-keys';
import { BURST_NOTIFICATIONS_SHOWN, SUMMARY_REFRESH_MS, burstSummaryText } from './alerting';
import { RECONNECT_WAIT_MS, STREAM_PROBE_INTERVAL_MS, STREAM_REFUSALS_BEFORE_PLAIN } from './broker-connection';
import { HELD_FRAMES_MAX, POSITION_CHECK_WAIT_MS } from './stream-reader';
import { FixedNotificationIds, notificationIdOf } from './streams';
import { STREAM_PREFETCH } from './subscription-plan';
import {
  FakeStreams,
  RABBITMQ_CONNECTED,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './testing/push-fakes';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';

// The app reads the broker's streams from its own position: each message once, in the order the
// platform published it, whatever happens to the connection, the store or the streams.

const MESSAGES = 'varnelle.stream.message';
const WARNINGS = 'varnelle.stream.IndicatorEarlyWarning';
const VIOLATION = { RESOURCE_NAME: '平均住院日', TYPE: 1, standard_vllues: 8, SYMBOL: '<=', jg: 1 };

describe('reading the streams', () => {
  // The reader's waits and the reconnect waits run on this clock. It is faked before the other
  // setup runs, so a five-second position check costs no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let streams: FakeStreams;
  let clients: ScriptedBrokerClients;

  beforeEach(() => {
    streams = new FakeStreams();
    clients = new ScriptedBrokerClients(streams);
  });

  // With `from`, the new app is built over the earlier one's engine and secure storage, so it
  // finds the positions and the install id stored there, as after a restart. The clients are
  // shared too: `clients.last` then means the new app's connection.
  function app(from?: PushHarness): PushHarness {
    const harness = createPushHarness({
      initial: loggedInStore(),
      brokerClients: clients,
      ...(from === undefined ? {} : { restartFrom: from.engine, secureStorage: from.secureStorage }),
    });
    harness.push.initMQ();
    return harness;
  }

  /** The broker accepts the newest client; its readers subscribe once the install id is known. */
  async function connect(waitMs = RECONNECT_WAIT_MS): Promise<ScriptedBrokerClient> {
    await vi.advanceTimersByTimeAsync(waitMs);
    const client = clients.last;
    client.acceptConnection(RABBITMQ_CONNECTED);
    // Moves the clock by nothing but lets pending promises finish. The install id and the broker's
    // time are read asynchronously, so without this the returned client could still be without its
    // subscriptions.
    await vi.advanceTimersByTimeAsync(0);
    return client;
  }

  /** Delivers what the streams hold and lets the store's writes and their announcements finish. */
  async function drain(harness: PushHarness, client: ScriptedBrokerClient): Promise<void> {
    client.pump();
    await harness.settled();
    await vi.advanceTimersByTimeAsync(0);
  }

  function publishMessages(...titles: string[]): void {
    for (const message_title of titles) streams.publish(MESSAGES, notificationBody({ message_title }));
  }

  // Nothing stored counts as an empty list. Titles come in stored order with repeats kept, so
  // comparing the whole list shows a lost, doubled or misplaced message alike.
  function storedTitles(harness: PushHarness): string[] {
    return ((harness.json(StoreKeys.message) ?? []) as { message_title: string }[]).map((m) => m.message_title);
  }

  // One entry per stream subscription, in the order they were made: the message stream first, then
  // the warnings. A reader that subscribes again on the same connection adds another entry.
  function streamStarts(client: ScriptedBrokerClient): (string | undefined)[] {
    return client.subscriptions
      .filter((subscription) => subscription.destination.startsWith('/amq/queue/'))
      .map((subscription) => subscription.headers?.['x-stream-offset']);
  }

  // RabbitMQ has streams from 3.9 on, so 3.8.9 falls back to the plain topics. The 3.10 row guards
  // the comparison: read as text or as a decimal number, 3.10 would sort below 3.9 and lose the
  // streams.
  it.each([
    ['RabbitMQ 3.10', 'RabbitMQ/3.10.8', 'stream'],
    ['RabbitMQ 4', 'RabbitMQ/4.0.1', 'stream'],
    ['RabbitMQ before streams', 'RabbitMQ/3.8.9', 'plain'],
    ['another broker', 'ActiveMQ/5.18.3', 'plain'],
    ['a broker that names no server', undefined, 'plain'],
  ])('subscribes %s the way it can keep messages', async (_case, server, kind) => {
    app();
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    clients.last.acceptConnection(server === undefined ? {} : { server });
    await vi.advanceTimersByTimeAsync(0);

    const subscriptions = clients.last.subscriptions.map(({ destination, id, ack, headers }) => ({
      destination,
      id,
      ack,
      headers,
    }));
    if (kind === 'plain') {
      expect(subscriptions).toEqual([
        { destination: '/topic/message', id: undefined, ack: 'auto', headers: undefined },
        { destination: '/topic/IndicatorEarlyWarning', id: undefined, ack: 'auto', headers: undefined },
      ]);
      return;
    }
    // The id has the form varnelle, install id, topic, joined by hyphens. The install id is
    // hexadecimal and holds no hyphen, so the second piece is the whole of it.
    const installId = clients.last.subscriptions[0]?.id?.split('-')[1];
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    // Both readers share one install id and differ in the topic. They start at 'next' because
    // nothing was taken yet and no broker time was available; with a time they would start from a
    // timestamp. The acknowledgement mode is 'client' because the reader acknowledges each frame
    // itself.
    expect(subscriptions).toEqual(
      ['message', 'IndicatorEarlyWarning'].map((topic) => ({
        destination: `/amq/queue/varnelle.stream.${topic}`,
        id: `varnelle-${installId}-${topic}`,
        ack: 'client',
        headers: { 'prefetch-count': String(STREAM_PREFETCH), 'x-stream-offset': 'next' },
      })),
    );
  });

  it('goes on from the message it took last, and stores it with its position in one write', async () => {
    const harness = app();
    const first = await connect();
    publishMessages('m1', 'm2', 'm3');
    await drain(harness, first);
    first.lose();
    publishMessages('m4', 'm5');
    const second = await connect(1000);
    await drain(harness, second);

    expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Then from the last two frames taken.
    expect(streamStarts(first)).toEqual(['next', 'next']);
    // m1 to m3 stand at offsets 0 to 2, so the stored position is 2 with 1 before it. Reading
    // resumes at 1, frames 1 and 2 only prove that the stream is the same, and m4 and m5 at 3 and
    // 4 are taken. The warnings stream gave nothing, so it has no position to resume from.
    expect(streamStarts(second)).toEqual(['offset=1', 'next']);
    expect(harness.json(StoreKeys.streamPositionMessage)).toMatchObject({ offset: 4 });
    // A write with a message but no position would, after a cut, bring that message again; a
    // position without its message would lose it. Hence both must be in the same set of changes.
    const messageWrites = harness.engine.writes.filter((changes) => changes.some((c) => c.table === 'messages'));
    for (const changes of messageWrites) {
      expect(changes.some((c) => 'key' in c && c.key === StoreKeys.streamPositionMessage)).toBe(true);
    }
    // Every frame returns its credit.
    expect([...first.delivered, ...second.delivered].every((frame) => frame.acks === 1)).toBe(true);
  });

  it('reads again from the stored position when a write is refused while it reconnects', async () => {
    const harness = app();
    const first = await connect();
    publishMessages('m1', 'm2');
    await drain(harness, first);

    // The write of m3 and m4 stays undecided across the reconnect. The second reader therefore
    // starts from offset 3, recognises frames 2 and 3 and takes nothing itself. When the refusal
    // comes, it has no frames in memory to take again and must go back to the position the store
    // kept, offset 1.
    harness.engine.holding = true;
    harness.engine.refusal = new Error('QuotaExceededError');
    publishMessages('m3', 'm4');
    first.pump();
    await vi.advanceTimersByTimeAsync(0);
    harness.engine.refusal = undefined;
    first.lose();
    const second = await connect(1000);
    second.pump();
    harness.engine.release();
    await harness.settled();
    // The reader waits a moment before it reads again, then gets the refused frames once more.
    await vi.advanceTimersByTimeAsync(1000);
    await drain(harness, second);

    expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // Each announced once: the newest three on their own, m1 in the summary.
    await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS);
    const shade = harness.alerts.shade;
    expect(shade.filter(({ id }) => id !== FixedNotificationIds.messageSummary).map((n) => n.title)).toEqual([
      'm2',
      'm3',
      'm4',
    ]);
    expect(shade.find(({ id }) => id === FixedNotificationIds.messageSummary)?.text).toBe(burstSummaryText(1));
    expect(harness.json(StoreKeys.streamPositionMessage)).toMatchObject({ offset: 3 });
  });

  it('stores exactly what was published: a thousand messages read again, and two the platform sent alike', async () => {
    const harness = app();
    const first = await connect();
    for (let index = 0; index < 1001; index++) publishMessages(`m${index}`);
    publishMessages('same', 'same');
    await drain(harness, first);
    first.lose();
    // The two equal messages stand at offsets 1001 and 1002, the last two taken, so this reading
    // starts at 1001 and takes neither again. Frames of a stream are told apart by offset;
    // dropping repeats by content would store 1002 messages instead of 1003.
    const second = await connect(1000);
    await drain(harness, second);

    expect(storedTitles(harness)).toHaveLength(1003);
    expect(storedTitles(harness).slice(-3)).toEqual(['m1000', 'same', 'same']);
  });

  it('announces a backlog of batches with one notification, and keeps the newest batch', async () => {
    const harness = app();
    const client = await connect();
    // Each publish is one batch holding a single violation, so five batches wait in the stream and
    // only `syl` tells them apart.
    for (const syl of [9, 10, 11, 12, 20]) streams.publish(WARNINGS, JSON.stringify([{ ...VIOLATION, syl }]));
    await drain(harness, client);

    const ids = new Set(harness.alerts.notifications.map((notification) => notification.id));
    expect(ids).toEqual(new Set([FixedNotificationIds.warnings]));
    // The match also fixes the length of the list: the batch with 20 has replaced the four before
    // it, and its number is stored as text with two decimals.
    expect(harness.json(StoreKeys.warningMessage)).toMatchObject([{ syl: '20.00' }]);
  });

  it('shows the newest few messages of a backlog each and counts the rest in one notification', async () => {
    const harness = app();
    const client = await connect();
    publishMessages(...Array.from({ length: 10 }, (_, index) => `m${index}`));
    await drain(harness, client);
    await vi.advanceTimersByTimeAsync(SUMMARY_REFRESH_MS);

    const shade = harness.alerts.shade;
    // Ten messages take offsets 0 to 9, so the newest three are 7, 8 and 9. The id is worked out
    // from stream and offset, which ties each notification to its frame.
    expect(shade.filter(({ id }) => id !== FixedNotificationIds.messageSummary).map((n) => n.id)).toEqual(
      [7, 8, 9].map((offset) => notificationIdOf(MESSAGES, offset)),
    );
    expect(shade.find(({ id }) => id === FixedNotificationIds.messageSummary)?.text).toBe(
      burstSummaryText(10 - BURST_NOTIFICATIONS_SHOWN),
    );
    // The shade was brought up to date at once and once more, not once per message.
    expect(harness.alerts.calls.filter((call) => call.kind === 'delivered')).toHaveLength(2);
    expect(harness.alerts.calls.at(-1)).toEqual({ kind: 'setBadge', count: 10 });
    // The phone vibrates once for the whole backlog, not once per message.
    expect(harness.alerts.calls.filter((call) => call.kind === 'vibrate')).toHaveLength(1);
  });

  describe('a stream that does not go on where the app left it', () => {
    // Leaves an app that has taken and stored the titles and has no accepted connection, so a test
    // can change the stream before calling `connect` and the next reader meets the change at its
    // first subscription.
    async function awayAfter(titles: string[]): Promise<PushHarness> {
      const harness = app();
      const client = await connect();
      publishMessages(...titles);
      await drain(harness, client);
      harness.push.initMQ(); // a new conf_mq: the old connection goes
      return harness;
    }

    // Only the error level counts. The note that the broker's time could not be read is logged at
    // another level, so the tests can compare the whole list.
    function errors(harness: PushHarness): string[] {
      return harness.diagnosticLog.texts('error');
    }

    it('made anew and already longer: reads it from its first message', async () => {
      const harness = await awayAfter(['m1', 'm2']);
      // The position is offset 1 (m2) with offset 0 (m1) before it. The new stream has n2 at
      // offset 1, so the bodies disagree, and the reader forgets the old position and subscribes
      // again from the first message.
      streams.makeAnew(MESSAGES);
      publishMessages('n1', 'n2', 'n3');
      await drain(harness, await connect());

      expect(storedTitles(harness)).toEqual(['m1', 'm2', 'n1', 'n2', 'n3']);
      expect(errors(harness)).toEqual([expect.stringContaining('holds another message at offset 1')]);
    });

    it('made anew and still shorter: gives up waiting for its position and reads it from the first', async () => {
      const harness = await awayAfter(['m1', 'm2', 'm3']);
      streams.makeAnew(MESSAGES);
      publishMessages('n1');
      const client = await connect();
      await drain(harness, client);
      // The position is offset 2 and the reading starts at 1, but the new stream holds only n1 at
      // offset 0. Nothing arrives, and the reader does not yet judge the stream.
      expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm3']);

      // Two waits are needed. The first ends the check at the position and turns to the stream's
      // first message, where n1 is held; the second ends with n1 held and nothing at offset 2, so
      // n1 is released as new.
      await vi.advanceTimersByTimeAsync(POSITION_CHECK_WAIT_MS);
      await drain(harness, client);
      await vi.advanceTimersByTimeAsync(POSITION_CHECK_WAIT_MS);
      await drain(harness, client);
      // Published after the decision, n2 at offset 1 shows that plain reading goes on behind the
      // released frames, although 1 is below the old position.
      publishMessages('n2');
      await drain(harness, client);

      expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm3', 'n1', 'n2']);
      expect(errors(harness)).toEqual([expect.stringContaining('sent nothing at offset 2')]);
    });

    it(`made anew with more than ${HELD_FRAMES_MAX} messages, still shorter: holds no more than that, and takes them all once, in order`, async () => {
      const harness = await awayAfter(Array.from({ length: HELD_FRAMES_MAX + 500 }, (_, index) => `m${index}`));
      streams.makeAnew(MESSAGES);
      const newer = Array.from({ length: HELD_FRAMES_MAX + 100 }, (_, index) => `n${index}`);
      publishMessages(...newer);
      const client = await connect();
      // The position is offset 1499 and the new stream ends at 1099. The first wait leads to
      // reading from the start; at 1000 held frames the reader drops them and checks the position
      // again; the wait after that settles it, and all 1100 are read afresh. The remaining rounds
      // are slack.
      for (let wait = 0; wait < 4; wait++) {
        await drain(harness, client);
        await vi.advanceTimersByTimeAsync(POSITION_CHECK_WAIT_MS);
      }
      await drain(harness, client);

      expect(storedTitles(harness).slice(HELD_FRAMES_MAX + 500)).toEqual(newer);
      expect(errors(harness)).toEqual([
        expect.stringContaining(`though it sent ${HELD_FRAMES_MAX} messages before it`),
      ]);
    });

    it('trimmed past the position: says so and takes what is left, once', async () => {
      const harness = await awayAfter(['m1', 'm2']);
      publishMessages('m3', 'm4', 'm5');
      // m3 stood at offset 2 and is gone. The first frame to come is m4 at 3, past the position at
      // 1, so the reader logs the gap and goes on from that frame without subscribing again.
      streams.trimBefore(MESSAGES, 3);
      await drain(harness, await connect());

      expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm4', 'm5']);
      expect(errors(harness)).toEqual([expect.stringContaining('no longer holds offset 1')]);
    });

    it('only slow to answer: nothing it took before is taken again', async () => {
      const harness = await awayAfter(['m1', 'm2']);
      publishMessages('m3');
      const client = await connect();
      // Confirms the subscriptions without sending frames, so the wait for the position starts and
      // runs out. The reader then reads from the start and holds m1 until m2 matches at offset 1;
      // the held frame is dropped and only m3 is taken.
      client.confirmSubscriptions();
      await vi.advanceTimersByTimeAsync(POSITION_CHECK_WAIT_MS);
      await drain(harness, client);

      expect(storedTitles(harness)).toEqual(['m1', 'm2', 'm3']);
    });
  });

  it('reads only what comes from then on after the Settings logout', async () => {
    const harness = app();
    const first = await connect();
    publishMessages('m1');
    await drain(harness, first);

    harness.push.leaveMQ();
    // With the position gone the next reader has nothing to resume from or compare with, so it
    // starts like a fresh install and m1 is not read again.
    expect(harness.text(StoreKeys.streamPositionMessage)).toBeUndefined();
    harness.push.initMQ();
    const second = await connect();
    expect(streamStarts(second)).toEqual(['next', 'next']);
  });

  it('keeps the streams across a restart of the app, and a restored phone starts as a new install', async () => {
    const harness = app();
    const first = await connect();
    publishMessages('m1');
    await drain(harness, first);
    const firstId = first.subscriptions[0]?.id;

    const restarted = app(harness);
    const second = await connect();
    expect(second.subscriptions[0]?.id).toBe(firstId);
    // Only m1 was taken, so the position has no frame before it and the check starts at the
    // position itself, offset 0.
    expect(streamStarts(second)).toEqual(['offset=0', 'next']);

    // The store stays as it was and only the device-bound entries go. That alone must give a new
    // install id, so that two phones holding the same backup do not subscribe under one id.
    restarted.secureStorage.deviceBound.clear();
    app(restarted);
    const third = await connect();
    expect(third.subscriptions[0]?.id).not.toBe(firstId);
  });

  describe('the plain topics only on the evidence of a broker without streams', () => {
    // Code 1000 means the other side closed the connection in an orderly way; 1006 is what a
    // client reports when no close frame came. Only the first shows that the broker itself ended
    // the connection.
    const BROKER_CLOSE = {
      kind: 'websocket-closed',
      message: 'WebSocket to ws://x/stomp closed (code 1000, STOMP died)',
    } as const;
    const NETWORK_LOSS = { kind: 'websocket-closed', message: 'WebSocket to ws://x/stomp closed (code 1006)' } as const;

    // The columns after the name are the failure, how long each connection lived in milliseconds,
    // whether the streams were confirmed earlier, and the topics expected at the end. Every later
    // row changes one condition of the first, and that alone must keep the app on the streams.
    it.each([
      ['the broker closing each at once', BROKER_CLOSE, 0, false, 'plain'],
      ['a network lost at each', NETWORK_LOSS, 0, false, 'stream'],
      [
        'the broker closing each only after a while, as a cluster failing over may',
        BROKER_CLOSE,
        3000,
        false,
        'stream',
      ],
      ['the broker closing each at once, where it confirmed the streams before', BROKER_CLOSE, 0, true, 'stream'],
    ] as const)(
      `after ${STREAM_REFUSALS_BEFORE_PLAIN} connections ended at their stream subscriptions by %s: reads the %s`,
      async (_case, failure, afterMs, confirmedBefore, kind) => {
        const harness = app();
        if (confirmedBefore) {
          const earlier = await connect();
          earlier.confirmSubscriptions();
          earlier.lose();
        }
        for (let attempt = 0; attempt < STREAM_REFUSALS_BEFORE_PLAIN; attempt++) {
          // The waits grow as 1000, 2000, 4000 ms and so on. After an earlier lost connection even
          // attempt 0 is a reconnect, so it uses this series rather than the wait of a first
          // connection.
          const client = await connect(attempt === 0 && !confirmedBefore ? RECONNECT_WAIT_MS : 2 ** attempt * 1000);
          await vi.advanceTimersByTimeAsync(afterMs);
          client.failConnection(failure);
        }
        const last = await connect(2 ** STREAM_REFUSALS_BEFORE_PLAIN * 1000);

        if (kind === 'plain') {
          expect(last.destinations).toEqual(['/topic/message', '/topic/IndicatorEarlyWarning']);
          expect(harness.diagnosticLog.texts('error')).toEqual([
            expect.stringContaining('the platform has not set them up'),
          ]);
        } else {
          expect(last.destinations.every((destination) => destination.startsWith('/amq/queue/'))).toBe(true);
          expect(harness.diagnosticLog.texts('error')).toEqual([]);
        }
      },
    );

    it('tries the streams again on a connection of their own, and reads them once the broker confirms them', async () => {
      app();
      for (let attempt = 0; attempt < STREAM_REFUSALS_BEFORE_PLAIN; attempt++) {
        const client = await connect(attempt === 0 ? RECONNECT_WAIT_MS : 2 ** (attempt - 1) * 1000);
        client.failConnection(BROKER_CLOSE);
      }
      const plain = await connect(2 ** (STREAM_REFUSALS_BEFORE_PLAIN - 1) * 1000);
      // The newest client is now the probe, while `plain` stays connected beside it. Testing the
      // streams apart means that a broker closing the probe does not cut off the plain topics.
      await vi.advanceTimersByTimeAsync(STREAM_PROBE_INTERVAL_MS);
      const probe = clients.last;
      probe.acceptConnection(RABBITMQ_CONNECTED);
      await vi.advanceTimersByTimeAsync(0);
      // The plain topics' connection carries no stream subscription, whatever the probe does.
      expect(plain.destinations).toEqual(['/topic/message', '/topic/IndicatorEarlyWarning']);
      probe.failConnection(BROKER_CLOSE);
      await vi.advanceTimersByTimeAsync(STREAM_PROBE_INTERVAL_MS);
      const second = clients.last;
      second.acceptConnection(RABBITMQ_CONNECTED);
      await vi.advanceTimersByTimeAsync(0);
      second.confirmSubscriptions();
      await vi.advanceTimersByTimeAsync(0);

      // Once the probe is confirmed, both connections are given up and a new one carries the
      // streams. No reconnect wait applies, hence the zero in the next `connect`.
      expect(plain.disconnected).toBe(true);
      expect(second.disconnected).toBe(true);
      const streamsAgain = await connect(0);
      expect(streamsAgain.destinations.every((destination) => destination.startsWith('/amq/queue/'))).toBe(true);
    });
  });
});
