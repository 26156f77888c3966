// The gateway as it runs beside the broker: the real process (`npm run gateway`), the test broker
// (BROKER_WS_PORT, AMQP on the next port), the stand-in APNs, and STOMP clients as the phones and
// the platform. Each test has users of its own, so other suites' messages on the shared broker
// concern none of its phones.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { fingerprintOf } from '../src/app/push/stream-positions.ts';
import { alertKeyOf } from '../src/app/push/streams.ts';
import { WARNING_ALERT_TEXT, WARNING_ALERT_TITLE } from '../src/app/push/warning-intake.ts';

import { NOTIFICATION_ALERT_TEXT, NOTIFICATION_ALERT_TITLE } from './alert-content.ts';
import { startApnsStandIn, type ApnsStandIn, type ReceivedRequest } from '../preview/server/apns-stand-in.ts';
import { startGateway, type GatewayOptions, type GatewayProcess } from './testing/gateway-process.ts';
import {
  impostorOf,
  newPhone,
  openStomp,
  signedRegistration,
  type PhoneIdentity,
  type StompSession,
} from './testing/phone-stand-in.ts';
import { openPlatformPublisher, type PlatformPublisher } from './testing/platform-publisher.ts';

const wsPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);
const amqpPort = wsPort + 1;
const bundleId = 'com.varnelle.mobile';

const BATCH_WITH_WARNING = [{ syl: 12, standard_vllues: 10, SYMBOL: '<', TYPE: 1 }];
const BATCH_WITHOUT_WARNING = [{ syl: 8, standard_vllues: 10, SYMBOL: '<', TYPE: 1 }];

let apns: ApnsStandIn;
const accepted: ReceivedRequest[] = [];
const opened: { gateways: GatewayProcess[]; sessions: (StompSession | PlatformPublisher)[] } = {
  gateways: [],
  sessions: [],
};

beforeAll(async () => {
  apns = await startApnsStandIn({ bundleId, onAlert: (alert) => accepted.push(alert) });
});
afterAll(() => apns.stop());
afterEach(async () => {
  await Promise.all(opened.gateways.splice(0).map((gateway) => gateway.stop()));
  await Promise.all(opened.sessions.splice(0).map((session) => session.close()));
});

async function gatewayWith(options: Partial<GatewayOptions> = {}): Promise<GatewayProcess> {
  const gateway = await startGateway({ amqpPort, apns, bundleId, ...options });
  opened.gateways.push(gateway);
  await gateway.waitFor((line) => line.event === 'ready', 60_000);
  return gateway;
}

async function stomp(credentials?: { login: string; passcode: string }): Promise<StompSession> {
  const session = await openStomp(wsPort, credentials);
  opened.sessions.push(session);
  return session;
}

async function platformPublisher(): Promise<PlatformPublisher> {
  const publisher = await openPlatformPublisher(amqpPort);
  opened.sessions.push(publisher);
  return publisher;
}

/** A phone connected through a session of its own, once the gateway has its registration. */
async function connectedPhone(gateway: GatewayProcess, phone: PhoneIdentity): Promise<StompSession> {
  const session = await stomp();
  // The registration is the first sign of life; the reports follow.
  session.sendRaw(await signedRegistration(phone));
  await gateway.waitFor((line) => line.event === 'install-here' && line['installId'] === phone.installId);
  return session;
}

/** A phone that registered and then went (its app ended, or iOS suspended it) with a goodbye. */
async function awayPhone(gateway: GatewayProcess, phone: PhoneIdentity): Promise<void> {
  const session = await connectedPhone(gateway, phone);
  await session.report(phone, {}, true);
  await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === phone.installId);
  await session.close();
}

/** Reports every 300 ms, reading live, until stopped: a phone that is here. */
function keepReporting(session: StompSession, phone: PhoneIdentity): () => void {
  const timer = setInterval(() => void session.report(phone, {}), 300);
  return () => clearInterval(timer);
}

const user = () => `user-${randomBytes(6).toString('hex')}`;
const notification = (userid: string | number, title = '会议通知') =>
  JSON.stringify({ data: { users: [userid], message_title: title, message_content: '下午三点开会' } });
const alertsTo = (phone: PhoneIdentity) => accepted.filter((alert) => alert.token === phone.apnsToken);
/** The alerts of notification messages only: the warning batch that `settle` publishes concerns every phone. */
const notificationAlertsTo = (phone: PhoneIdentity) =>
  alertsTo(phone).filter((alert) => alert.headers['apns-collapse-id']?.startsWith('varnelle.stream.message@'));
const requestsTo = (phone: PhoneIdentity) => apns.requests.filter((request) => request.token === phone.apnsToken);

