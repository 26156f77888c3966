/*
 * Runs the whole push service against scripted broker clients and a fake channel plugin, and reads
 * what the app sent to the gateway. Each test starts the app, connects a client by hand and then
 * looks at the registration and report frames of that client. The plugin's choice is kept for the
 * run, so tests that lose the connection and connect again also check that it is not asked twice.
 */
import type { PushChannel, PushChannelChoice, PushChannelProvider } from '../platform/push-channel';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { REGISTRATION_DESTINATION, REPORT_DESTINATION, REPORT_INTERVAL_MS } from './gateway-protocol';
import {
  FakeStreams,
  openEnvelope,
  RABBITMQ_CONNECTED,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './testing/push-fakes';
import { createPushHarness, loggedInStore, type PushHarness } from './testing/push-harness';

// An Android phone's push channel as the gateway link uses it: the app registers the channel's
// address where the plugin chose one, tells the gateway of each new token, and where there is
// none goes on with the socket alone and says so once.

/** The plugin as the app meets it: a choice given when asked (or a refusal), and token changes on demand. */
class FakePushChannel implements PushChannel {
  asked = 0;
  private tokenListeners: ((choice: { provider: PushChannelProvider; token: string }) => void)[] = [];

  /**
   * A function and not a ready promise, so that a refusal comes into being when the app asks; a
   * promise rejected beforehand would count as unhandled until then.
   */
  constructor(private readonly answer: () => Promise<PushChannelChoice>) {}

  choose(): Promise<PushChannelChoice> {
    this.asked += 1;
    return this.answer();
  }
  onTokenChange(listener: (choice: { provider: PushChannelProvider; token: string }) => void): void {
    this.tokenListeners.push(listener);
  }
  onNotificationTapped(): void {}

  newToken(provider: PushChannelProvider, token: string): void {
    for (const listener of this.tokenListeners) listener({ provider, token });
  }
}

const UNREACHABLE =
  'This phone cannot be alerted while the app is not running: this phone has no push channel the gateway can reach.';

describe("an Android phone's push channel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let clients: ScriptedBrokerClients;
  beforeEach(() => (clients = new ScriptedBrokerClients(new FakeStreams())));

  function app(channel: PushChannel): PushHarness {
    const harness = createPushHarness({ initial: loggedInStore(), brokerClients: clients, pushChannel: channel });
    harness.push.initMQ();
    return harness;
  }

  // Serves the first connection and later ones alike, since waiting out the reconnect time covers
  // both. Subscriptions are confirmed twice with pending promises run in between, so that those
  // the app makes after the first confirmation are confirmed too.
  async function connect(): Promise<ScriptedBrokerClient> {
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    const client = clients.last;
    client.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);
    client.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);
    client.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);
    return client;
  }

  const registrations = (client: ScriptedBrokerClient) =>
    client.sent
      .filter((frame) => frame.destination === REGISTRATION_DESTINATION)
      .map((frame) => openEnvelope(frame.body).message);
  const reports = (client: ScriptedBrokerClient) =>
    client.sent.filter((frame) => frame.destination === REPORT_DESTINATION);

  // The tokens hold characters such as `-`, `_` and `:`, which must reach the gateway unchanged.
  it.each([
    ['huawei', 'IQAAAACy0kYjAAB7bZ-3Q_Jk0aWxCYV9fH3R1n8bQ'],
    ['fcm', 'dXkJ3-Zq:APA91bHun4MxP5egoKMwt2KZFBaFUH'],
  ] as const)('registers the %s token as the channel gave it, and reports', async (provider, token) => {
    const harness = app(new FakePushChannel(() => Promise.resolve({ provider, token })));
    const client = await connect();

    expect(registrations(client)).toEqual([
      expect.objectContaining({ kind: 'registration', platform: 'android', provider, token, userid: 7 }),
    ]);
    expect(registrations(client)[0]).not.toHaveProperty('apnsEnvironment');
    expect(reports(client).length).toBeGreaterThan(0);
    expect(harness.diagnosticLog.texts('log')).not.toContain(UNREACHABLE);
  });

  // A new token replaces the kept choice and is registered over the open connection, without
  // waiting for the next one. After the reconnection the second token alone is sent, which shows
  // that the first is forgotten, and the plugin has still been asked once.
  it('chooses once a run, and registers a new token of the channel at once', async () => {
    const channel = new FakePushChannel(() => Promise.resolve({ provider: 'xiaomi', token: 'first+token=' }));
    app(channel);
    const client = await connect();
    channel.newToken('xiaomi', 'second+token=');
    await vi.advanceTimersByTimeAsync(0);

    expect(registrations(client).map((message) => message['token'])).toEqual(['first+token=', 'second+token=']);
    client.failConnection({ kind: 'websocket-closed', message: 'closed (code 1006)' });
    const again = await connect();
    expect(registrations(again).map((message) => message['token'])).toEqual(['second+token=']);
    expect(channel.asked).toBe(1);
  });

  // A failed choice is turned into the provider 'none' and kept like a real one. That is why the
  // second connection neither asks the plugin again nor repeats the log lines. The two cases
  // differ in the error log alone: a phone without a channel is no error.
  it.each([
    ['no channel on this phone', () => Promise.resolve<PushChannelChoice>({ provider: 'none' }), []],
    // The plugin waits for each channel's token itself: a failure is none for the run, said once.
    [
      'a plugin that fails',
      () => Promise.reject(new Error('HMS Core is being updated')),
      ["The phone's push channel could not be chosen: Error: HMS Core is being updated"],
    ],
  ])('with %s, registers nothing, sends no reports, and says once why', async (_, answer, errors) => {
    const channel = new FakePushChannel(answer);
    const harness = app(channel);
    const client = await connect();
    // A full report interval passes, so a report sent on the timer, and not just one sent on
    // connecting, would be caught.
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    client.failConnection({ kind: 'websocket-closed', message: 'closed (code 1006)' });
    await connect();

    expect(registrations(client)).toEqual([]);
    expect(reports(client)).toEqual([]);
    expect(harness.diagnosticLog.texts('log').filter((text) => text === UNREACHABLE)).toHaveLength(1);
    expect(harness.diagnosticLog.texts('error')).toEqual(errors);
    expect(channel.asked).toBe(1);
  });
});
