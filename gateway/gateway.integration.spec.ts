// The gateway as it runs beside the broker: the real process (`npm run gateway`), the test broker
// (BROKER_WS_PORT, AMQP on the next port), the stand-in APNs, and STOMP clients as the phones and
// the platform. Each test has users of its own, so other suites' messages on the shared broker
// concern none of its phones.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  ALERTED_QUERY_QUEUE,
  ALERTED_REPLY_SUBSCRIBE_HEADERS,
  alertedReplyDestinationOf,
} from '../src/app/push/alerted-query.ts';
import { ALERTED_RANGES_FIELD, parseAlertedRanges } from '../src/app/push/alerted-ranges.ts';
import { REGISTRATION_QUEUE } from '../src/app/push/gateway-protocol.ts';
import { fingerprintOf } from '../src/app/push/stream-positions.ts';
import { alertKeyOf } from '../src/app/push/streams.ts';
import { WARNING_ALERT_TEXT, WARNING_ALERT_TITLE } from '../src/app/push/warning-intake.ts';

import { NOTIFICATION_ALERT_TEXT, NOTIFICATION_ALERT_TITLE } from './alert-content.ts';
import { startApnsStandIn, type ApnsStandIn, type ReceivedRequest } from '../preview/server/apns-stand-in.ts';
import { loadConfig } from './config.ts';
import { GatewayDatabase } from './gateway-database.ts';
import { Gateway } from './gateway.ts';
import { jsonLinesLog } from './log.ts';
import {
  collectLogLines,
  runFailingGateway,
  startGateway,
  writeGatewayConfig,
  type GatewayOptions,
  type GatewayProcess,
} from './testing/gateway-process.ts';
import {
  impostorOf,
  newPhone,
  openStomp,
  signedRegistration,
  type PhoneIdentity,
  type StompSession,
} from './testing/phone-stand-in.ts';
import { openPlatformPublisher, type PlatformPublisher } from './testing/platform-publisher.ts';

/**
 * Unset, the ports are 15699 for STOMP over WebSocket and 15700 for AMQP. The fallback applies to
 * an unset variable but not to an empty one: Number('') is 0, which would make the AMQP port 1.
 */
const wsPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);
const amqpPort = wsPort + 1;
const bundleId = 'com.varnelle.mobile';
const runFile = promisify(execFile);

/**
 * The two batches differ only in syl. With SYMBOL '<' and a bound of 10, a reading of 12 breaks
 * the condition and raises a warning, while 8 meets it and raises none. A change to either number
 * must keep them on opposite sides of 10.
 */
const BATCH_WITH_WARNING = [{ syl: 12, standard_vllues: 10, SYMBOL: '<', TYPE: 1 }];
const BATCH_WITHOUT_WARNING = [{ syl: 8, standard_vllues: 10, SYMBOL: '<', TYPE: 1 }];

let apns: ApnsStandIn;
const accepted: ReceivedRequest[] = [];
/**
 * What afterEach has to stop or close. A test that stops or kills a gateway itself also splices it
 * out of this list, so that the hook does not stop the same process a second time.
 */
const opened: { gateways: GatewayProcess[]; sessions: (StompSession | PlatformPublisher)[] } = {
  gateways: [],
  sessions: [],
};

beforeAll(async () => {
  apns = await startApnsStandIn({ bundleId, onAlert: (alert) => accepted.push(alert) });
});
afterAll(() => apns.stop());
afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so the next test starts with nothing
  // registered even though the array itself is a constant. The gateways stop before the sessions
  // close, so they do not handle the disconnects of the phones as events of the test.
  await Promise.all(opened.gateways.splice(0).map((gateway) => gateway.stop()));
  await Promise.all(opened.sessions.splice(0).map((session) => session.close()));
});

async function gatewayWith(options: Partial<GatewayOptions> = {}): Promise<GatewayProcess> {
  const gateway = await startGateway({ amqpPort, apns, bundleId, ...options });
  // Registered before the wait for 'ready': a gateway that starts but does not become ready makes
  // waitFor fail, and afterEach must still find the process to stop it. A test that expects no
  // 'ready', such as one for a standby, calls startGateway directly and registers the process
  // itself.
  opened.gateways.push(gateway);
  await gateway.waitFor((line) => line.event === 'ready', 60_000);
  return gateway;
}

async function stomp(credentials?: { login: string; passcode: string }): Promise<StompSession> {
  const session = await openStomp(wsPort, credentials);
  // Sessions opened here are closed by afterEach, so a test may leave its phone connected at its
  // end. Closing one earlier, as awayPhone does, leaves it in the list, so close is called on it
  // twice.
  opened.sessions.push(session);
  return session;
}

async function platformPublisher(): Promise<PlatformPublisher> {
  const publisher = await openPlatformPublisher(amqpPort);
  opened.sessions.push(publisher);
  return publisher;
}

/** A phone connected through a session of its own, once the gateway has its registration. */
async function connectedPhone(gateway: Pick<GatewayProcess, 'waitFor'>, phone: PhoneIdentity): Promise<StompSession> {
  // Of the gateway only waitFor is used. That lets the test that runs a Gateway inside its own
  // process pass its log collector here instead of a GatewayProcess.
  const session = await stomp();
  // The registration is the first sign of life; the reports follow.
  session.sendRaw(await signedRegistration(phone));
  await gateway.waitFor((line) => line.event === 'install-here' && line['installId'] === phone.installId);
  return session;
}

/** A phone that registered and then went (its app ended, or iOS suspended it) with a goodbye. */
async function awayPhone(gateway: Pick<GatewayProcess, 'waitFor'>, phone: PhoneIdentity): Promise<void> {
  const session = await connectedPhone(gateway, phone);
  // The third argument marks the report as a goodbye, and the empty object reports no stream
  // positions. The wait for the 'goodbye' line comes before the close, so the gateway already
  // counts the phone as away when the test publishes its first message and does not hold the alert
  // back for the grace period.
  await session.report(phone, {}, true);
  await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === phone.installId);
  await session.close();
}

/** Reports every 300 ms, reading live, until stopped: a phone that is here. */
function keepReporting(session: StompSession, phone: PhoneIdentity): () => void {
  // The promise of each report is deliberately not awaited, since a timer callback has nobody to
  // wait for it. In the tests with graceSeconds 2, an interval of 300 ms fits about six reports
  // into the grace period, so one late report does not make the phone look gone.
  const timer = setInterval(() => void session.report(phone, {}), 300);
  return () => clearInterval(timer);
}

/**
 * Six random bytes give twelve hex digits, so a user of one test does not turn up in the messages
 * of another test or another suite on the same broker.
 */
