/*
 * These tests drive the app against a scripted broker and fake streams, and read back the signed
 * envelopes it sends to the push gateway. A connection goes through fixed stages: accepted,
 * streams confirmed, registration sent, registration confirmed, first report. `connect` plays all
 * of them, and tests that need a stage to fail play them by hand. Fake timers drive the waits, and
 * advancing them by 0 ms lets pending promises, such as signing, finish. The broker clients,
 * streams and remote push are renewed for every test but shared by all apps within one, which is
 * how restarts are simulated.
 */
import { StoreKeys } from '../store/store-keys';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { ProtectedStorage } from '../platform/testing/protected-storage';
import { GATEWAY_REFUSALS } from './gateway-link';
import { REGISTRATION_DESTINATION, REPORT_DESTINATION, REPORT_INTERVAL_MS } from './gateway-protocol';
import { IdentityEntries } from './install-id';
import {
  FakeRemotePush,
  openEnvelope,
  FakeStreams,
  RABBITMQ_CONNECTED,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './testing/push-fakes';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';

// The app's side of the push gateway: on each connection it tells the gateway, signed, where and
// whom to alert while it is away, and reports what it has stored until it says goodbye.

const MESSAGES = 'varnelle.stream.message';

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

  // A test that restarts or reinstalls the app passes its own `secureStorage`, to look at what
  // outlives the store. The default is an empty one, so the app makes a new identity.
  function app(initial = loggedInStore(), secureStorage = new ProtectedStorage({})): PushHarness {
    const harness = createPushHarness({ initial, brokerClients: clients, remotePush, secureStorage });
    harness.push.initMQ();
    return harness;
  }

  // Returns with the registration confirmed and the first report sent. `waitMs` must reach the
  // moment the app opens its next connection, since `clients.last` would otherwise be the previous
  // client. The two confirmations cannot be merged: the registration is sent after the first one,
  // so there is nothing of it to confirm before.
  async function connect(waitMs = RECONNECT_WAIT_MS): Promise<ScriptedBrokerClient> {
    await vi.advanceTimersByTimeAsync(waitMs);
    const client = clients.last;
    client.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);
    client.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);
    // The broker has the registration: the first report follows.
    client.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);
    return client;
  }

  /** What the app sent the gateway, in order: where, who signed it (the key's number) and what. */
  function sentMessages(client: ScriptedBrokerClient) {
    return client.sent
      .filter((frame) => frame.destination === REGISTRATION_DESTINATION || frame.destination === REPORT_DESTINATION)
      .map((frame) => ({
        to: frame.destination === REPORT_DESTINATION ? 'reports' : 'registrations',
        ...openEnvelope(frame.body),
      }));
  }
  // A goodbye is a report with `goodbye` set to true, so it gets a name of its own here to tell it
  // from ordinary reports.
  const kindsOf = (client: ScriptedBrokerClient) =>
    sentMessages(client).map(({ message }) => (message['goodbye'] === true ? 'goodbye' : message['kind']));

  // The id's second part, between the dashes; the install id is hexadecimal and has no dash
  // itself. Gives an empty text when nothing is subscribed.
  function installIdOf(client: ScriptedBrokerClient): string {
    return client.subscriptions[0]?.id?.split('-')[1] ?? '';
  }

  it('registers, signed, once the streams are confirmed, then reports what is stored', async () => {
    app();
    const client = await connect();
    const installId = installIdOf(client);

    // The registration is sent as persistent and the report is not: a lost report is followed by a
    // newer one, a lost registration is not.
    expect(client.sent[0]?.headers).toEqual({ persistent: 'true', 'content-type': 'application/json' });
    expect(client.sent[1]?.headers).toEqual({ persistent: 'false', 'content-type': 'application/json' });
    expect(sentMessages(client)).toEqual([
      {
        to: 'registrations',
        signer: 'private-1',
        message: {
          kind: 'registration',
          installId,
          publicKey: { kty: 'EC', crv: 'P-256', x: 'x1'.padEnd(43, 'x'), y: 'y'.repeat(43) },
          platform: 'ios',
          provider: 'apns',
          token: 'ab'.repeat(32),
          apnsEnvironment: 'sandbox',
          userid: 7,
          preferences: { isReceivedMessage: true, isRing: true, isVibrate: true },
          counter: 1,
        },
      },
      // Signed in advance for the logout is counter 2.
      {
        to: 'reports',
        signer: 'private-1',
        message: { kind: 'report', installId, positions: {}, goodbye: false, counter: 3 },
      },
    ]);
  });

  // With no remote push address there is nothing to register. With an address but an empty
  // `confUser`, the app unregisters instead. A whole report interval passes before the check, so a
  // report that was merely late would be seen.
  it.each([
    ['a phone without remote alerts (Android)', loggedInStore(), undefined, []],
    [
      'an iPhone after the page logged out',
      loggedInStore({ [StoreKeys.confUser]: '' }),
      'ab'.repeat(32),
      ['unregistration'],
    ],
  ])('sends %s what fits, and no reports', async (_case, initial, token, kinds) => {
    remotePush.address = token === undefined ? undefined : { token, environment: 'production' };
    app(initial);
    const client = await connect();
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);

    expect(kindsOf(client)).toEqual(kinds);
  });

  it('reports once a second after stored frames, every 10 s without, and goodbye at an iOS pause', async () => {
    const harness = app();
    const client = await connect();
    // Both frames are stored within one second, so a single report covers them, and it names the
    // later one: `offset + 1`.
    const offset = streams.publish(MESSAGES, notificationBody({ message_title: 'one' }));
    client.pump();
    streams.publish(MESSAGES, notificationBody({ message_title: 'two' }));
    client.pump();
    await harness.settled();
    await vi.advanceTimersByTimeAsync(1000);
    const stored = sentMessages(client).at(-1)?.message['positions'];
    expect(stored).toEqual({ [MESSAGES]: { offset: offset + 1, fingerprint: expect.any(String) } });

    // The interval counts from the last report, not from the connection. That report went out at 1
    // s, so at 10 s there are still three messages, and the fourth comes at 11 s.
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS - 1000);
    expect(kindsOf(client)).toEqual(['registration', 'report', 'report']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kindsOf(client)).toEqual(['registration', 'report', 'report', 'report']);

    harness.push.pauseMQ();
    await vi.advanceTimersByTimeAsync(0);
    // The goodbye repeats the stored positions, and it is sent before the connection closes.
    expect(sentMessages(client).at(-1)?.message).toMatchObject({ kind: 'report', goodbye: true, positions: stored });
    expect(client.disconnected).toBe(true);
    // Sorting alone would let equal counters pass; with the set's size as well, the counters must
    // strictly rise. Gaps are allowed, as a message signed in advance may never be sent.
    const counters = sentMessages(client).map(({ message }) => message['counter'] as number);
    expect(counters).toEqual([...counters].sort((a, b) => a - b));
    expect(new Set(counters).size).toBe(counters.length);
  });

  it('registers again when the alert preferences change, and unregisters and says goodbye at the Settings logout', async () => {
    const harness = app();
    const client = await connect();
    // `preferencesChanged` carries no data, so the new settings have to be in the store before it
    // is called.
    harness.store.writeJson(StoreKeys.messageSettings, { isReceivedMessage: true, isRing: false, isVibrate: false });
    harness.push.preferencesChanged();
    await vi.advanceTimersByTimeAsync(0);
    harness.push.leaveMQ();
    // The unregistration was signed in advance: it is on its way before the logout returns.
    expect(kindsOf(client)).toEqual(['registration', 'report', 'registration', 'unregistration']);
    // The goodbye is not signed in advance: it appears once the pending promises have run, and the
    // disconnect comes after it.
    await vi.advanceTimersByTimeAsync(0);

    expect(kindsOf(client)).toEqual(['registration', 'report', 'registration', 'unregistration', 'goodbye']);
    expect(sentMessages(client)[2]?.message).toMatchObject({ preferences: { isRing: false } });
    expect(client.disconnected).toBe(true);
  });

  // Three runs share one keychain. The first finds another install's identity there and
  // unregisters it, unconfirmed; the second repeats that and gets it confirmed; the third has
  // nothing left to undo.
  it('unregisters, signed with its own key, the earlier install a reinstalled iPhone still holds, until the broker confirms it', async () => {
    const earlier = '0123456789abcdef0123456789abcdef';
    const keychain = new ProtectedStorage({});
    keychain.deviceBound.set(
      IdentityEntries.key,
      JSON.stringify({
        installId: earlier,
        privateKey: 'private-earlier',
        publicKey: { x: 'e'.repeat(43), y: 'e'.repeat(43) },
      }),
    );
    // The last counter kept for the earlier install is 40, so its unregistration below carries 41.
    keychain.deviceBound.set(IdentityEntries.counter, JSON.stringify({ installId: earlier, kept: 40 }));
    // The store is a fresh install's: the app was deleted and installed again.
    const first = app(loggedInStore(), keychain);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    clients.last.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);
    // Confirms the stream subscriptions alone. `confirmSubscriptions` would confirm the sent
    // messages too, and the unregistration has to stay unconfirmed for the second run.
    for (const subscription of clients.last.subscriptions) subscription.onSubscribed?.();
    await vi.advanceTimersByTimeAsync(0);
    const unconfirmed = clients.last;
    const installId = installIdOf(unconfirmed);

    expect(installId).not.toBe(earlier);
    // The earlier install's message goes first, signed with the key from the keychain; the new
    // install signs its own with a new key.
    expect(sentMessages(unconfirmed).slice(0, 2)).toEqual([
      {
        to: 'registrations',
        signer: 'private-earlier',
        message: { kind: 'unregistration', installId: earlier, counter: 41 },
      },
      {
        to: 'registrations',
        signer: 'private-1',
        message: expect.objectContaining({ kind: 'registration', installId }),
      },
    ]);

    // Not confirmed in that run: the next run sends it again, with a higher counter.
    const second = createPushHarness({
      restartFrom: first.engine,
      brokerClients: clients,
      remotePush,
      secureStorage: keychain,
    });
    second.push.initMQ();
    const confirmed = await connect();
    // The counter goes on 10,000 above the 41 of the run before, so a restart does not reuse a
    // number.
    expect(sentMessages(confirmed)[0]).toMatchObject({
      signer: 'private-earlier',
      message: { kind: 'unregistration', installId: earlier, counter: 10_041 },
    });
    // The new install's own id survives the restart; only the earlier one is being removed.
    expect(installIdOf(confirmed)).toBe(installId);
    // One more round, for whatever was sent after the last confirmation in `connect`.
    confirmed.confirmSubscriptions();
    await vi.advanceTimersByTimeAsync(0);

    const third = createPushHarness({
      restartFrom: second.engine,
      brokerClients: clients,
      remotePush,
      secureStorage: keychain,
    });
    third.push.initMQ();
    // The first message is the registration again, where the two runs before began with the
    // unregistration.
    expect(kindsOf(await connect()).slice(0, 1)).toEqual(['registration']);
  });

  // The old id stands in both the store and the keychain, but without a key pair, so it cannot be
  // taken over. Unlike the reinstalled iPhone above, no unregistration is sent for it.
  it('makes a new id with its key pair where the store has an id of an earlier version', async () => {
    const earlierVersion = 'fedcba9876543210fedcba9876543210';
    const keychain = new ProtectedStorage({});
    keychain.deviceBound.set('varnelle.install-id', earlierVersion);
    app(loggedInStore({ [StoreKeys.installId]: earlierVersion }), keychain);
    const client = await connect();

    expect(installIdOf(client)).toMatch(/^[0-9a-f]{32}$/);
    expect(installIdOf(client)).not.toBe(earlierVersion);
    // Nothing signs for the earlier id: its registration goes when this one takes its token.
    expect(kindsOf(client)).toEqual(['registration', 'report']);
  });

  it('closes the connection at an iOS pause and opens it again at resume', async () => {
    const harness = app();
    const first = await connect();
    harness.push.pauseMQ();
    // After its goodbye.
    await vi.advanceTimersByTimeAsync(0);
    expect(kindsOf(first).at(-1)).toBe('goodbye');
    expect(first.disconnected).toBe(true);
    // A minute without a new client shows that the pause also stops the reconnecting, not just the
    // connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients.created).toHaveLength(1);

    harness.push.resumeMQ();
    // Resuming connects without the usual wait, hence 0 ms. The new connection registers again
    // before it reports.
    const second = await connect(0);
    expect(kindsOf(second)).toEqual(['registration', 'report']);
  });

  it('goes on without registration and reports once the broker closed the connection at them twice', async () => {
    const harness = app();
    // The wait before each connection that will fail: the usual one first, then 1000 ms after the
    // first failure. The third connection comes after 2000 ms, twice as long.
    const waits = [RECONNECT_WAIT_MS, 1000];
    // Ties the list to the constant: if the number of tolerated refusals changes, this fails first
    // and shows that the waits need changing too.
    expect(waits).toHaveLength(GATEWAY_REFUSALS);
    for (const wait of waits) {
      await vi.advanceTimersByTimeAsync(wait);
      const client = clients.last;
      client.acceptConnection(RABBITMQ_CONNECTED);
      await vi.advanceTimersByTimeAsync(0);
      // The streams' subscriptions are confirmed; the registration never is.
      for (const subscription of client.subscriptions) subscription.onSubscribed?.();
      await vi.advanceTimersByTimeAsync(0);
      // No report yet, because the registration was never confirmed.
      expect(kindsOf(client)).toEqual(['registration']);
      client.failConnection({ kind: 'websocket-closed', message: 'closed (code 1000, STOMP died)' });
    }
    const third = await connect(2000);

    // The streams are still read: giving up on the gateway must not cost the app its messages.
    expect(third.subscriptions.map((subscription) => subscription.destination)).toEqual([
      '/amq/queue/varnelle.stream.message',
      '/amq/queue/varnelle.stream.IndicatorEarlyWarning',
    ]);
    expect(third.sent).toEqual([]);
    // Two closed connections leave a single error in the log, written when the app gives up.
    expect(harness.diagnosticLog.texts('error')).toEqual([
      expect.stringContaining("push gateway's registration or report"),
    ]);
  });
});