/** Other suites publish indicator batches to the shared broker too, and a warning concerns every phone. */
const warningAlertsTo = (phone: PhoneIdentity) =>
  alertsTo(phone).filter((alert) =>
    alert.headers['apns-collapse-id']?.startsWith('varnelle.stream.IndicatorEarlyWarning@'),
  );
const textsOf = (alerts: ReceivedRequest[]) =>
  alerts.map((alert) => (alert.payload as { aps: { alert: unknown } }).aps.alert);

/**
 * The gateway handles each stream in order: once an alert for a message published last to both
 * streams has arrived, every message before it has been decided.
 */
async function settle(gateway: GatewayProcess, platform: PlatformPublisher): Promise<void> {
  const witness = await newPhone(user());
  await awayPhone(gateway, witness);
  platform.publish('/topic/message', notification(witness.userid));
  platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITH_WARNING));
  await vi.waitFor(
    () => {
      expect(notificationAlertsTo(witness)).toHaveLength(1);
      expect(warningAlertsTo(witness).length).toBeGreaterThan(0);
    },
    { timeout: 30_000, interval: 50 },
  );
}

describe('the push gateway', { timeout: 180_000 }, () => {
  it('alerts a phone that is away once per message that concerns it, in the generic texts', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const userid = user();
    const away = await newPhone(userid);
    const silent = await newPhone(userid, { isRing: false });
    const receivingOff = await newPhone(userid, { isReceivedMessage: false });
    const connected = await newPhone(userid);
    for (const phone of [away, silent, receivingOff]) await awayPhone(gateway, phone);
    const stopReporting = keepReporting(await connectedPhone(gateway, connected), connected);

    platform.publish('/topic/message', notification(userid));
    platform.publish('/topic/message', notification(user()));
    platform.publish('/topic/message', notification(`${userid}x`));
    platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITHOUT_WARNING));
    platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITH_WARNING));
    platform.publish('/topic/message', 'not JSON');
    await settle(gateway, platform);

    expect(textsOf(notificationAlertsTo(away))).toEqual([
      { title: NOTIFICATION_ALERT_TITLE, body: NOTIFICATION_ALERT_TEXT },
    ]);
    expect(warningAlertsTo(away).length).toBeGreaterThan(0);
    expect(new Set(textsOf(warningAlertsTo(away)).map((text) => JSON.stringify(text)))).toEqual(
      new Set([JSON.stringify({ title: WARNING_ALERT_TITLE, body: WARNING_ALERT_TEXT })]),
    );
    for (const alert of alertsTo(away)) {
      const payload = alert.payload as {
        alertKey: string;
        stream: string;
        offset: number;
        aps: Record<string, unknown>;
      };
      expect(alert.headers).toMatchObject({
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-topic': bundleId,
        'apns-collapse-id': alertKeyOf(payload.stream, payload.offset),
      });
      expect(payload.alertKey).toBe(alertKeyOf(payload.stream, payload.offset));
      expect(payload.aps).toMatchObject({ 'thread-id': payload.stream, sound: 'default' });
      // Kept by Apple as long as the stream keeps the message: a week.
      const expiresInDays = (Number(alert.headers['apns-expiration']) - Date.now() / 1000) / 86400;
      expect(expiresInDays).toBeGreaterThan(6.9);
      expect(expiresInDays).toBeLessThanOrEqual(7);
    }
    expect(alertsTo(silent).map((alert) => (alert.payload as { aps: object }).aps)).not.toContainEqual(
      expect.objectContaining({ sound: expect.anything() }),
    );
    expect(notificationAlertsTo(silent)).toHaveLength(1);
    expect(requestsTo(receivingOff)).toEqual([]);
    expect(requestsTo(connected)).toEqual([]);
    stopReporting();
  });

  it("shows the message's own title and content only when the config says so", async () => {
    const gateway = await gatewayWith({ showMessageTexts: true });
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    platform.publish('/topic/message', notification(phone.userid, '停电通知'));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    expect((notificationAlertsTo(phone)[0]?.payload as { aps: { alert: unknown } }).aps.alert).toEqual({
      title: '停电通知',
      body: '下午三点开会',
    });
  });

  it('drops the registration that APNs calls unregistered, and asks no more for it', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    apns.program(phone.apnsToken, [{ status: 410, reason: 'Unregistered' }]);
    platform.publish('/topic/message', notification(phone.userid));
    await gateway.waitFor((line) => line.event === 'registration-dropped' && line['installId'] === phone.installId);
    platform.publish('/topic/message', notification(phone.userid));
    await settle(gateway, platform);
    expect(requestsTo(phone).map((request) => request.answer.status)).toEqual([410]);
  });

  it('tries again when APNs answers 429, and the alert arrives once', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    apns.program(phone.apnsToken, [{ status: 429 }, { status: 503 }]);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    expect(requestsTo(phone).map((request) => request.answer.status)).toEqual(expect.arrayContaining([429, 503, 200]));
    expect(await gateway.health()).toMatchObject({ broker: 'connected', pushes: { failed: 0 } });
  });

  it('gives each alert of a backlog at most once across a restart in its middle', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-restart-'));
    const databaseFile = path.join(dir, 'gateway.db');
    try {
      const first = await gatewayWith({ databaseFile, perInstallPerMinute: 1000 });
      const platform = await platformPublisher();
      const userid = user();
      const phones = await Promise.all(Array.from({ length: 10 }, () => newPhone(userid)));
      for (const phone of phones) {
        await awayPhone(first, phone);
        // A slow APNs, so that the stop comes while most of the backlog is still to go.
        apns.program(phone.apnsToken, [], { status: 200, delayMs: 30 });
      }
      const messages = 30;
      for (let index = 0; index < messages; index += 1) platform.publish('/topic/message', notification(userid));
      await first.waitFor(
        (line) => line.event === 'push-sent' && phones.some((phone) => phone.installId === line['installId']),
      );
      await first.stop();
      opened.gateways.splice(opened.gateways.indexOf(first), 1);
      const sentBeforeRestart = phones.flatMap(notificationAlertsTo).length;

      const second = await gatewayWith({ databaseFile, perInstallPerMinute: 1000 });
      await settle(second, platform);
      const keys = phones.flatMap((phone) =>
        notificationAlertsTo(phone).map((alert) => `${alert.token} ${alert.headers['apns-collapse-id']}`),
      );
      expect(sentBeforeRestart).toBeLessThan(phones.length * messages);
      expect(new Set(keys).size).toBe(keys.length);
      expect(keys).toHaveLength(phones.length * messages);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs and drops malformed registrations, and goes on', async () => {
    const gateway = await gatewayWith();
    const session = await stomp();
    const valid = await newPhone(user());
    const registration = {
      kind: 'registration',
      installId: valid.installId,
      platform: 'ios',
      apnsEnvironment: 'sandbox',
    };
    session.sendRaw('{"kind": "registration", ');
    session.sendRaw(JSON.stringify(registration));
    session.sendRaw(
      JSON.stringify({ ...registration, apnsToken: 'xy'.repeat(32), userid: 1, preferences: valid.preferences }),
    );
    session.sendRaw('x'.repeat(1_000_000));
    await vi.waitFor(
      () => expect(gateway.lines.filter((line) => line.event === 'registration-refused')).toHaveLength(4),
      { timeout: 30_000 },
    );
    await awayPhone(gateway, valid);
    expect(await gateway.health()).toMatchObject({ broker: 'connected', registrations: 1 });
    expect(gateway.lines.map((line) => line.event)).not.toContain('start-failed');
  });
  it("refuses a stranger's registration, unregistration and reports for another install, and the owner is alerted as before", async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const victim = await newPhone(user());
    const victimSession = await stomp();
    const replayed = await signedRegistration(victim);
    victimSession.sendRaw(replayed);
    await gateway.waitFor((line) => line.event === 'registered' && line['installId'] === victim.installId);
    await victimSession.report(victim, {}, true);
    await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === victim.installId);

    const stranger = await impostorOf(victim);
    const session = await stomp();
    // Its own token under the victim's id, the victim's alerts stopped, the victim shown present.
    session.sendRaw(await signedRegistration(stranger));
    await session.unregister(stranger);
    await session.report(stranger, {});
    // The victim's own registration, copied off the wire and sent again with nothing changed.
    session.sendRaw(replayed);
    await vi.waitFor(
      () =>
        expect(
          gateway.lines
            .filter((line) => line.event === 'registration-refused' && line['installId'] === victim.installId)
            .map((line) => String(line['reason']).replace(/\d+/, 'N'))
            .sort(),
        ).toEqual([
          'counter N already seen',
          'not signed by the install key',
          'not signed by the install key',
          'not signed by the install key',
        ]),
      { timeout: 30_000 },
    );

    platform.publish('/topic/message', notification(victim.userid));
    await settle(gateway, platform);
    expect(notificationAlertsTo(victim)).toHaveLength(1);
    expect(requestsTo(stranger)).toEqual([]);
  });

  it('alerts a half-open phone once its reports stop, and not a phone that stored the message and left', async () => {
    const gateway = await gatewayWith({ graceSeconds: 2 });
    const platform = await platformPublisher();
    const userid = user();
    const halfOpen = await newPhone(userid);
    const storedAndLeft = await newPhone(userid);
    const staleStream = await newPhone(userid);
    // Reported once, then nothing more: its socket is dead and nobody has noticed.
    await connectedPhone(gateway, halfOpen);
    const here = await Promise.all(
      [storedAndLeft, staleStream].map(async (phone) => {
        const session = await connectedPhone(gateway, phone);
        return { phone, session, stop: keepReporting(session, phone) };
      }),
    );

    const body = notification(userid);
    platform.publish('/topic/message', body);
    await vi.waitFor(() => expect(notificationAlertsTo(halfOpen)).toHaveLength(1), { timeout: 30_000 });
    const { stream, offset } = notificationAlertsTo(halfOpen)[0]!.payload as { stream: string; offset: number };

    // One stored the message and says goodbye; the other reports a position of an earlier
    // stream of that name: the same offset, another frame.
    for (const { stop } of here) stop();
    const [left, stale] = here;
    await left!.session.report(storedAndLeft, { [stream]: { offset, fingerprint: fingerprintOf(body) } }, true);
    await stale!.session.report(staleStream, { [stream]: { offset, fingerprint: fingerprintOf('earlier') } }, true);
    await gateway.waitFor((line) => line.event === 'position-ignored' && line['installId'] === staleStream.installId);
    await settle(gateway, platform);
    await vi.waitFor(() => expect(notificationAlertsTo(staleStream)).toHaveLength(1), { timeout: 30_000 });
    expect(notificationAlertsTo(halfOpen)).toHaveLength(1);
    expect(notificationAlertsTo(storedAndLeft)).toEqual([]);
  });

  it('never alerts a connected phone that drains a backlog and reports as it stores', async () => {
    const gateway = await gatewayWith({ graceSeconds: 2, perInstallPerMinute: 1000 });
    const platform = await platformPublisher();
    const userid = user();
    const witness = await newPhone(userid);
    const draining = await newPhone(userid);
    await awayPhone(gateway, witness);
    const session = await connectedPhone(gateway, draining);
    const bodies = Array.from({ length: 40 }, (_, index) => notification(userid, `第${index}条`));
    for (const body of bodies) platform.publish('/topic/message', body);

    // The phone stores what the witness is alerted for, and reports it, until all is stored.
    let reported = -1;
    const reporter = setInterval(() => {
      const alerts = notificationAlertsTo(witness);
      const last = alerts.at(-1)?.payload as { stream: string; offset: number } | undefined;
      const positions =
        last === undefined
          ? {}
          : { [last.stream]: { offset: last.offset, fingerprint: fingerprintOf(bodies[alerts.length - 1]!) } };
      reported = alerts.length;
      void session.report(draining, positions, reported === bodies.length);
    }, 300);
    try {
      await vi.waitFor(() => expect(reported).toBe(bodies.length), { timeout: 60_000 });
      await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === draining.installId);
    } finally {
      clearInterval(reporter);
    }
    await settle(gateway, platform);
    expect(notificationAlertsTo(draining)).toEqual([]);
  });

  it('keeps one registration per token: a second install with the same token leaves the first', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const earlierUser = await newPhone(user());
    await awayPhone(gateway, earlierUser);
    const laterUser = { ...(await newPhone(user())), apnsToken: earlierUser.apnsToken };
    await awayPhone(gateway, laterUser);
    await gateway.waitFor(
      (line) =>
        line.event === 'registration-replaced' &&
        line['installId'] === earlierUser.installId &&
        line['by'] === laterUser.installId,
    );
    platform.publish('/topic/message', notification(earlierUser.userid));
    platform.publish('/topic/message', notification(laterUser.userid));
    await settle(gateway, platform);
    expect(notificationAlertsTo(laterUser).map((alert) => (alert.payload as { offset: number }).offset)).toHaveLength(
      1,
    );
  });

  it("gives the phones' login the streams and amq.direct, never the gateway's queues", async () => {
    const gateway = await gatewayWith();
    const phoneLogin = { login: 'phone', passcode: 'phone' };
    const refusal = async (destination: string, headers: Record<string, string> = {}) => {
      const session = await openStomp(wsPort, phoneLogin);
      try {
        return await session.trySubscribe(destination, headers);
      } finally {
        await session.close();
      }
    };
    for (const destination of [
      '/amq/queue/varnelle.push.registrations',
      '/amq/queue/varnelle.push.reports',
      '/exchange/amq.direct/varnelle.push.registrations',
      '/exchange/amq.direct/varnelle.push.reports',
      '/exchange/amq.rabbitmq.event/consumer.created',
    ])
      // RabbitMQ's access_refused ends the Web STOMP connection (its log names the user and the queue).
      expect(await refusal(destination), destination).toMatch(/^closed$|access_refused/i);
    expect(await refusal('/topic/message')).toBe('subscribed');
    expect(
      await refusal('/amq/queue/varnelle.stream.message', {
        ack: 'client',
        'prefetch-count': '10',
        'x-stream-offset': 'next',
      }),
    ).toBe('subscribed');
    // ...and what it sends to amq.direct reaches the gateway.
    const phone = await newPhone(user());
    await (await stomp(phoneLogin)).connectPhone(phone);
    await gateway.waitFor((line) => line.event === 'registered' && line['installId'] === phone.installId);
  });
});