const user = () => `user-${randomBytes(6).toString('hex')}`;
const notification = (userid: string | number, title = '会议通知') =>
  JSON.stringify({ data: { users: [userid], message_title: title, message_content: '下午三点开会' } });
/**
 * Matching is by token, not by install. Two phones given the same token share one result, which
 * the test of one registration per token relies on.
 */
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
  // The witness has a new user, so exactly one notification can concern it, and it says goodbye
  // before the publishing so that its alert is due at once. It needs both streams, because order
  // holds within a stream and not between the two.
  const witness = await newPhone(user());
  await awayPhone(gateway, witness);
  platform.publish('/topic/message', notification(witness.userid));
  platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITH_WARNING));
  await vi.waitFor(
    () => {
      // Exactly one notification is expected because no one else writes to this user. For warnings
      // one or more must do, since a batch from another suite concerns the witness as well.
      expect(notificationAlertsTo(witness)).toHaveLength(1);
      expect(warningAlertsTo(witness).length).toBeGreaterThan(0);
    },
    { timeout: 30_000, interval: 50 },
  );
  // The witness's alert can overtake alerts to other phones that are still being retried, so its
  // arrival alone does not show that those are finished. Without this wait, a check that a phone
  // got nothing could pass too early.
  await outboxEmptied(gateway);
}

