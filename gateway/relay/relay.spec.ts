import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPushChannelsStandIn, type PushChannelsStandIn } from '../../preview/server/push-channels-stand-in.ts';
import type { Log, LogFields } from '../log.ts';
import type { ChannelAlert } from '../senders/channel-alert.ts';
import { HuaweiSender } from '../senders/huawei.ts';
import { RelaySender } from '../senders/relay.ts';
import { XiaomiSender } from '../senders/xiaomi.ts';

import { sha256Hex, type Hospital } from './hospital-keys.ts';
import { startRelayServer, type RelayServer } from './relay-server.ts';
import { TokenClaims } from './token-claims.ts';

const KEYS = {
  north: 'north-hospital-key-1',
  south: 'south-hospital-key-2',
  closed: 'closed-hospital-key-3',
  small: 'small-hospital-key-4',
};
const hospitals: Hospital[] = [
  { id: 'north', keySha256: sha256Hex(KEYS.north), alertsPerMinute: 600, revoked: false },
  { id: 'south', keySha256: sha256Hex(KEYS.south), alertsPerMinute: 600, revoked: false },
  { id: 'closed', keySha256: sha256Hex(KEYS.closed), alertsPerMinute: 600, revoked: true },
  { id: 'small', keySha256: sha256Hex(KEYS.small), alertsPerMinute: 2, revoked: false },
];

let standIn: PushChannelsStandIn;
let relay: RelayServer;
const logged: string[] = [];
const log: Log = {
  info: (event: string, fields?: LogFields) => logged.push(JSON.stringify({ event, ...fields })),
  warn: (event: string, fields?: LogFields) => logged.push(JSON.stringify({ event, ...fields })),
  error: (event: string, fields?: LogFields) => logged.push(JSON.stringify({ event, ...fields })),
};

beforeAll(async () => {
  standIn = await startPushChannelsStandIn();
  const { url, credentials } = standIn;
  relay = await startRelayServer({
    host: '127.0.0.1',
    port: 0,
    hospitals,
    senders: [
      new HuaweiSender({
        ...credentials.huawei,
        pushUrl: `${url}/huawei`,
        tokenUrl: `${url}/huawei/oauth2/v3/token`,
        timeoutMs: 5000,
      }),
      new XiaomiSender({ ...credentials.xiaomi, pushUrl: `${url}/xiaomi`, timeoutMs: 5000 }),
    ],
    claims: new TokenClaims(path.join(mkdtempSync(path.join(tmpdir(), 'relay-')), 'relay.sqlite')),
    log,
  });
});
afterAll(async () => {
  await relay.close();
  await standIn.stop();
});

function gatewayOf(hospital: keyof typeof KEYS): RelaySender {
  return new RelaySender({ url: `http://127.0.0.1:${relay.port}/`, hospitalKey: KEYS[hospital], timeoutMs: 5000 });
}

let nextId = 1;
function alertFor(token: string): ChannelAlert {
  const id = nextId++;
  return {
    token,
    title: '通知消息',
    body: '您有新的通知消息，请查看',
    sound: false,
    notificationId: id,
    alertKey: `varnelle.stream.message@${id}`,
    dedupeKey: `k${id}`,
    ttlSeconds: 3600,
  };
}

describe('a hospital gateway through the publisher’s relay', () => {
  it('has its alerts sent with the publisher’s credentials, which it never holds', async () => {
    expect(await gatewayOf('north').forChannel('huawei').send(alertFor('phone-a'))).toEqual({ kind: 'sent' });
    expect(standIn.accepted.at(-1)).toMatchObject({ channel: 'huawei', token: 'phone-a' });
  });

  it.each([
    ['a revoked key', 'closed', 'relay 403'],
    ['another hospital’s token', 'south', 'relay 409'],
  ] as const)('refuses %s, and nothing reaches the phone', async (_case, hospital, reason) => {
    const before = standIn.accepted.length;
    const outcome = await gatewayOf(hospital).forChannel('huawei').send(alertFor('phone-a'));
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringContaining(reason) });
    expect(standIn.accepted.length).toBe(before);
  });

  it('refuses a key it does not know', async () => {
    const stranger = new RelaySender({
      url: `http://127.0.0.1:${relay.port}`,
      hospitalKey: 'guessed',
      timeoutMs: 5000,
    });
    expect(await stranger.forChannel('xiaomi').send(alertFor('phone-x'))).toMatchObject({
      reason: expect.stringContaining('401'),
    });
  });

  it('lets another hospital have a token once the first one released it or the channel said it was gone', async () => {
    const north = gatewayOf('north');
    const south = gatewayOf('south');
    expect(await north.forChannel('xiaomi').send(alertFor('phone-moved'))).toEqual({ kind: 'sent' });
    await north.release('xiaomi', 'phone-moved');
    expect(await south.forChannel('xiaomi').send(alertFor('phone-moved'))).toEqual({ kind: 'sent' });

    standIn.program('xiaomi', 'phone-reinstalled', ['gone']);
    expect(await south.forChannel('xiaomi').send(alertFor('phone-reinstalled'))).toMatchObject({ kind: 'token-gone' });
    expect(await north.forChannel('xiaomi').send(alertFor('phone-reinstalled'))).toEqual({ kind: 'sent' });
  });

  it('holds a hospital to its allowance, and says when to try again', async () => {
    const small = gatewayOf('small').forChannel('xiaomi');
    const outcomes = [
      await small.send(alertFor('s1')),
      await small.send(alertFor('s2')),
      await small.send(alertFor('s3')),
    ];
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['sent', 'sent', 'retry-later']);
    expect(outcomes[2]).toMatchObject({ retryAfterMs: expect.any(Number) });
  });

  it('never writes a hospital’s key or a whole token into its log', () => {
    const text = logged.join('\n');
    for (const key of Object.values(KEYS)) expect(text).not.toContain(key);
    expect(text).not.toContain('phone-reinstalled');
  });
});
