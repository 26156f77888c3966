// The alerted query through the real broker: the app's own push service (its STOMP client, its
// reply queue, its SEND with reply-to, its signature) asks, and the gateway's queries' consumer,
// on an AMQP connection of its own, answers from a history the test gives it, checking the
// signature with the install's public key. A virtual host of the test's own keeps any other
// gateway on the test broker from taking the queries.
import amqp, { type ChannelModel } from 'amqplib';
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createStompBrokerClientFactory } from '../src/app/platform/stomp-broker-client.ts';
import type { AlertedSince } from '../src/app/push/alerted-query.ts';
import { rangesOfOffsets } from '../src/app/push/alerted-ranges.ts';
import { RECONNECT_WAIT_MS } from '../src/app/push/broker-connection.ts';
import { IdentityEntries } from '../src/app/push/install-id.ts';
import { webCryptoSigning } from '../src/app/push/install-signing.ts';
import { streamOf } from '../src/app/push/streams.ts';
import {
  createVirtualHost,
  declareStreams,
  deleteVirtualHost,
  webSocketsToVirtualHost,
} from '../src/app/push/testing/broker-side.ts';
import {
  ObservedBrokerClients,
  brokerUrlFromEnvironment,
  connectPublisher,
  waitFor,
  type Publisher,
} from '../src/app/push/testing/broker-testing.ts';
import { ProtectedStorage } from '../src/app/platform/testing/protected-storage.ts';
import { FakeRemotePush } from '../src/app/push/testing/push-fakes.ts';
import { createPushHarness, loggedInStore, notificationBody } from '../src/app/push/testing/push-harness.ts';
import { StoreKeys } from '../src/app/store/store-keys.ts';

import { alertedQueryConsumer } from './alerted-answers.ts';
import type { LogFields } from './log.ts';

/**
 * The same name keys the app's position, the query and the history the test answers with.
 */
const MESSAGES = streamOf('/topic/message');