async function outboxEmptied(gateway: GatewayProcess, timeout = 30_000): Promise<void> {
  // The assertion is repeated until it holds, so a depth above 0 is no failure until the timeout
  // has passed. A failed health request counts as another attempt too.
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
    const away = await newPhone(userid);
    const silent = await newPhone(userid, { isRing: false });
    const receivingOff = await newPhone(userid, { isReceivedMessage: false });
    const connected = await newPhone(userid);
    // These three phones go one after the other, each waiting for its own goodbye line. The fourth
    // stays connected and keeps reporting, so that one and the same message meets all four cases.
    for (const phone of [away, silent, receivingOff]) await awayPhone(gateway, phone);
    const stopReporting = keepReporting(await connectedPhone(gateway, connected), connected);

    platform.publish('/topic/message', notification(userid));
    platform.publish('/topic/message', notification(user()));
    // The user id with one letter appended shows that ids are compared whole: a match by prefix or
    // substring would give the away phone a second alert, and the check for exactly one would
    // fail.
    platform.publish('/topic/message', notification(`${userid}x`));
    platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITHOUT_WARNING));
    platform.publish('/topic/IndicatorEarlyWarning', JSON.stringify(BATCH_WITH_WARNING));
    // The malformed body goes out before settle publishes its own messages to the same stream.
    // Since the stream is handled in order, settle can finish only if the gateway gets past this
    // one.
    platform.publish('/topic/message', 'not JSON');
    await settle(gateway, platform);

    expect(textsOf(notificationAlertsTo(away))).toEqual([
      { title: NOTIFICATION_ALERT_TITLE, body: NOTIFICATION_ALERT_TEXT },
    ]);
    expect(warningAlertsTo(away).length).toBeGreaterThan(0);
    // Each text is turned into a JSON string because a Set compares objects by identity. Two equal
    // alerts then collapse into one entry, so the check holds for any number of warnings as long
    // as they all carry the generic text.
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
      // The collapse id is recomputed from the stream and offset in the payload, which ties the
      // header to the same message as the body. A retry of the same message thus carries the same
      // id, and APNs shows it in place of the first instead of beside it.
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
      // The check runs after the gateway has set the expiry, so a little less than seven days
      // remain. The lower bound of 6.9 leaves 0.1 × 86400 = 8640 seconds for the time the test
      // takes.
      expect(expiresInDays).toBeGreaterThan(6.9);
      expect(expiresInDays).toBeLessThanOrEqual(7);
    }
    expect(alertsTo(silent).map((alert) => (alert.payload as { aps: object }).aps)).not.toContainEqual(
      expect.objectContaining({ sound: expect.anything() }),
    );
    // The silent phone is still alerted, only without a sound. Without this line the check above
    // it would also pass if the phone had got nothing at all.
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
    // The drop must be done before the second message goes out. Published earlier, that message
    // could be decided while the registration still exists, and the test would no longer say
    // anything about later messages.
    await gateway.waitFor((line) => line.event === 'registration-dropped' && line['installId'] === phone.installId);
    platform.publish('/topic/message', notification(phone.userid));
    await settle(gateway, platform);
    // The settle before this gives a second request time to appear. A list of exactly one 410
    // therefore shows that the message published after the drop led to no request for this token.
    expect(requestsTo(phone).map((request) => request.answer.status)).toEqual([410]);
  });

  it('tries again when APNs answers 429, and the alert arrives once', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    // The first two requests for this token get 429 and 503, and the third is accepted once the
    // list is used up. Two different temporary refusals in a row show that the second one does not
    // end the retries.
    apns.program(phone.apnsToken, [{ status: 429 }, { status: 503 }]);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    // arrayContaining allows further requests, as a warning from another suite may reach this
    // phone too. The count of exactly one notification alert is what shows that the retries
    // produced no duplicate.
    expect(requestsTo(phone).map((request) => request.answer.status)).toEqual(expect.arrayContaining([429, 503, 200]));
    expect(await gateway.health()).toMatchObject({ broker: 'connected', pushes: { failed: 0 } });
  });

  it('gives each alert of a backlog at most once across a restart in its middle', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-restart-'));
    const databaseFile = path.join(dir, 'gateway.db');
    try {
      // Thirty messages reach each phone within a short time, so the limit is raised to 1000 a
      // minute. At a lower limit some would be folded into a summary and the count of one alert
      // per message would not hold. Both gateways get the same database file, which carries the
      // backlog across the restart.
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
      // Waits for the first alert sent to one of these phones, so the stop comes after sending has
      // begun. The stop follows at once, while most of the 10 × 30 = 300 alerts are still in the
      // outbox.
      await first.waitFor(
        (line) => line.event === 'push-sent' && phones.some((phone) => phone.installId === line['installId']),
      );
      await first.stop();
      opened.gateways.splice(opened.gateways.indexOf(first), 1);
      // Taken after the stop, so the first gateway can add nothing to it. A value below 300 proves
      // that the restart really fell into the middle of the backlog.
      const sentBeforeRestart = phones.flatMap(notificationAlertsTo).length;

      const second = await gatewayWith({ databaseFile, perInstallPerMinute: 1000 });
      await settle(second, platform);
      // The token and collapse id together name one message for one phone. As many different keys
      // as alerts means that none was given twice, and a total of 300 means that none was lost, so
      // the two checks together show exactly one each.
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
    // Four different kinds of malformed body go over one connection: JSON cut off in the middle, a
    // registration that lacks its token, user and preferences, a token of 64 characters that are
    // not hex digits, and a body of a million characters. Each must produce one refusal line,
    // hence the count of 4.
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
    // A valid phone registers after the refusals. That and the registration count of 1 show that
    // the consumer went on and that none of the four left a registration behind.
    await awayPhone(gateway, valid);
    expect(await gateway.health()).toMatchObject({ broker: 'connected', registrations: 1 });
    expect(gateway.lines.map((line) => line.event)).not.toContain('start-failed');
  });
  it("refuses a stranger's registration, unregistration and reports for another install, and the owner is alerted as before", async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const victim = await newPhone(user());
    const victimSession = await stomp();
    // The signed body is kept in a variable so that the very same bytes can be sent again later.
    // connectedPhone signs inside itself and would not give them back, which is why this test goes
    // through the registration and goodbye by hand.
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
    // Registrations and reports arrive through different queues, so the order of their refusals is
    // not fixed and the reasons are sorted before the comparison. The counter's value varies from
    // run to run, so its digits become N: 'counter 12 already seen' is compared as 'counter N
    // already seen'.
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
    // One alert for the owner shows that none of the forged messages took effect: the
    // unregistration would have left it with none, and the new token would have sent it elsewhere.
    // The next check finds nothing at the stranger's token.
    expect(notificationAlertsTo(victim)).toHaveLength(1);
    expect(requestsTo(stranger)).toEqual([]);
  });

  it('alerts a half-open phone once its reports stop, and not a phone that stored the message and left', async () => {
    // A short grace period makes the half-open phone count as gone about two seconds after its
    // last report, so the test does not wait for the default one.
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
    // This alert serves two purposes. It shows that the half-open phone was taken for gone while
    // the other two kept reporting, and its payload is where the test learns the stream and offset
    // that the broker gave the message, which publishing does not tell.
    await vi.waitFor(() => expect(notificationAlertsTo(halfOpen)).toHaveLength(1), { timeout: 30_000 });
    const { stream, offset } = notificationAlertsTo(halfOpen)[0]!.payload as { stream: string; offset: number };

    // One stored the message and says goodbye; the other reports a position of an earlier
    // stream of that name: the same offset, another frame.
    for (const { stop } of here) stop();
    const [left, stale] = here;
    // The offset and the fingerprint of the very body published must both match for the message to
    // count as stored. The next phone sends the same offset with the fingerprint of another body,
    // so its position is ignored and the message is still owed to it.
    await left!.session.report(storedAndLeft, { [stream]: { offset, fingerprint: fingerprintOf(body) } }, true);
    await stale!.session.report(staleStream, { [stream]: { offset, fingerprint: fingerprintOf('earlier') } }, true);
    await gateway.waitFor((line) => line.event === 'position-ignored' && line['installId'] === staleStream.installId);
    await settle(gateway, platform);
    await vi.waitFor(() => expect(notificationAlertsTo(staleStream)).toHaveLength(1), { timeout: 30_000 });
    // The half-open phone still has exactly one alert after everything has settled, so the grace
    // period running out again does not alert it a second time for the same message.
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
    // The index in the title makes each body different, so that each has a fingerprint of its own.
    // With equal bodies, a position with a wrong offset could still carry a matching fingerprint.
    const bodies = Array.from({ length: 40 }, (_, index) => notification(userid, `第${index}条`));
    for (const body of bodies) platform.publish('/topic/message', body);

    // The phone stores what the witness is alerted for, and reports it, until all is stored.
    let reported = -1;
    const reporter = setInterval(() => {
      // The number of the witness's alerts stands for how many messages the draining phone has
      // stored. With 5 alerts, the last one gives the offset of the fifth message and bodies[4]
      // its fingerprint. This needs the alerts to arrive in the order of publishing, which the
      // gateway keeps for one install.
      const alerts = notificationAlertsTo(witness);
      const last = alerts.at(-1)?.payload as { stream: string; offset: number } | undefined;
      const positions =
        last === undefined
          ? {}
          : { [last.stream]: { offset: last.offset, fingerprint: fingerprintOf(bodies[alerts.length - 1]!) } };
      // Set in the callback and watched by the test below. The report that covers all 40 bodies is
      // also the goodbye, so the phone leaves having stored everything and nothing is left to
      // alert it for. Starting from -1 keeps 'not yet run' apart from 'ran and found nothing'.
      reported = alerts.length;
      void session.report(draining, positions, reported === bodies.length);
    }, 300);
    try {
      await vi.waitFor(() => expect(reported).toBe(bodies.length), { timeout: 60_000 });
      await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === draining.installId);
    } finally {
      // In a finally block so that a failed wait also stops the timer. Otherwise it would go on
      // sending reports over a session that afterEach has closed.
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
    // A second identity with an install id, key and user of its own, of which only the token is
    // replaced by the first phone's. It is what a device looks like when another install has
    // registered with its token.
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
    // Both phones have the same token, so this filter would catch an alert for either user. One
    // alert in total means that of the two messages published only one still led to the token.
    expect(notificationAlertsTo(laterUser).map((alert) => (alert.payload as { offset: number }).offset)).toHaveLength(
      1,
    );
  });

  it("gives the phones' login the streams and amq.direct, never the gateway's queues", async () => {
    const gateway = await gatewayWith();
    const phoneLogin = { login: 'phone', passcode: 'phone' };
    const refusal = async (destination: string, headers: Record<string, string> = {}) => {
      // Opened directly and closed here instead of through stomp(), with one connection for each
      // attempt. A refusal ends the connection, so a shared one would make the next attempt fail
      // for the wrong reason.
      const session = await openStomp(wsPort, phoneLogin);
      try {
        return await session.trySubscribe(destination, headers);
      } finally {
        await session.close();
      }
    };
    // Each of the three queues is tried twice, by its own name and through a binding to amq.direct
    // with its name as routing key. The second way would deliver copies of other phones' messages
    // without touching the gateway's queue. The last entry is the exchange where the broker
    // announces its own events.
    for (const destination of [
      '/amq/queue/varnelle.push.registrations',
      '/amq/queue/varnelle.push.reports',
      '/amq/queue/varnelle.push.alerted-queries',
      '/exchange/amq.direct/varnelle.push.registrations',
      '/exchange/amq.direct/varnelle.push.reports',
      '/exchange/amq.direct/varnelle.push.alerted-queries',
      '/exchange/amq.rabbitmq.event/consumer.created',
    ])
      // RabbitMQ's access_refused ends the Web STOMP connection (its log names the user and the queue).
      expect(await refusal(destination), destination).toMatch(/^closed$|access_refused/i);
    // From here on the same login must succeed. Without these positive cases, a login that is
    // refused everywhere would pass the checks above.
    expect(await refusal('/topic/message')).toBe('subscribed');
    // RabbitMQ lets a consumer read a stream only with acknowledgements and a prefetch limit, so a
    // subscription without the first two headers would fail for a reason that has nothing to do
    // with permissions.
    expect(
      await refusal('/amq/queue/varnelle.stream.message', {
        ack: 'client',
        'prefetch-count': '10',
        'x-stream-offset': 'next',
      }),
    ).toBe('subscribed');
    // An install's reply queue for the gateway's answers to its alerted queries, as the app subscribes it.
    expect(
      await refusal(alertedReplyDestinationOf(randomBytes(16).toString('hex')), { ...ALERTED_REPLY_SUBSCRIBE_HEADERS }),
    ).toBe('subscribed');
    // ...and what it sends to amq.direct reaches the gateway.
    const phone = await newPhone(user());
    await (await stomp(phoneLogin)).connectPhone(phone);
    await gateway.waitFor((line) => line.event === 'registered' && line['installId'] === phone.installId);
  });
});

