// The gateway as it runs beside the broker: the real process (`npm run gateway`), the test broker
// (BROKER_WS_PORT, AMQP on the next port), the stand-in APNs, and STOMP clients as the phones and
// the platform. Each test has users of its own, so other suites' messages on the shared broker
// concern none of its phones.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { alertKeyOf } from '../src/app/push/streams.ts';
import { WARNING_ALERT_TEXT, WARNING_ALERT_TITLE } from '../src/app/push/warning-intake.ts';

import { NOTIFICATION_ALERT_TEXT, NOTIFICATION_ALERT_TITLE } from './alert-content.ts';
import { startApnsStandIn, type ApnsStandIn, type ReceivedRequest } from '../preview/server/apns-stand-in.ts';
import { startGateway, type GatewayOptions, type GatewayProcess } from './testing/gateway-process.ts';
import { newPhone, openStomp, type PhoneIdentity, type StompSession } from './testing/phone-stand-in.ts';
import { openPlatformPublisher, type PlatformPublisher } from './testing/platform-publisher.ts';

const wsPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);
const amqpPort = wsPort + 1;
const bundleId = 'com.varnelle.mobile';
const runFile = promisify(execFile);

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

async function stomp(): Promise<StompSession> {
  const session = await openStomp(wsPort);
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
  session.connectPhone(phone);
  await gateway.waitFor((line) => line.event === 'registered' && line['installId'] === phone.installId);
  await gateway.waitFor(
    (line) => line.event === 'presence' && line['installId'] === phone.installId && line['connected'] === true,
  );
  return session;
}

/** A phone that registered and then went (its app ended, or iOS suspended it). */
async function awayPhone(gateway: GatewayProcess, phone: PhoneIdentity): Promise<void> {
  const session = await connectedPhone(gateway, phone);
  const seenAway = gateway.waitFor(
    (line) => line.event === 'presence' && line['installId'] === phone.installId && line['connected'] === false,
  );
  await session.close();
  await seenAway;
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
 * streams has arrived, every message before it has been decided; once its outbox is empty too,
 * every alert decided has had its answer.
 */
async function settle(gateway: GatewayProcess, platform: PlatformPublisher): Promise<void> {
  const witness = newPhone(user());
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
  await outboxEmptied(gateway);
}

async function outboxEmptied(gateway: GatewayProcess, timeout = 30_000): Promise<void> {
  await vi.waitFor(async () => expect(await gateway.health()).toMatchObject({ outbox: { depth: 0 } }), {
    timeout,
    interval: 50,
  });
}

describe('the push gateway', { timeout: 180_000 }, () => {
  it('alerts a phone that is away once per message that concerns it, in the generic texts', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const userid = user();
    const away = newPhone(userid);
    const silent = newPhone(userid, { isRing: false });
    const receivingOff = newPhone(userid, { isReceivedMessage: false });
    const connected = newPhone(userid);
    for (const phone of [away, silent, receivingOff]) await awayPhone(gateway, phone);
    await connectedPhone(gateway, connected);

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
  });

  it("shows the message's own title and content only when the config says so", async () => {
    const gateway = await gatewayWith({ showMessageTexts: true });
    const platform = await platformPublisher();
    const phone = newPhone(user());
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
    const phone = newPhone(user());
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
    const phone = newPhone(user());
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
      const phones = Array.from({ length: 10 }, () => newPhone(userid));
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
      await outboxEmptied(second, 60_000);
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

  it('rebuilds presence after losing the broker: what changed meanwhile counts', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const userid = user();
    const leaves = newPhone(userid);
    const comes = newPhone(userid);
    const leavingSession = await connectedPhone(gateway, leaves);
    await awayPhone(gateway, comes);

    const rebuilt = gateway.lines.filter((line) => line.event === 'presence-rebuilt').length;
    await loseBroker();
    // While the gateway is away from the broker (its first retry waits at least 0.75 s), one
    // phone goes and the other comes back; the gateway hears of neither through events.
    await leavingSession.close();
    (await stomp()).connectPhone(comes);
    await gateway.waitFor(
      (line) =>
        line.event === 'presence-rebuilt' &&
        gateway.lines.filter((l) => l.event === 'presence-rebuilt').length > rebuilt,
      90_000,
    );
    const restarted = process.env['GATEWAY_TEST_RESTART_BROKER'] === '1';
    const publisher = restarted ? await platformPublisher() : platform;
    publisher.publish('/topic/message', notification(userid));
    await settle(gateway, publisher);
    expect(notificationAlertsTo(leaves)).toHaveLength(1);
    expect(requestsTo(comes)).toEqual([]);
  });

  it('logs and drops malformed registrations, and goes on', async () => {
    const gateway = await gatewayWith();
    const session = await stomp();
    const valid = newPhone(user());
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
});

/**
 * The broker goes away under the gateway: with GATEWAY_TEST_RESTART_BROKER=1 its node restarts
 * (every connection ends, the non-durable presence queues go; only for a broker of one's own,
 * as other suites share the test broker), otherwise the broker closes the gateway's connection.
 */
async function loseBroker(): Promise<void> {
  const ctl = (...args: string[]) => runFile('bash', [path.resolve('scripts/broker.sh'), 'ctl', ...args]);
  if (process.env['GATEWAY_TEST_RESTART_BROKER'] === '1') {
    await ctl('stop_app');
    await ctl('start_app');
    return;
  }
  await ctl(
    'eval',
    '[rabbit_networking:close_connection(P, "closed by the test") || P <- rabbit_networking:connections(), ' +
      'lists:keyfind(<<"connection_name">>, 1, proplists:get_value(client_properties, ' +
      'rabbit_networking:connection_info(P, [client_properties]))) =:= ' +
      '{<<"connection_name">>, longstr, <<"varnelle-push-gateway">>}].',
  );
}
