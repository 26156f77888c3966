// The APNs sender against the stand-in APNs over real HTTP/2 and TLS: what Apple's answers,
// timeouts and resets become, how provider tokens are signed, and the environment learned.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startApnsStandIn, type ApnsStandIn, type StandInAnswer } from '../../preview/server/apns-stand-in.ts';
import { ConfigError, type GatewayConfig } from '../config.ts';

import { ApnsSender, PROVIDER_TOKEN_MIN_AGE_MS } from './apns.ts';
import type { PushAlert, SendOutcome } from './sender.ts';

const bundleId = 'com.varnelle.mobile';
let apns: ApnsStandIn;
let dir: string;

beforeAll(async () => {
  apns = await startApnsStandIn({ bundleId });
  dir = mkdtempSync(path.join(tmpdir(), 'apns-sender-'));
});
afterAll(async () => {
  await apns.stop();
  rmSync(dir, { recursive: true, force: true });
});

function configOf(overrides: Partial<GatewayConfig['apns']> = {}): GatewayConfig['apns'] {
  return {
    key: readFileSync(apns.keyFile, 'utf8'),
    keyFile: apns.keyFile,
    keyId: apns.keyId,
    teamId: apns.teamId,
    bundleId,
    servers: apns.servers,
    ca: readFileSync(apns.caFile, 'utf8'),
    requestTimeoutMs: 10_000,
    ...overrides,
  };
}

/** A started sender with a clock the test moves. */
async function senderWith(overrides: Partial<GatewayConfig['apns']> = {}) {
  const clock = { now: Date.now() };
  const sender = new ApnsSender(configOf(overrides), () => clock.now);
  await sender.start();
  return { sender, clock };
}

const token = () => randomBytes(32).toString('hex');
const alert: PushAlert = {
  title: '通知消息',
  body: '您有新的通知消息，请查看',
  sound: true,
  replacementId: 'varnelle.stream.message@7',
  notificationId: 1234,
  collapseKey: 'varnelle.stream.message',
  expiresAt: Math.floor(Date.now() / 1000) + 3600,
  data: { alertKey: 'varnelle.stream.message@7', stream: 'varnelle.stream.message', offset: 7 },
};
const requestsTo = (device: string) => apns.requests.filter((request) => request.token === device);
const authorizationsTo = (devices: string[]) =>
  new Set(apns.requests.filter((request) => devices.includes(request.token)).map((r) => r.headers['authorization']));