describe('the alerted query at the real broker', { timeout: 120_000 }, () => {
  const brokerUrl = brokerUrlFromEnvironment();
  let virtualHost: string;
  let gatewayConnection: ChannelModel | undefined;
  let platform: Publisher | undefined;
  let observed: ObservedBrokerClients;

  beforeEach(async () => {
    // Time and a random number keep runs that share a broker apart.
    virtualHost = `varnelle-alerted-${Date.now()}-${Math.floor(Math.random() * 1000)}`;
    // The host has to exist before the streams can be declared in it.
    await createVirtualHost(brokerUrl, virtualHost);
    await declareStreams(brokerUrl, virtualHost);
    observed = new ObservedBrokerClients(createStompBrokerClientFactory(webSocketsToVirtualHost(virtualHost)));
  });
  // The clients and connections go before the host they use. Two of them may be unset if the test
  // failed early, and a gateway connection that fails to close must not keep the host from being
  // deleted.
  afterEach(async () => {
    observed.disconnectAll();
    await platform?.close();
    await gatewayConnection?.close().catch(() => undefined);
    await deleteVirtualHost(brokerUrl, virtualHost);
  });

  it('gets the answer on its reply queue and announces only the message the gateway did not alert', async () => {
    platform = await connectPublisher(brokerUrl, virtualHost);
    const titles = ['a', 'b', 'c', 'd'];
    // Awaited one after another, so "a" to "d" get offsets 0 to 3 in that order. The history below
    // covers 0 to 2, which leaves "d" to be announced.
    for (const title of titles)
      await platform.publishTaken('/topic/message', notificationBody({ message_title: title, users: [7] }));

    // The AMQP port is taken to be the one after the port in the broker's URL.
    gatewayConnection = await amqp.connect(
      `amqp://guest:guest@${brokerUrl.hostname}:${Number(brokerUrl.port) + 1}/${encodeURIComponent(virtualHost)}`,
    );
    const asked: { installId: string; positions: Readonly<Record<string, AlertedSince>> }[] = [];
    const refusals: LogFields[] = [];
    const secureStorage = new ProtectedStorage({});
    /** The install's public key, as its registration gives it to the gateway. */
    const publicKey = () => {
      const kept = JSON.parse(secureStorage.deviceBound.get(IdentityEntries.key) ?? '{}') as { publicKey: JsonWebKey };
      return createPublicKey({ key: { ...kept.publicKey }, format: 'jwk' });
    };
    const answering = alertedQueryConsumer({
      // The gateway alerted the stream's first three messages (offsets 0 to 2 of a new stream).
      alertedSince: (installId, positions) => {
        // Noted for the check at the end; the answer itself is fixed and does not depend on the
        // positions.
        asked.push({ installId, positions });
        return rangesOfOffsets(new Map([[MESSAGES, [0, 1, 2]]]));
      },
      // WebCrypto gives an ECDSA signature as the two raw numbers side by side, while Node expects
      // DER unless told otherwise; without `ieee-p1363` a good signature would fail. The counter
      // is not looked at here.
      verify: (_installId, signed, signature) =>
        verify('sha256', Buffer.from(signed), { key: publicKey(), dsaEncoding: 'ieee-p1363' }, signature)
          ? { ok: true, known: true }
          : { ok: false, reason: 'not signed by the install key' },
      log: {
        info: () => undefined,
        // Warnings and errors go to one list, so a query that failed while being answered shows up
        // as well as a refused one.
        warn: (_event, fields = {}) => refusals.push(fields),
        error: (_event, fields = {}) => refusals.push(fields),
      },
      pause: (ms) => new Promise((resolve) => setTimeout(() => resolve(true), ms)),
      failed: () => undefined,
    });
    // Awaited before the app starts: the broker drops a message sent to a direct exchange with no
    // queue bound for its key, and the query would be lost.
    await answering.attach(gatewayConnection);

    let connectWaitShortened = false;
    const harness = createPushHarness({
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify({ ip: brokerUrl.hostname, port: Number(brokerUrl.port) }),
        [StoreKeys.streamPositionMessage]: JSON.stringify({ since: 0 }),
      }),
      brokerClients: observed,
      remotePush: new FakeRemotePush(),
      secureStorage,
      signing: webCryptoSigning(globalThis.crypto.subtle),
      // The conf_mq's wait shortened; the announcements' wait (as long) kept.
      delay: (handler, ms) => {
        // The flag is set by the first call, whatever its wait, so at most that one call is cut to
        // 0, and just when it asks for the reconnect wait. Later calls keep their full time.
        void setTimeout(handler, connectWaitShortened || ms !== RECONNECT_WAIT_MS ? ms : 0);
        connectWaitShortened = true;
      },
    });
    harness.push.initMQ();
    // Before the first message is stored the key holds nothing; the empty list lets the polling
    // below go on.
    const stored = () => (harness.json(StoreKeys.message) as { message_title: string }[] | undefined) ?? [];
    await waitFor(() => stored().length === titles.length, 'the four messages stored');
    await waitFor(() => harness.alerts.notifications.length > 0, 'an announcement');

    // Errors and refusals are compared before the outcome, so a failed run shows its cause first.
    expect(harness.diagnosticLog.texts('error')).toEqual([]);
    expect(refusals).toEqual([]);
    // One query in total, with the position taken from the store set up above. The install id is
    // made at run time, so just its form can be checked.
    expect(asked).toEqual([
      { installId: expect.stringMatching(/^[0-9a-f]{32}$/), positions: { [MESSAGES]: { since: 0 } } },
    ]);
    expect(harness.alerts.notifications.map((notification) => notification.title)).toEqual(['d']);
    // The app keeps, per broker address, that a gateway has answered there.
    expect(harness.json(StoreKeys.alertedQueryGateways)).toEqual({
      [`${brokerUrl.hostname}:${brokerUrl.port}`]: { answered: true },
    });
  });
});