/** A loopback port that nothing listens on (just closed). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it on loopback is refused at once instead of hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a process runs (a zombie, ended and not yet reaped, does not). */
function isRunning(pid: number): boolean {
  try {
    // The state is the field after the command name in parentheses, as in '4711 (node) Z 1 ...'.
    // The greedy match runs to the last closing parenthesis followed by Z, so a name with
    // parentheses in it does no harm. A process that has gone has no such file, and the read
    // throws. This works only where /proc exists.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A database file that a later version of the gateway has written (in a temp dir the OS clears). */
function newerDatabase(): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'gateway-newer-')), 'gateway.db');
  const db = new DatabaseSync(file);
  // user_version is a number in the SQLite file header that applications may use freely, and the
  // gateway keeps its schema version there. Setting it is enough to write the file, without
  // creating a table.
  db.exec('PRAGMA user_version = 99');
  db.close();
  return file;
}

describe('the push gateway as its operators run it', { timeout: 180_000 }, () => {
  // Of use only with a gateway that has showMessageTexts set. With the generic texts every title
  // is the same and the messages cannot be told apart.
  const titlesTo = (phone: PhoneIdentity) =>
    notificationAlertsTo(phone).map(
      (alert) => (alert.payload as { aps: { alert: { title: string } } }).aps.alert.title,
    );
  const metricValue = (text: string, series: string) => {
    // The space after the series name makes the match exact: 'varnelle_gateway_active' does not
    // find a longer name or the same name with labels. Labels must be given in the order in which
    // they are printed. A series that has not been printed gives undefined, which is not the same
    // as 0.
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('names each part in /health, counts what happened in /metrics, and answers 503 while the broker is lost', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const sent = await newPhone(user());
    // Both phones belong to one user, so a single message leads to one accepted alert and one that
    // fails for good.
    const badToken = await newPhone(sent.userid);
    await awayPhone(gateway, sent);
    await awayPhone(gateway, badToken);
    // Refused in both environments: the token is gone.
    apns.program(badToken.apnsToken, [
      { status: 400, reason: 'BadDeviceToken' },
      { status: 400, reason: 'BadDeviceToken' },
    ]);
    platform.publish('/topic/message', notification(sent.userid));
    await gateway.waitFor((line) => line.event === 'push-token-gone' && line['installId'] === badToken.installId);
    await vi.waitFor(() => expect(notificationAlertsTo(sent)).toHaveLength(1), { timeout: 30_000 });

    // The gateway's clock against APNs' (the stand-in's date header): the same host here.
    await vi.waitFor(async () =>
      expect(Math.abs(Number((await gateway.healthAnswer()).body['clockSkewSeconds']))).toBeLessThanOrEqual(2),
    );
    const healthy = await gateway.healthAnswer();
    expect(healthy.status).toBe(200);
    expect(healthy.body).toMatchObject({ role: 'active', failing: [], broker: 'connected' });
    // The list is compared whole, so a part that is added, removed or renamed in /health must be
    // changed here as well. Both sides are sorted because the order of the keys does not matter.
    expect(Object.keys(healthy.body['parts'] as object).sort()).toEqual(
      [
        'broker',
        'consumer alerted-queries',
        'consumer registrations',
        'consumer reports',
        'consumer varnelle.stream.IndicatorEarlyWarning',
        'consumer varnelle.stream.message',
        'database',
        'lease',
        'outbox',
        'stream varnelle.stream.IndicatorEarlyWarning',
        'stream varnelle.stream.message',
      ].sort(),
    );
    const metrics = await gateway.metrics();
    // The phone's token was refused twice, once in each environment, yet this counter must show 1:
    // it counts alerts given up, not answers received.
    expect(metricValue(metrics, 'varnelle_gateway_alerts_failed_total{reason="token-gone"}')).toBe(1);
    const answers = 'varnelle_gateway_send_outcomes_total{provider="apns",';
    expect(metricValue(metrics, `${answers}outcome="token-gone",reason="BadDeviceToken"}`)).toBe(1);
    expect(metricValue(metrics, `${answers}outcome="sent",reason=""}`)).toBeGreaterThanOrEqual(1);
    // Compared with each other instead of with 1, because a warning from another suite may have
    // added sent alerts. What must hold is that each accepted answer is counted once in both
    // places.
    expect(metricValue(metrics, 'varnelle_gateway_alerts_sent_total')).toBe(
      metricValue(metrics, `${answers}outcome="sent",reason=""}`),
    );
    expect(metricValue(metrics, 'varnelle_gateway_send_seconds_count')).toBeGreaterThanOrEqual(2);
    // The dropped token's install is no longer registered.
    expect(metricValue(metrics, 'varnelle_gateway_registrations')).toBe(
      ((await gateway.health()) as { registrations: number }).registrations,
    );
    expect(metricValue(metrics, 'varnelle_gateway_healthy{part="database"}')).toBe(1);
    expect(metricValue(metrics, 'varnelle_gateway_active')).toBe(1);

    await loseBroker();
    // Polled every 20 ms because the outage can be short: when only the connection was closed, the
    // gateway may reconnect quickly, and a slower poll could miss the 503. The recovery afterwards
    // gets 90 seconds, enough for a restart of the broker.
    await vi.waitFor(
      async () => {
        const lost = await gateway.healthAnswer();
        expect(lost.status).toBe(503);
        expect(lost.body['failing']).toContain('broker');
      },
      { timeout: 30_000, interval: 20 },
    );
    await vi.waitFor(async () => expect((await gateway.healthAnswer()).status).toBe(200), { timeout: 90_000 });
  });

  it('declares the registrations queue again when it is deleted, and registrations keep coming', async () => {
    const gateway = await gatewayWith();
    // RabbitMQ cancels the consumers of a queue that is deleted, while the connection stays up.
    // The gateway therefore has to notice the cancellation itself, as no reconnect would declare
    // the queue again.
    await runFile('bash', [path.resolve('scripts/broker.sh'), 'ctl', 'delete_queue', REGISTRATION_QUEUE]);
    await gateway.waitFor((line) => line.event === 'consumer-cancelled' && line['consumer'] === 'registrations');
    // The phone registers only after the health is back to 200. A message sent to amq.direct while
    // the queue is missing has nowhere to go, and the broker drops it.
    await vi.waitFor(async () => expect((await gateway.healthAnswer()).status).toBe(200), { timeout: 30_000 });
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    expect(await gateway.health()).toMatchObject({ registrations: 1 });
  });

  it("answers a phone's signed alerted query with what it alerted, refuses a stranger's and a replayed one, and declares its queue again when deleted", async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await gateway.health()).toMatchObject({ outbox: { depth: 0 } }));
    const { offset } = notificationAlertsTo(phone)[0]?.payload as { offset: number };
    // Each question on a connection of its own with the phones' login, as the app asks once a connection.
    const ask: StompSession['askAlerted'] = async (...question) =>
      (await stomp({ login: 'phone', passcode: 'phone' })).askAlerted(...question);
    // An answer carries the ranges of alerted offsets as one text, and this picks those of the
    // message stream. If no answer came, the empty object leads to no ranges, so the comparison
    // fails with a readable difference instead of an error from the JSON parser.
    const messagesAlerted = async (answer: Promise<string | undefined>) => {
      const { alerted } = JSON.parse((await answer) ?? '{}') as { alerted?: string };
      return parseAlertedRanges(alerted).get('varnelle.stream.message');
    };
    const refused = (reason: string) =>
      gateway.waitFor((line) => line.event === 'alerted-query-refused' && String(line['reason']).includes(reason));

    // Asked from the offset it took last: what came after it.
    const query = await phone.signer.sign({
      kind: 'alerted-query',
      installId: phone.installId,
      requestId: 'first',
      positions: { 'varnelle.stream.message': { offset: offset - 1 } },
    });
    expect(await messagesAlerted(ask(phone, {}, { body: query }))).toEqual([{ first: offset, last: offset }]);
    // The same body again. No answer within 1500 ms is the expected result, and the log line
    // awaited next tells that it was refused as a replay and not merely slow.
    expect(await ask(phone, {}, { body: query, waitMs: 1500 })).toBeUndefined();
    await refused('already seen');
    const stranger = await impostorOf(phone);
    expect(await ask(stranger, {}, { waitMs: 1500 })).toBeUndefined();
    await refused('not signed by the install key');

    await runFile('bash', [path.resolve('scripts/broker.sh'), 'ctl', 'delete_queue', ALERTED_QUERY_QUEUE]);
    await gateway.waitFor((line) => line.event === 'consumer-cancelled' && line['consumer'] === 'alerted-queries');
    await vi.waitFor(async () => expect((await gateway.healthAnswer()).status).toBe(200), { timeout: 30_000 });
    // A fresh question through the new queue, this time with since: 0 instead of an offset. It
    // must give the same range, which also shows that the record of what was alerted did not
    // depend on the deleted queue.
    expect(await messagesAlerted(ask(phone, { 'varnelle.stream.message': { since: 0 } }))).toEqual([
      { first: offset, last: offset },
    ]);
  });

  it('keeps every message while its database is full, answers 503 meanwhile, and goes on once there is room', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-full-'));
    const databaseFile = path.join(dir, 'gateway.db');
    // The test opens the database itself and hands this very connection to a Gateway in its own
    // process. SQLite applies max_page_count to one connection and does not store it in the file,
    // so a gateway in another process would not feel the limit set below.
    const sqlite = new DatabaseSync(databaseFile);
    // Small pages, so that the rows of one message or a few registrations need a page more.
    sqlite.exec('PRAGMA page_size = 512');
    const log = collectLogLines();
    const config = loadConfig(
      writeGatewayConfig(
        dir,
        { amqpPort, apns, bundleId, perInstallPerMinute: 1000, showMessageTexts: true },
        databaseFile,
      ),
      { TEST_BROKER_PASSWORD: 'guest' },
    );
    const gateway = new Gateway(
      config,
      jsonLinesLog((line) => log.add(line.trimEnd())),
      {
        database: new GatewayDatabase(sqlite),
      },
    );
    await gateway.start();
    // The port is taken from the log line that announces it, as the Gateway in this process has no
    // helper around it that knows where /health listens.
    const healthPort = Number((await log.waitFor((line) => line.event === 'health-listening'))['port']);
    const health = async () => {
      const response = await fetch(`http://127.0.0.1:${healthPort}/health`);
      return { status: response.status, body: (await response.json()) as { failing: string[] } };
    };
    // This gateway is not in opened.gateways, so afterEach does not know it. The finally block is
    // what stops it, and it does so before the directory with its open database is removed.
    try {
      await log.waitFor((line) => line.event === 'ready', 60_000);
      const platform = await platformPublisher();
      const userid = user();
      const phones = await Promise.all(Array.from({ length: 10 }, () => newPhone(userid)));
      for (const phone of phones) await awayPhone(log, phone);

      // The disk is full: no page more than the database has, and every free one taken.
      sqlite.exec('CREATE TABLE filler (bytes BLOB) STRICT');
      // SQLite does not set the limit below the present size, so asking for 1 freezes the file at
      // the number of pages it has now.
      sqlite.exec('PRAGMA max_page_count = 1');
      try {
        // Ends by the exception that SQLite throws when it finds no room. A row of 300 bytes takes
        // more than half of a 512-byte page, so the rows use up the free pages one by one.
        for (;;) sqlite.exec('INSERT INTO filler VALUES (randomblob(300))');
      } catch {
        // Full.
      }
      const titles = ['满一', '满二', '满三'];
      // Each message concerns ten phones and so needs ten alerts stored, more than the small gaps
      // left in existing pages can take. The message must then stay unfinished at the broker
      // instead of being dropped.
      for (const title of titles) platform.publish('/topic/message', notification(userid, title));
      const late = await Promise.all(Array.from({ length: 3 }, () => newPhone(userid)));
      // Sent without a wait for 'registered', since that line can come only after there is room
      // again. The registrations have to be held in their queue until then.
      for (const phone of late) (await stomp()).connectPhone(phone);
      await vi.waitFor(
        async () => {
          // All three parts must be failing in the same answer, so the poll waits until both the
          // stream and the registrations have run into the full database.
          const full = await health();
          expect(full.status).toBe(503);
          expect(full.body.failing).toEqual(
            expect.arrayContaining(['database', 'consumer varnelle.stream.message', 'consumer registrations']),
          );
        },
        { timeout: 30_000, interval: 50 },
      );

      // Raises the limit to 2^30 − 1 pages on the same connection. Nothing is restarted or
      // published again, so what arrives from here on comes from the gateway's own retries.
      sqlite.exec('PRAGMA max_page_count = 1073741823');
      await vi.waitFor(
        () => {
          // Sets are compared, so this asks that every title has arrived at every phone and says
          // nothing about order or repeats.
          for (const phone of phones) expect(new Set(titlesTo(phone))).toEqual(new Set(titles));
        },
        { timeout: 60_000 },
      );
      for (const phone of late)
        await log.waitFor((line) => line.event === 'registered' && line['installId'] === phone.installId);
      await vi.waitFor(async () => expect((await health()).status).toBe(200), { timeout: 30_000 });
      expect(log.lines.map((line) => line.event)).toContain('consumer-recovered');
    } finally {
      await gateway.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each case gives startup options with one fault and a pattern that its error must match. An
  // editConfig function changes the config object in place before it is written, which allows
  // values that the typed options would not.
  it.each([
    {
      fault: 'a refused login',
      options: { brokerPassword: 'not-the-password-5f3a9' },
      says: /refused the login/,
    },
    {
      fault: 'a vhost that does not exist',
      options: {
        // The URL is well formed and names a user without a password, so the config is accepted
        // and it is the broker that refuses the vhost.
        editConfig: (config: Record<string, unknown>) =>
          Object.assign(config['broker'] as object, { url: `amqp://guest@127.0.0.1:${amqpPort}/no-such-vhost` }),
      },
      says: /vhost/,
    },
    {
      fault: 'a malformed broker URL',
      options: {
        editConfig: (config: Record<string, unknown>) =>
          Object.assign(config['broker'] as object, { url: 'amqp//guest@127.0.0.1:5672' }),
      },
      says: /broker\.url is not a URL/,
    },
    {
      fault: 'an out-of-range prefetch',
      options: { editConfig: (config: Record<string, unknown>) => Object.assign(config, { prefetch: 1_000_000 }) },
      says: /prefetch must be a whole number from 1 to 10000/,
    },
    {
      fault: 'a database of a newer gateway',
      options: {
        databaseFile: newerDatabase(),
      },
      says: /schema version 99, newer than this gateway's/,
    },
    {
      fault: 'an out-of-range port',
      options: {
        editConfig: (config: Record<string, unknown>) => Object.assign(config, { health: { port: 70_000 } }),
      },
      says: /health\.port/,
    },
  ])('exits with code 2 and one line for $fault, with no secret in it', async ({ options, says }) => {
    const { code, stdout, stderr } = await runFailingGateway({ amqpPort, apns, bundleId, ...options });
    const lines = stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { level: string; event: string; error?: string });
    expect(code).toBe(2);
    const errors = lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ event: 'start-failed', error: expect.stringMatching(says) });
    expect(stderr).toBe('');
    const output = stdout + stderr;
    // Three secrets are looked for: the wrong password of the first case, the password inside a
    // URL in the form user:guest@, and the first line of base64 in the key file, which is the line
    // after its PEM header.
    expect(output).not.toContain('not-the-password-5f3a9');
    expect(output).not.toContain(':guest@');
    expect(output).not.toContain(readFileSync(apns.keyFile, 'utf8').split('\n')[1]);
  });

  it('waits for a broker that does not answer yet at boot, with /health 503, and never exits for it', async () => {
    const closedPort = await freePort();
    // Uses startGateway, as gatewayWith would wait for a 'ready' that cannot come while the broker
    // is unreachable.
    const gateway = await startGateway({ amqpPort: closedPort, apns, bundleId });
    opened.gateways.push(gateway);
    // Waits for the second such line and not just the first. One failure could still be followed
    // by an exit; a second one shows that the gateway tried again.
    await gateway.waitFor(
      (line) =>
        line.event === 'broker-unreachable' &&
        gateway.lines.filter((l) => l.event === 'broker-unreachable').length >= 2,
      30_000,
    );
    expect(await gateway.healthAnswer()).toMatchObject({
      status: 503,
      body: { role: 'starting', failing: expect.arrayContaining(['lease']) },
    });
    expect(gateway.lines.map((line) => line.event)).not.toContain('start-failed');
  });

  it('ends the test gateway with the test run that started it, however that run ends', async () => {
    // A small program for a separate Node process, which stands for a test run. It prints the
    // gateway's process id on its first line, and its idle interval keeps it alive until it is
    // killed. Its relative import is resolved from the working directory, so the tests must be
    // started at the project's root.
    const script = [
      "import { startGateway } from './gateway/testing/gateway-process.ts';",
      'const gateway = await startGateway({ amqpPort: Number(process.env.AMQP_PORT), apns: JSON.parse(process.env.APNS), bundleId: process.env.BUNDLE_ID });',
      'process.stdout.write(`${gateway.pid}\\n`);',
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const run = spawn(
      path.resolve('node_modules/.bin/node'),
      ['--disable-warning=ExperimentalWarning', '--input-type=module', '-e', script],
      {
        env: {
          ...process.env,
          AMQP_PORT: String(amqpPort),
          APNS: JSON.stringify({
            host: apns.host,
            port: apns.port,
            keyFile: apns.keyFile,
            keyId: apns.keyId,
            teamId: apns.teamId,
            caFile: apns.caFile,
          }),
          BUNDLE_ID: bundleId,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const pid = await new Promise<number>((resolve) =>
      createInterface({ input: run.stdout }).once('line', (line) => resolve(Number(line))),
    );
    expect(isRunning(pid)).toBe(true);
    // SIGKILL cannot be caught, so the run has no chance to clean up, neither in a hook nor in an
    // exit handler. The gateway has to end although nobody told it to.
    run.kill('SIGKILL');
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 30_000 });
  });

  it('runs one active gateway per broker: a second one waits as a standby and takes over when the first is killed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-pair-'));
    const databaseFile = path.join(dir, 'gateway.db');
    try {
      const first = await gatewayWith({ databaseFile, showMessageTexts: true });
      // Started directly, because a standby does not log 'ready' and gatewayWith would wait for it
      // in vain. It shares the database file with the first, so after the takeover it knows the
      // phone's registration and what has been sent.
      const second = await startGateway({ amqpPort, apns, bundleId, databaseFile, showMessageTexts: true });
      opened.gateways.push(second);
      await second.waitFor((line) => line.event === 'standby');
      // A standby answers 200: waiting for the lease is its normal state and no failure. The role
      // field is what tells the two apart.
      expect(await second.healthAnswer()).toMatchObject({ status: 200, body: { role: 'standby' } });
      expect(await first.healthAnswer()).toMatchObject({ status: 200, body: { role: 'active' } });

      const platform = await platformPublisher();
      const phone = await newPhone(user());
      await awayPhone(first, phone);
      platform.publish('/topic/message', notification(phone.userid, '第一'));
      await vi.waitFor(() => expect(titlesTo(phone)).toEqual(['第一']), { timeout: 30_000 });
      expect(second.lines.map((line) => line.event)).not.toContain('ready');

      // Killed, not stopped, so the first gateway cannot hand over the lease in an orderly way. It
      // is then taken off the list, as there is no process left for afterEach to stop.
      await first.kill();
      opened.gateways.splice(opened.gateways.indexOf(first), 1);
      await second.waitFor((line) => line.event === 'lease-acquired', 60_000);
      await second.waitFor((line) => line.event === 'ready', 60_000);
      platform.publish('/topic/message', notification(phone.userid, '第二'));
      // The whole list is compared, so it also shows that the second gateway did not send the
      // first message again after it took over.
      await vi.waitFor(() => expect(titlesTo(phone)).toEqual(['第一', '第二']), { timeout: 30_000 });
      expect(await second.healthAnswer()).toMatchObject({ status: 200, body: { role: 'active' } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
  // An Erlang expression that goes through the broker's connections and closes those whose client
  // property connection_name is that of the gateway. The phones and the platform keep their
  // connections, so a test sees the gateway lose the broker and nothing else.
  await ctl(
    'eval',
    '[rabbit_networking:close_connection(P, "closed by the test") || P <- rabbit_networking:connections(), ' +
      'lists:keyfind(<<"connection_name">>, 1, proplists:get_value(client_properties, ' +
      'rabbit_networking:connection_info(P, [client_properties]))) =:= ' +
      '{<<"connection_name">>, longstr, <<"varnelle-push-gateway">>}].',
  );
}

describe('the push gateway delivers each install on its own', { timeout: 180_000 }, () => {
  const requestIndex = (phone: PhoneIdentity, nth = 0) =>
    apns.requests.indexOf(requestsTo(phone)[nth] as ReceivedRequest);

  it("alerts a third phone before a 429 phone's second try and before a slow APNs answers", async () => {
    const gateway = await gatewayWith({ requestTimeoutMs: 2000 });
    const platform = await platformPublisher();
    const [busy, slow, third] = [await newPhone(user()), await newPhone(user()), await newPhone(user())];
    for (const phone of [busy, slow, third]) await awayPhone(gateway, phone);
    apns.program(busy.apnsToken, [{ status: 429, reason: 'TooManyRequests' }]);
    apns.program(slow.apnsToken, [{ status: 200, delayMs: 40_000 }]);
    // One message for both phones, so their alerts carry the same collapse id, which the end of
    // the test compares.
    platform.publish('/topic/message', JSON.stringify({ data: { users: [busy.userid, slow.userid] } }));
    // The third phone's message goes out only after the 429 has been handled. Its alert can then
    // overtake the busy phone's second try only if a waiting retry does not hold up other
    // installs.
    await gateway.waitFor((line) => line.event === 'push-retry' && line['installId'] === busy.installId);
    platform.publish('/topic/message', notification(third.userid));

    await vi.waitFor(() => expect(requestsTo(busy)).toHaveLength(2), { timeout: 20_000 });
    await vi.waitFor(() => expect(notificationAlertsTo(slow)).toHaveLength(1), { timeout: 20_000 });
    // The order at the stand-in: the third phone's alert, then the busy phone's second try; the
    // slow phone's first request was never answered in time, its second one was.
    expect(requestIndex(third)).toBeGreaterThanOrEqual(0);
    expect(requestIndex(third)).toBeLessThan(requestIndex(busy, 1));
    // A single entry without a delay is expected: the request that ran into the 2000 ms timeout,
    // long before its 40 seconds were over, is not among the recorded ones, and the try after it
    // got an ordinary answer.
    expect(requestsTo(slow).map((request) => request.answer.delayMs ?? 0)).toEqual([0]);
    expect(accepted.indexOf(alertsTo(third)[0] as ReceivedRequest)).toBeLessThan(
      accepted.indexOf(notificationAlertsTo(slow)[0] as ReceivedRequest),
    );
    // And the causes, as the log tells them: the 429, and the timeout (not an empty reason).
    const retries = gateway.lines.filter((line) => line.event === 'push-retry');
    expect(retries.map((line) => [line['installId'], line['reason']])).toEqual(
      expect.arrayContaining([
        [busy.installId, '429 TooManyRequests'],
        [slow.installId, 'timeout after 2000 ms'],
      ]),
    );
    // The slow phone's try after the timeout is the same alert, under the same collapse id.
    expect(notificationAlertsTo(slow)[0]?.headers['apns-collapse-id']).toBe(
      notificationAlertsTo(busy)[0]?.headers['apns-collapse-id'],
    );
  });

  it('keeps the limit and the waiting summary across a restart within the minute of three alerts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-limit-'));
    const databaseFile = path.join(dir, 'gateway.db');
    try {
      const first = await gatewayWith({ databaseFile, perInstallPerMinute: 3 });
      const platform = await platformPublisher();
      const phone = await newPhone(user());
      await awayPhone(first, phone);
      // Three alerts use up the limit of 3 a minute. The second gateway gets the same database, so
      // it must count them although it did not send them itself; with an empty count, the next two
      // messages would go out as alerts of their own.
      for (let index = 0; index < 3; index += 1) platform.publish('/topic/message', notification(phone.userid));
      await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(3), { timeout: 30_000 });
      await first.stop();
      opened.gateways.splice(opened.gateways.indexOf(first), 1);

      const second = await gatewayWith({ databaseFile, perInstallPerMinute: 3 });
      platform.publish('/topic/message', notification(phone.userid, '第四条'));
      platform.publish('/topic/message', notification(phone.userid, '第五条'));
      const summaryKey = `varnelle.summary.${phone.installId}`;
      // The summary waits until the limit leaves room again, which can take the rest of the
      // minute. The timeout of 90 seconds covers that minute and the restart.
      await vi.waitFor(
        () =>
          expect(alertsTo(phone).filter((alert) => alert.headers['apns-collapse-id'] === summaryKey)).toHaveLength(1),
        { timeout: 90_000, interval: 200 },
      );
      // No fourth alert of its own within the minute: the two went into the summary.
      expect(notificationAlertsTo(phone)).toHaveLength(3);
      const summary = alertsTo(phone).find((alert) => alert.headers['apns-collapse-id'] === summaryKey);
      const payload = summary?.payload as {
        summarized: number;
        [ALERTED_RANGES_FIELD]: string;
        aps: { alert: { body: string } };
      };
      const summarizedRanges = parseAlertedRanges(payload[ALERTED_RANGES_FIELD]);
      expect(payload.aps.alert.body).toBe(`您还有${payload.summarized}条新消息，请查看`);
      // The highest offset that had an alert of its own. The summary must begin after it: with
      // alerts for 100 to 102, a range from 103 to 104 is right, and one that starts at 102 would
      // count a message twice.
      const lastAlerted = Math.max(
        ...notificationAlertsTo(phone).map((alert) => (alert.payload as { offset: number }).offset),
      );
      const [range, ...more] = summarizedRanges.get('varnelle.stream.message') ?? [];
      expect(more).toEqual([]);
      expect(range?.first).toBeGreaterThan(lastAlerted);
      // Other suites' warning batches on a shared broker concern this phone too.
      const warningsToo = summarizedRanges.has('varnelle.stream.IndicatorEarlyWarning');
      // The exact count can be checked only when the two messages were alone in the summary. With
      // a warning from another suite it is higher, and the text, which is built from the payload's
      // own number, has been checked already.
      if (!warningsToo) expect(payload.summarized).toBe(2);
      await second.stop();
      opened.gateways.splice(opened.gateways.indexOf(second), 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops reading the streams while its outbox is full, says so, and loses nothing', async () => {
    const gateway = await gatewayWith({ outboxLimit: 1, perInstallPerMinute: 1000 });
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    // The first answer is held back for 1500 ms. During that time the one alert that the outbox
    // may hold stays there, which gives the test time to see the full state in both the log and
    // /health.
    apns.program(phone.apnsToken, [{ status: 200, delayMs: 1500 }]);
    for (let index = 0; index < 3; index += 1) platform.publish('/topic/message', notification(phone.userid));
    await gateway.waitFor((line) => line.event === 'outbox-full');
    expect(await gateway.health()).toMatchObject({ outbox: { depth: 1, full: true } });
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(3), { timeout: 30_000 });
    const offsets = notificationAlertsTo(phone).map((alert) => (alert.payload as { offset: number }).offset);
    // The offsets are copied before sorting, because sort changes the array in place and the
    // comparison would then be of an array with itself. Equal means that the alerts arrived in the
    // order of the stream.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(offsets).size).toBe(3);
    expect(gateway.lines.map((line) => line.event)).toContain('outbox-room');
  });

  it('learns the APNs environment of a token and sends there from then on', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    // The phone says sandbox (its build setting), its token is a production one.
    const phone = await newPhone(user());
    apns.bindEnvironment(phone.apnsToken, 'production');
    await awayPhone(gateway, phone);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    // It connects again and registers with its build's guess once more: what was learned stays.
    await awayPhone(gateway, phone);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(2), { timeout: 30_000 });
    // Three requests for two alerts: the wrong guess costs one refusal, for the first message. A
    // second 'sandbox' entry would mean that the new registration had overwritten what was
    // learned.
    expect(requestsTo(phone).map((request) => [request.environment, request.answer.status])).toEqual([
      ['sandbox', 400],
      ['production', 200],
      ['production', 200],
    ]);
    expect(gateway.lines.map((line) => line.event)).not.toContain('registration-dropped');
  });

  it('retries an ExpiredProviderToken once with a renewed token, and the alert goes', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    apns.program(phone.apnsToken, [{ status: 403, reason: 'ExpiredProviderToken' }]);
    platform.publish('/topic/message', notification(phone.userid));
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(1), { timeout: 30_000 });
    const [refused, renewed] = requestsTo(phone);
    expect(requestsTo(phone).map((request) => request.answer.status)).toEqual([403, 200]);
    expect(renewed?.headers['authorization']).not.toBe(refused?.headers['authorization']);
    expect(gateway.lines.map((line) => line.event)).not.toContain('push-failed');
  });

  it('bounds apns-expiration by its own clock whatever the publisher put in the timestamp', async () => {
    const gateway = await gatewayWith();
    const platform = await platformPublisher();
    const phone = await newPhone(user());
    await awayPhone(gateway, phone);
    // Published after the moment the phone was last seen, by any clock's milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Taken before publishing, so the gateway's own reading of the clock cannot be earlier. An
    // expiry seven days after it is 604800 seconds from here, and up to 604803 is accepted for the
    // time the delivery takes. An expiry counted from the timestamp a year behind would already
    // lie 358 days in the past.
    const nowS = Math.floor(Date.now() / 1000);
    // Milliseconds instead of seconds; a clock a year ahead; one a year behind, past the retention.
    for (const timestamp of [Date.now(), nowS + 365 * 86400, nowS - 365 * 86400])
      platform.publish('/topic/message', notification(phone.userid), timestamp);
    await vi.waitFor(() => expect(notificationAlertsTo(phone)).toHaveLength(3), { timeout: 30_000 });
    // Each kept by Apple for the streams' retention from when the gateway read it.
    for (const alert of notificationAlertsTo(phone))
      expect(Number(alert.headers['apns-expiration']) - nowS).toBeOneOf([0, 1, 2, 3].map((s) => 7 * 86400 + s));
  });

  it('does not start with an APNs key without its PEM armour: exit 2, one line naming the file, no key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'gateway-key-'));
    try {
      const pem = readFileSync(apns.keyFile, 'utf8');
      // Removes the BEGIN and END lines and leaves the base64 body, so the file still holds the
      // key but no longer in a form that can be read as PEM.
      const body = pem.replace(/-----[A-Z ]+-----/g, '').trim();
      const keyFile = path.join(dir, 'AuthKey_NOARMOUR1.p8');
      writeFileSync(keyFile, body);
      const { code, stdout, stderr } = await runFailingGateway({ amqpPort, apns, bundleId, keyFile });
      const output = stdout + stderr;
      expect(code).toBe(2);
      const lines = output.trim().split('\n');
      // stdout and stderr are counted together, so a stack trace beside the one error line would
      // fail the test.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(keyFile);
      // Only the first 20 characters of each line of the key are looked for, so that a message
      // which quotes the key cut short is found as well.
      for (const line of body.split('\n')) expect(output).not.toContain(line.slice(0, 20));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
