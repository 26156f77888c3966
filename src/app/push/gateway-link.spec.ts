import { StoreKeys } from '../store/store-keys';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { PRESENCE_SUBSCRIBE_HEADERS, REGISTRATION_DESTINATION, type GatewayMessage } from './gateway-protocol';
import {
  FakeRemotePush,
  FakeStreams,
  RABBITMQ_CONNECTED,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './testing/push-fakes';
import { createPushHarness, loggedInStore, type PushHarness } from './testing/push-harness';

// The app's side of the push gateway: on each connection that reads the streams it shows itself
// present and tells the gateway where and whom to alert while it is away.

describe('the push gateway link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let streams: FakeStreams;
  let clients: ScriptedBrokerClients;
  let remotePush: FakeRemotePush;

  beforeEach(() => {
    streams = new FakeStreams();
    clients = new ScriptedBrokerClients(streams);
    remotePush = new FakeRemotePush();
  });

  function app(initial = loggedInStore()): PushHarness {
    const harness = createPushHarness({ initial, brokerClients: clients, remotePush });
    harness.push.initMQ();
    return harness;
  }

  async function connect(waitMs = RECONNECT_WAIT_MS): Promise<ScriptedBrokerClient> {
    await vi.advanceTimersByTimeAsync(waitMs);
    const client = clients.last;
    client.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);
    client.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);
    return client;
  }

  function sentMessages(client: ScriptedBrokerClient): GatewayMessage[] {
    return client.sent
      .filter((frame) => frame.destination === REGISTRATION_DESTINATION)
      .map((frame) => JSON.parse(frame.body) as GatewayMessage);
  }

  function installIdOf(client: ScriptedBrokerClient): string {
    return client.subscriptions[0]?.id?.split('-')[1] ?? '';
  }

  it('subscribes the presence queue and registers once the streams are confirmed', async () => {
    app();
    const client = await connect();
    const installId = installIdOf(client);

    expect(client.subscriptions.at(-1)).toMatchObject({
      destination: `/queue/varnelle.presence.${installId}`,
      headers: PRESENCE_SUBSCRIBE_HEADERS,
    });
    expect(client.sent[0]?.headers).toEqual({ persistent: 'true', 'content-type': 'application/json' });
    expect(sentMessages(client)).toEqual([
      {
        kind: 'registration',
        installId,
        platform: 'ios',
        apnsToken: 'ab'.repeat(32),
        apnsEnvironment: 'sandbox',
        userid: 7,
        preferences: { isReceivedMessage: true, isRing: true, isVibrate: true },
      },
    ]);
  });

  it.each([
    ['a phone without remote alerts (Android)', loggedInStore(), undefined, []],
    [
      'an iPhone after the page logged out',
      loggedInStore({ [StoreKeys.confUser]: '' }),
      'ab'.repeat(32),
      ['unregistration'],
    ],
  ])('sends %s what fits', async (_case, initial, token, kinds) => {
    remotePush.address = token === undefined ? undefined : { token, environment: 'production' };
    app(initial);
    const client = await connect();

    expect(sentMessages(client).map((message) => message.kind)).toEqual(kinds);
  });

  it('registers again when the alert preferences change, and unregisters at the Settings logout', async () => {
    const harness = app();
    const client = await connect();
    harness.store.writeJson(StoreKeys.messageSettings, { isReceivedMessage: true, isRing: false, isVibrate: false });
    harness.push.preferencesChanged();
    await vi.advanceTimersByTimeAsync(0);
    harness.push.leaveMQ();

    const sent = sentMessages(client);
    expect(sent.map((message) => message.kind)).toEqual(['registration', 'registration', 'unregistration']);
    expect(sent[1]).toMatchObject({ preferences: { isRing: false } });
    expect(client.disconnected).toBe(true);
  });

  it('closes the connection at an iOS pause and opens it again at resume', async () => {
    const harness = app();
    const first = await connect();
    harness.push.pauseMQ();
    expect(first.disconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients.created).toHaveLength(1);

    harness.push.resumeMQ();
    const second = await connect(0);
    expect(sentMessages(second).map((message) => message.kind)).toEqual(['registration']);
  });

  it('goes on without presence and registration once the broker closed the connection at them twice', async () => {
    const harness = app();
    for (const wait of [RECONNECT_WAIT_MS, 1000]) {
      await vi.advanceTimersByTimeAsync(wait);
      const client = clients.last;
      client.acceptConnection(RABBITMQ_CONNECTED);
      await vi.advanceTimersByTimeAsync(0);
      // The streams' subscriptions are confirmed; the presence queue's never is.
      for (const subscription of client.subscriptions.slice(0, 2)) subscription.onSubscribed?.();
      await vi.advanceTimersByTimeAsync(0);
      client.failConnection({ kind: 'websocket-closed', message: 'closed (code 1000, STOMP died)' });
    }
    const third = await connect(2000);

    expect(third.subscriptions.map((subscription) => subscription.destination)).toEqual([
      '/amq/queue/varnelle.stream.message',
      '/amq/queue/varnelle.stream.IndicatorEarlyWarning',
    ]);
    expect(third.sent).toEqual([]);
    expect(harness.diagnosticLog.texts('error')).toEqual([expect.stringContaining("push gateway's presence queue")]);
  });
});