describe('the APNs sender', { timeout: 30_000 }, () => {
  it.each<[string, StandInAnswer, SendOutcome]>([
    ['accepted', { status: 200 }, { kind: 'sent' }],
    [
      'unregistered',
      { status: 410, reason: 'Unregistered', timestamp: 1_700_000_000_000 },
      { kind: 'token-gone', reason: 'Unregistered', since: 1_700_000_000_000 },
    ],
    [
      'not for this app',
      { status: 400, reason: 'DeviceTokenNotForTopic' },
      { kind: 'token-gone', reason: 'DeviceTokenNotForTopic' },
    ],
    [
      'busy',
      { status: 429, reason: 'TooManyRequests' },
      { kind: 'retry-later', reason: '429 TooManyRequests', renewedCredentials: false },
    ],
    [
      'down',
      { status: 503, reason: 'ServiceUnavailable' },
      { kind: 'retry-later', reason: '503 ServiceUnavailable', renewedCredentials: false },
    ],
    ['refused for good', { status: 413, reason: 'PayloadTooLarge' }, { kind: 'failed', reason: '413 PayloadTooLarge' }],
    [
      'refused again after the renewal',
      { status: 403, reason: 'ExpiredProviderToken' },
      { kind: 'retry-later', reason: '403 ExpiredProviderToken', renewedCredentials: false },
    ],
    [
      'reset',
      { status: 200, reset: true },
      { kind: 'retry-later', reason: expect.stringMatching(/^reset: /) as string, renewedCredentials: false },
    ],
  ])('%s: %j is %j', async (_, answer, outcome) => {
    const { sender } = await senderWith();
    const device = token();
    // An expired provider token is tried again once at once: both tries get the answer.
    apns.program(device, [answer, answer]);
    expect(await sender.send({ provider: 'apns', token: device, environment: 'production' }, alert)).toEqual(outcome);
    await sender.shutdown();
  });

  it.each([
    ['in time', 0],
    ['two minutes ahead of Apple', 120],
    ['an hour behind', -3600],
  ])('tells how far its clock is from APNs’ by the date of its answers: %s', async (_case, aheadS) => {
    const { sender, clock } = await senderWith();
    clock.now = Date.now() + aheadS * 1000;
    const skew = await sender.clockSkewSeconds();
    expect(Math.abs((skew ?? Number.NaN) - aheadS)).toBeLessThanOrEqual(2);
  });

  it('calls a request without an answer in time a timeout, and keeps the replacement id for the next try', async () => {
    const { sender } = await senderWith({ requestTimeoutMs: 200 });
    const device = token();
    apns.program(device, [{ status: 200, delayMs: 1000 }]);
    expect(await sender.send({ provider: 'apns', token: device, environment: 'sandbox' }, alert)).toEqual({
      kind: 'retry-later',
      reason: 'timeout after 200 ms',
      renewedCredentials: false,
    });
    expect(await sender.send({ provider: 'apns', token: device, environment: 'sandbox' }, alert)).toEqual({
      kind: 'sent',
    });
    // The stand-in writes a request down when it answers: the late answer to the first try too.
    await vi.waitFor(() => expect(requestsTo(device)).toHaveLength(2));
    expect(requestsTo(device).map((request) => request.headers['apns-collapse-id'])).toEqual([
      alert.replacementId,
      alert.replacementId,
    ]);
    await sender.shutdown();
  });

  it('tries an ExpiredProviderToken again once, with the token node-apn renewed, and sends', async () => {
    const { sender } = await senderWith();
    const device = token();
    apns.program(device, [{ status: 403, reason: 'ExpiredProviderToken' }]);
    expect(await sender.send({ provider: 'apns', token: device, environment: 'production' }, alert)).toEqual({
      kind: 'sent',
    });
    const [first, second] = requestsTo(device);
    expect(requestsTo(device).map((request) => request.answer.status)).toEqual([403, 200]);
    expect(second?.headers['authorization']).not.toBe(first?.headers['authorization']);
    await sender.shutdown();
  });

  it('signs at most one new provider token per 20 minutes, however many requests are refused', async () => {
    const { sender, clock } = await senderWith();
    const devices = Array.from({ length: 5 }, token);
    const wave = (reason: string) => {
      for (const device of devices) apns.program(device, [{ status: 403, reason }]);
      return Promise.all(devices.map((device) => sender.send({ provider: 'apns', token: device }, alert)));
    };
    const first = await wave('InvalidProviderToken');
    expect(first.map((outcome) => outcome.kind === 'retry-later' && outcome.retryAfterMs)).toEqual(
      devices.map(() => PROVIDER_TOKEN_MIN_AGE_MS),
    );
    clock.now += 60_000;
    await wave('TooManyProviderTokenUpdates');
    expect(authorizationsTo(devices).size).toBe(1);

    clock.now += PROVIDER_TOKEN_MIN_AGE_MS;
    const renewed = await wave('InvalidProviderToken');
    expect(renewed.filter((outcome) => outcome.kind === 'retry-later' && outcome.renewedCredentials)).toHaveLength(1);
    await Promise.all(devices.map((device) => sender.send({ provider: 'apns', token: device }, alert)));
    expect(authorizationsTo(devices).size).toBe(2);
    await sender.shutdown();
  });

  it('learns the environment: a token unknown in one is tried once in the other', async () => {
    const { sender } = await senderWith();
    const development = token();
    apns.bindEnvironment(development, 'sandbox');
    expect(await sender.send({ provider: 'apns', token: development, environment: 'production' }, alert)).toEqual({
      kind: 'sent',
      environment: 'sandbox',
    });
    expect(requestsTo(development).map((request) => [request.environment, request.answer.status])).toEqual([
      ['production', 400],
      ['sandbox', 200],
    ]);
    const unknown = token();
    apns.program(unknown, [
      { status: 400, reason: 'BadDeviceToken' },
      { status: 400, reason: 'BadDeviceToken' },
    ]);
    expect(await sender.send({ provider: 'apns', token: unknown, environment: 'sandbox' }, alert)).toEqual({
      kind: 'token-gone',
      reason: 'BadDeviceToken',
    });
    expect(requestsTo(unknown)).toHaveLength(2);
    await sender.shutdown();
  });

  it.each([
    ['without its PEM armour', (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').trim()],
    ['cut short', (pem: string) => pem.replace(/\n[A-Za-z0-9+/=]+\n-----END/, '\n-----END')],
    ['of another kind', () => readFileSync(apns.caFile, 'utf8')],
  ])('refuses to start with a key %s, naming the file and never the key', async (_, damage) => {
    const pem = readFileSync(apns.keyFile, 'utf8');
    const keyFile = path.join(dir, `AuthKey_${randomBytes(4).toString('hex')}.p8`);
    writeFileSync(keyFile, damage(pem));
    const sender = new ApnsSender(configOf({ key: damage(pem), keyFile }));
    const error = await sender.start().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(keyFile);
    for (const line of pem.split('\n').filter((text) => text.length > 8 && !text.startsWith('-----')))
      expect(message).not.toContain(line.slice(0, 16));
  });
});
