/*
 * Runs the app's push code against scripted streams, broker connections and phone alerts under
 * fake timers, and checks what is stored, announced and asked of the gateway. app() starts a
 * harness that stands before the four published messages, connectAndRead() brings its connection
 * up and lets the messages in, and answer() plays the gateway's reply. The remotePush fake is set
 * up before app(), and a reply can be given only once the query was sent, because it takes the
 * request id from it. A restart hands one harness's storage to the next, so what a run learnt
 * about a broker shows in the following one.
 */
import type { PushChannel } from '../platform/push-channel';
import type { RemoteAlertData } from '../platform/remote-push';
import { StoreKeys } from '../store/store-keys';
import { ANNOUNCE_WAIT_MS } from './alerted-elsewhere';
import { ALERTED_QUERY_DESTINATION } from './alerted-query';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { SILENT_GATEWAY_ASKED_AGAIN_MS } from './silent-gateways';
import { alertKeyOf } from './streams';
import {
  FakeRemotePush,
  FakeStreams,
  openEnvelope,
  RABBITMQ_CONNECTED,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './testing/push-fakes';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';

// A cold start of the iPhone app after the push gateway alerted it: every message that came
// meanwhile is stored once, and none the gateway alerted is announced again (no notification,
// vibration or beep), whether its alert is still in the notification centre, was tapped, was
// folded into the summary, or was cleared by the user (then the gateway's answer tells).

const MESSAGES = 'varnelle.stream.message';
const TITLES = ['m0', 'm1', 'm2', 'm3'];
/**
 * The key comes from the same alertKeyOf the app uses, because a single alert is matched by its
 * whole key; the stream and offset beside it are not read for that.
 */
const alertOf = (offset: number): RemoteAlertData => ({
  alertKey: alertKeyOf(MESSAGES, offset),
  stream: MESSAGES,
  offset,
});
/**
 * The summary's own key matches no message, so only alertedRanges can tell which ones it stands
 * for.
 */
const summaryOf = (alertedRanges: string): RemoteAlertData => ({
  alertKey: 'varnelle.summary.x',
  summarized: 2,
  alertedRanges,
});

describe('announcing after a cold start what the push gateway already alerted', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Kept outside the app so that several harnesses in one test read the same streams and the same
  // list of clients; each test gets fresh ones.
  let streams: FakeStreams;
  let clients: ScriptedBrokerClients;
  let remotePush: FakeRemotePush;

  beforeEach(() => {
    streams = new FakeStreams();
    clients = new ScriptedBrokerClients(streams);
    remotePush = new FakeRemotePush();
    for (const title of TITLES) streams.publish(MESSAGES, notificationBody({ message_title: title }));
  });

  /** The app as it starts after being away since before the four messages. */
  function app(options: { restartFrom?: PushHarness } = {}): PushHarness {
    // A position of `since: 0` with no offset makes all four messages new to the app. On a restart
    // the engine and secure storage of the earlier harness are passed on, so its memory of silent
    // gateways survives.
    const harness = createPushHarness({
      initial: loggedInStore({ [StoreKeys.streamPositionMessage]: JSON.stringify({ since: 0 }) }),
      brokerClients: clients,
      remotePush,
      ...(options.restartFrom === undefined
        ? {}
        : { restartFrom: options.restartFrom.engine, secureStorage: options.restartFrom.secureStorage }),
    });
    harness.push.initMQ();
    return harness;
  }

  /** Connects, confirms what the app subscribes and sends, and lets the streams deliver. */
  async function connectAndRead(harness: PushHarness): Promise<ScriptedBrokerClient> {
    // Once the reconnect wait is over, time advances by zero only: promises run but the clock
    // stands still. The test that checks the announcement wait to the millisecond relies on this.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    const client = clients.last;
    client.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);
    client.pump();
    await vi.advanceTimersByTimeAsync(0);
    // A second round is needed because the query is sent from the reply queue's onSubscribed, so
    // confirming one frame leads to another.
    client.pump();
    await harness.settled();
    return client;
  }

  const announced = (harness: PushHarness) => harness.alerts.notifications.map((notification) => notification.title);
  const storedTitles = (harness: PushHarness) =>
    (harness.json(StoreKeys.message) as { message_title: string }[]).map((message) => message.message_title);
  const sounds = (harness: PushHarness) =>
    harness.alerts.calls.filter((call) => call.kind === 'vibrate' || call.kind === 'beep').map((call) => call.kind);

  function queriesOn(client: ScriptedBrokerClient) {
    return client.sent.filter((frame) => frame.destination === ALERTED_QUERY_DESTINATION);
  }

  /** The gateway's answer on the reply queue the app subscribed. */
  function answer(client: ScriptedBrokerClient, alerted: string, requestId?: string): void {
    // Echoes the id of the query really sent, since answeredRanges drops an answer with any other
    // id. Passing requestId plays an answer to a different question.
    const { message: query } = openEnvelope(queriesOn(client)[0]?.body ?? '');
    const reply = client.subscriptions.find((subscription) => subscription.destination.includes('alerted'));
    reply?.onMessage({
      body: JSON.stringify({ kind: 'alerted-answer', requestId: requestId ?? query['requestId'], alerted }),
      ack: () => undefined,
    });
  }

  // Each case makes offsets 0 to 2 known by another route and leaves offset 3, m3, unknown. In the
  // summary case offset 0 matches by its key, while 1 and 2 fall in the range 1-2.
  it.each([
    ['three alerts still in the notification centre', [alertOf(0), alertOf(1), alertOf(2)], []],
    ['the tapped one, which iOS took out of the notification centre', [alertOf(1), alertOf(2)], [alertOf(0)]],
    ['a summary standing for those past the first', [alertOf(0), summaryOf(`${MESSAGES}:1-2`)], []],
    ['a tapped summary', [alertOf(0)], [summaryOf(`${MESSAGES}:1-2`)]],
  ])('stores every message and announces only the one not alerted: %s', async (_case, delivered, tapped) => {
    remotePush.delivered.push(...delivered, ...tapped);
    // The tap comes before the app exists, as when a tap starts it, so the session registers its
    // onAlertTapped listener only afterwards.
    for (const data of tapped) remotePush.tap(data);
    const harness = app();
    // The gateway's answer names none: the phone's own alerts tell.
    answer(await connectAndRead(harness), '');
    // The hold ends through promises, after both the delivered list and the answer are in; a zero
    // advance lets them settle without reaching the time limit.
    await vi.advanceTimersByTimeAsync(0);

    expect(storedTitles(harness)).toEqual(TITLES);
    expect(announced(harness)).toEqual(['m3']);
    expect(sounds(harness)).toEqual(['vibrate', 'beep']);
    // The badge counts the stored messages, not the announced ones: 4, although only m3 was
    // announced.
    expect(harness.alerts.calls.filter((call) => call.kind === 'setBadge').at(-1)).toEqual({
      kind: 'setBadge',
      count: 4,
    });
    expect(harness.diagnosticLog.texts('error')).toEqual([]);
  });

  it('asks the gateway with a signed query on a reply queue, and announces none it says it alerted (a cleared one)', async () => {
    const harness = app();
    const client = await connectAndRead(harness);

    // Stored as they came; only the announcement waits for the answer.
    expect(storedTitles(harness)).toEqual(TITLES);
    expect(announced(harness)).toEqual([]);
    const [query] = queriesOn(client);
    const installId = /^varnelle-(\w+)-/.exec(client.subscriptions[0]?.id ?? '')?.[1] ?? '';
    const replyQueue = `/queue/varnelle.push.alerted.${installId}`;
    expect(query?.headers).toEqual({ 'content-type': 'application/json', 'reply-to': replyQueue });
    // Signed with the install's key, as its registration, with the next number of the same counter.
    const registration = openEnvelope(
      client.sent.find((frame) => frame.destination.endsWith('registrations'))?.body ?? '',
    );
    const { signer, message } = openEnvelope(query?.body ?? '');
    expect(signer).toBe(registration.signer);
    // The positions were read in prepare(), before the four messages moved the app on, so the
    // query still says `since: 0`. Read any later, they would leave out the very messages in
    // doubt.
    expect(message).toEqual({
      kind: 'alerted-query',
      installId,
      requestId: expect.stringMatching(/^[0-9a-f]{16}$/),
      positions: { [MESSAGES]: { since: 0 } },
      counter: expect.any(Number),
    });
    expect(message['counter']).not.toBe(registration.message['counter']);
    const reply = client.subscriptions.findIndex((subscription) => subscription.destination === replyQueue);
    expect(client.subscriptions[reply]?.headers).toEqual({
      durable: 'false',
      'auto-delete': 'true',
      exclusive: 'false',
    });

    // An answer with a foreign request id neither adds its ranges nor ends the wait, so nothing is
    // announced until the matching one comes.
    answer(client, `${MESSAGES}:0-1`, 'another-request');
    await vi.advanceTimersByTimeAsync(0);
    expect(announced(harness)).toEqual([]);
    answer(client, `${MESSAGES}:0-2`);
    await vi.advanceTimersByTimeAsync(0);

    expect(announced(harness)).toEqual(['m3']);
    // One answer is all the query needs, so the app drops its reply subscription as soon as it has
    // it.
    expect(client.unsubscriptions).toContain(client.subscriptions[reply]?.id);
  });

  it('announces after the wait when the gateway does not answer, and asks that broker again only a day later', async () => {
    const first = app();
    const client = await connectAndRead(first);
    expect(queriesOn(client)).toHaveLength(1);
    // One millisecond short of the limit everything is still held; the next one fires the release
    // and also marks this broker's gateway as silent.
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS - 1);
    expect(announced(first)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first.settled();
    // A burst: the three newest of their own, the older one counted in the summary.
    expect(announced(first)).toEqual(['通知消息', 'm1', 'm2', 'm3']);
    client.disconnect();

    // The next cold start: the broker is remembered as having no gateway that answers.
    for (const title of ['m4']) streams.publish(MESSAGES, notificationBody({ message_title: title }));
    const second = app({ restartFrom: first });
    const again = await connectAndRead(second);
    // With the broker remembered as silent, the question is settled at once, so m4 is announced
    // without the two-second wait.
    expect(queriesOn(again)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(announced(second)).toEqual(['m4']);
    again.disconnect();

    // Moves the clock without running timers, so the day passes without any reconnecting in
    // between.
    vi.setSystemTime(Date.now() + SILENT_GATEWAY_ASKED_AGAIN_MS);
    const third = app({ restartFrom: second });
    expect(queriesOn(await connectAndRead(third))).toHaveLength(1);
  });

  it('keeps asking a broker whose gateway answered once, late as it was, when it then misses an answer', async () => {
    const first = app();
    const late = await connectAndRead(first);
    // The limit passes first, so the broker is marked silent; the late answer still reaches the
    // open subscription and takes that back.
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS);
    answer(late, '');
    await first.settled();
    late.disconnect();

    const second = app({ restartFrom: first });
    const unanswered = await connectAndRead(second);
    expect(queriesOn(unanswered)).toHaveLength(1);
    // This second miss must not silence the broker, because its gateway has answered before: the
    // third start asks again.
    await vi.advanceTimersByTimeAsync(ANNOUNCE_WAIT_MS);
    await second.settled();
    unanswered.disconnect();

    const third = app({ restartFrom: second });
    expect(queriesOn(await connectAndRead(third))).toHaveLength(1);
  });

  // Without permission the list is refused, m0 stays unknown, and four messages due make a summary
  // plus the three newest. After a refused registration the list can be read, m0 is known, and the
  // remaining three need no summary.
  it.each([
    ['no permission, where the plugin refuses the list', 'no-permission', ['通知消息', 'm1', 'm2', 'm3']],
    [
      'a registration iOS refused in this launch: an earlier token’s alerts are listed',
      'registration-refused',
      ['m1', 'm2', 'm3'],
    ],
  ] as const)(
    'reads the notification centre only once iOS answered the registration: %s',
    async (_case, reason, announcedTitles) => {
      remotePush.address = undefined;
      remotePush.unavailableReason = reason;
      remotePush.delivered.push(alertOf(0));
      const harness = app();
      answer(await connectAndRead(harness), '');
      await vi.advanceTimersByTimeAsync(0);

      expect(announced(harness)).toEqual(announcedTitles);
      expect(harness.diagnosticLog.texts('error')).toEqual([]);
    },
  );

  // A missing token still leaves the question worth asking, as an earlier launch may have had one;
  // only the reason 'no-push-channel' rules it out.
  it('asks the gateway without a token in this launch, but not on a phone without a push channel', async () => {
    remotePush.address = undefined;
    remotePush.unavailableReason = 'no-token';
    const iPhone = await connectAndRead(app());
    expect(queriesOn(iPhone)).toHaveLength(1);

    remotePush.unavailableReason = 'no-push-channel';
    const android = app();
    const client = await connectAndRead(android);
    await vi.advanceTimersByTimeAsync(0);
    expect(queriesOn(client)).toEqual([]);
    // Nothing to wait for: announced at once.
    expect(announced(android)).toEqual(['通知消息', 'm1', 'm2', 'm3']);
  });

  it.each([
    ['the gateway’s answer', `${MESSAGES}:0-2`, undefined],
    ['the tapped notification’s key, beside an answer that names none', '', alertOf(0)],
  ])(
    'on an Android phone with a maker’s channel, which lists nothing it showed, announces none of what tells: %s',
    async (_case, alerted, tapped) => {
      // Captures the listener the app registers, so that the test can play a tap on the maker's
      // channel itself.
      let tapListener: ((data: Readonly<Record<string, string>>) => void) | undefined;
      const pushChannel: PushChannel = {
        choose: () => Promise.resolve({ provider: 'huawei', token: 'huawei-token' }),
        onTokenChange: () => undefined,
        onNotificationTapped: (listener) => (tapListener = listener),
      };
      const harness = createPushHarness({
        initial: loggedInStore({ [StoreKeys.streamPositionMessage]: JSON.stringify({ since: 0 }) }),
        brokerClients: clients,
        pushChannel,
      });
      harness.push.initMQ();
      if (tapped !== undefined) tapListener?.({ alertKey: String(tapped['alertKey']) });
      const client = await connectAndRead(harness);
      expect(queriesOn(client)).toHaveLength(1);
      answer(client, alerted);
      await vi.advanceTimersByTimeAsync(0);

      expect(storedTitles(harness)).toEqual(TITLES);
      // The answer 0-2 leaves only m3, while the tapped key accounts for m0 alone and leaves three
      // to announce.
      expect(announced(harness)).toEqual(tapped === undefined ? ['m3'] : ['m1', 'm2', 'm3']);
      expect(harness.diagnosticLog.texts('error')).toEqual([]);
    },
  );

  it.each([
    ['no-permission', 'notifications are not allowed for the app'],
    ['no-token', 'iOS gave no APNs device token'],
    ['registration-refused', 'iOS refused the registration with APNs'],
    ['no-push-channel', 'this phone has no push channel the gateway can reach'],
  ] as const)('says once a run that the phone cannot be alerted while the app is away: %s', async (reason, text) => {
    remotePush.address = undefined;
    remotePush.unavailableReason = reason;
    const harness = app();
    const client = await connectAndRead(harness);
    // Losing the connection makes the same run connect a second time, which would show a second
    // line if it were logged for each connection.
    client.lose();
    await connectAndRead(harness);
    await vi.advanceTimersByTimeAsync(0);

    expect(harness.diagnosticLog.texts('log').filter((line) => line.includes('cannot be alerted'))).toEqual([
      `This phone cannot be alerted while the app is not running: ${text}.`,
    ]);
  });
});
