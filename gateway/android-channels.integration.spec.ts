// Android phones through the gateway: the real process with a `channels` config, the test broker,
// the push channels' stand-in, and STOMP clients as the phones and the platform. One maker's
// channel (Huawei's) and FCM go the whole way; the senders' own table covers the other channels.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startApnsStandIn, type ApnsStandIn } from '../preview/server/apns-stand-in.ts';
import { standInChannelsConfig } from '../preview/server/push-channels-config.ts';
import { startPushChannelsStandIn, type PushChannelsStandIn } from '../preview/server/push-channels-stand-in.ts';

import { NOTIFICATION_ALERT_TEXT, NOTIFICATION_ALERT_TITLE } from './alert-content.ts';
import { startGateway, type GatewayProcess } from './testing/gateway-process.ts';
import {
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

let apns: ApnsStandIn;
let channels: PushChannelsStandIn;
let secretsDir: string;
const opened: { gateways: GatewayProcess[]; sessions: (StompSession | PlatformPublisher)[] } = {
  gateways: [],
  sessions: [],
};

beforeAll(async () => {
  apns = await startApnsStandIn({ bundleId });
  channels = await startPushChannelsStandIn();
  secretsDir = mkdtempSync(path.join(tmpdir(), 'varnelle-channel-secrets-'));
});
afterAll(async () => {
  await Promise.all([apns.stop(), channels.stop()]);
  rmSync(secretsDir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(opened.gateways.splice(0).map((gateway) => gateway.stop()));
  await Promise.all(opened.sessions.splice(0).map((session) => session.close()));
});

/** A gateway that sends through the stand-in's channels named in `served`. */
async function gatewayServing(served: readonly string[]): Promise<GatewayProcess> {
  const all = standInChannelsConfig(channels, secretsDir);
  const gateway = await startGateway({
    amqpPort,
    apns,
    bundleId,
    editConfig: (config) => {
      config['channels'] = Object.fromEntries(served.map((channel) => [channel, all[channel]]));
    },
  });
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

const user = () => `user-${randomBytes(6).toString('hex')}`;
const notification = (userid: string) =>
  JSON.stringify({ data: { users: [userid], message_title: '会议通知', message_content: '下午三点开会' } });

/** An Android phone of `provider`, with a token in the mixed case the makers' SDKs give out. */
async function androidPhone(provider: 'huawei' | 'fcm', userid = user()): Promise<PhoneIdentity> {
  const token = `${provider === 'fcm' ? 'dXk:APA91b' : 'IQAAAACy0kYj'}${randomBytes(24).toString('base64url')}`;
  return { ...(await newPhone(userid)), channel: { provider, token } };
}

async function connectedPhone(gateway: GatewayProcess, phone: PhoneIdentity): Promise<StompSession> {
  const session = await stomp();
  session.sendRaw(await signedRegistration(phone));
  await gateway.waitFor((line) => line.event === 'install-here' && line['installId'] === phone.installId);
  return session;
}

/** A phone whose app ended: it said goodbye and its socket closed. */
async function awayPhone(gateway: GatewayProcess, phone: PhoneIdentity): Promise<void> {
  const session = await connectedPhone(gateway, phone);
  await session.report(phone, {}, true);
  await gateway.waitFor((line) => line.event === 'goodbye' && line['installId'] === phone.installId);
  await session.close();
}

const alertsTo = (phone: PhoneIdentity) => channels.accepted.filter((alert) => alert.token === phone.channel?.token);
/** Other suites publish indicator batches to the shared broker too, and a warning concerns every phone. */
const notificationAlertsTo = (phone: PhoneIdentity) =>
  alertsTo(phone).filter((alert) => alert.title === NOTIFICATION_ALERT_TITLE);

async function outboxEmptied(gateway: GatewayProcess): Promise<void> {
  await vi.waitFor(async () => expect(await gateway.health()).toMatchObject({ outbox: { depth: 0 } }), {
    timeout: 30_000,
    interval: 50,
  });
}

describe.each(['huawei', 'fcm'] as const)('an Android phone through %s', { timeout: 120_000 }, (provider) => {
  it('is alerted once through its channel while its app is not running, and never while it is here', async () => {
    const gateway = await gatewayServing([provider]);
    const platform = await platformPublisher();
    const userid = user();
    const away = await androidPhone(provider, userid);
    const here = await androidPhone(provider, userid);
    await awayPhone(gateway, away);
    const hereSession = await connectedPhone(gateway, here);
    const reporting = setInterval(() => void hereSession.report(here, {}), 300);

    platform.publish('/topic/message', notification(userid));
    await vi.waitFor(() => expect(notificationAlertsTo(away)).toHaveLength(1), { timeout: 30_000, interval: 50 });
    await outboxEmptied(gateway);
    clearInterval(reporting);

    expect(notificationAlertsTo(away)).toMatchObject([
      { channel: provider, title: NOTIFICATION_ALERT_TITLE, body: NOTIFICATION_ALERT_TEXT },
    ]);
    expect(alertsTo(here)).toEqual([]);
    expect(gateway.lines).toContainEqual(
      expect.objectContaining({ event: 'registered', installId: away.installId, provider }),
    );
  });

  it('drops the registration whose token the channel calls gone, and sends no more to it', async () => {
    const gateway = await gatewayServing([provider]);
    const platform = await platformPublisher();
    const phone = await androidPhone(provider);
    await awayPhone(gateway, phone);
    channels.program(provider, phone.channel?.token ?? '', ['gone']);

    platform.publish('/topic/message', notification(String(phone.userid)));
    await gateway.waitFor((line) => line.event === 'registration-dropped' && line['installId'] === phone.installId);
    platform.publish('/topic/message', notification(String(phone.userid)));
    // A witness on the same channel, published after: once it is alerted, the second message was decided.
    const witness = await androidPhone(provider);
    await awayPhone(gateway, witness);
    platform.publish('/topic/message', notification(String(witness.userid)));
    await vi.waitFor(() => expect(notificationAlertsTo(witness)).toHaveLength(1), { timeout: 30_000, interval: 50 });
    await outboxEmptied(gateway);

    expect(alertsTo(phone)).toEqual([]);
    expect(await gateway.health()).toMatchObject({ registrations: 1 });
  });
});

describe('an Android registration', { timeout: 120_000 }, () => {
  it('is refused, with the reason, for a channel the gateway has no sender for', async () => {
    const gateway = await gatewayServing(['huawei']);
    const session = await stomp();
    const phone = {
      ...(await newPhone(user())),
      channel: { provider: 'xiaomi', token: 'd//igwEhgBGCI2TG6l+5=' },
    } as const;
    session.sendRaw(await signedRegistration(phone));
    // Refused before its signature is checked: the line names no install, only what was wrong.
    const refused = await gateway.waitFor((line) => line.event === 'registration-refused');
    expect(refused['reason']).toBe("no sender for provider xiaomi: the gateway's config sets up none");
    expect(await gateway.health()).toMatchObject({ registrations: 0 });
  });
});
