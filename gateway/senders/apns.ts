import { createPrivateKey, type KeyObject } from 'node:crypto';

import apn from '@parse/node-apn';

import type { ApnsEnvironment } from '../../src/app/push/gateway-protocol.ts';

import { ConfigError, type GatewayConfig } from '../config.ts';

import type { PushAddress, PushAlert, Sender, SendOutcome } from './sender.ts';
import { clockSkewSeconds } from './service-clock.ts';

/** Apple: refresh the provider token no more than once every 20 minutes. */
export const PROVIDER_TOKEN_MIN_AGE_MS = 20 * 60_000;

const ENVIRONMENTS: readonly ApnsEnvironment[] = ['sandbox', 'production'];
const PEM_PRIVATE_KEY = /^\s*-----BEGIN PRIVATE KEY-----\r?\n[A-Za-z0-9+/=\r\n]+-----END PRIVATE KEY-----\s*$/;

/** Apple's answer to one request, or why none came. */
interface ApnsAnswer {
  status: number | undefined;
  reason: string;
  /** For 410: when APNs learnt the token was no longer valid (ms since the epoch). */
  timestamp?: number;
}

interface Connection {
  provider: apn.Provider;
  /** When its provider token was signed (ms, the gateway's clock). */
  signedAt: number;
}

/**
 * APNs over HTTP/2 with a provider token (`@parse/node-apn`, one connection per environment), its
 * answers turned into the senders' outcomes. The library signs the token when its provider is
 * made and renews it itself before the hour is up and on `ExpiredProviderToken`; this sender adds
 * one immediate retry after that renewal, and renews on `InvalidProviderToken` or
 * `TooManyProviderTokenUpdates` at most once per 20 minutes. Its own retries are off: when to try
 * again is the outbox's business.
 */
export class ApnsSender implements Sender {
  readonly provider = 'apns';
  private readonly config: GatewayConfig['apns'];
  private readonly now: () => number;
  private readonly connections = new Map<ApnsEnvironment, Connection>();

  constructor(config: GatewayConfig['apns'], now: () => number = Date.now) {
    this.config = config;
    this.now = now;
  }

  /** Checks the key and signs a provider token for each environment: a bad key stops the start. */
  async start(): Promise<void> {
    checkKey(this.config.key, this.config.keyFile);
    try {
      for (const environment of ENVIRONMENTS) this.connect(environment);
    } catch {
      // node-apn's own message may quote what it was given: the file's name only.
      throw new ConfigError(`apns.keyFile: no provider token can be signed with ${this.config.keyFile}`);
    }
  }

  async send(address: PushAddress, alert: PushAlert): Promise<SendOutcome> {
    const environment: ApnsEnvironment = address.environment === 'sandbox' ? 'sandbox' : 'production';
    const answer = await this.sendIn(environment, address.token, alert);
    // A development-signed build has a sandbox token whatever the app's build setting says, and
    // the other way round: a token unknown in one environment is tried once in the other.
    if (answer.status === 400 && answer.reason === 'BadDeviceToken') {
      const other: ApnsEnvironment = environment === 'sandbox' ? 'production' : 'sandbox';
      const there = await this.sendIn(other, address.token, alert);
      if (there.status === 200) return { kind: 'sent', environment: other };
      if (!(there.status === 400 && there.reason === 'BadDeviceToken')) return this.outcomeOf(there, other);
    }
    return this.outcomeOf(answer, environment);
  }

  /** The gateway's clock minus APNs' (production's), in seconds; undefined when APNs did not say. */
  clockSkewSeconds(): Promise<number | undefined> {
    const server = this.config.servers.production;
    return clockSkewSeconds({ ...server, ...(this.config.ca === undefined ? {} : { ca: this.config.ca }) }, this.now);
  }

  async shutdown(): Promise<void> {
    const connections = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(connections.map(({ provider }) => provider.shutdown()));
  }

  private async sendIn(environment: ApnsEnvironment, token: string, alert: PushAlert): Promise<ApnsAnswer> {
    const answer = await this.request(environment, token, alert);
    // node-apn has already signed a new token on this answer: one more try carries it.
    if (answer.status === 403 && answer.reason === 'ExpiredProviderToken')
      return this.request(environment, token, alert);
    return answer;
  }

  private async request(environment: ApnsEnvironment, token: string, alert: PushAlert): Promise<ApnsAnswer> {
    const notification = new apn.Notification();
    notification.topic = this.config.bundleId;
    notification.pushType = 'alert';
    notification.priority = 10;
    notification.expiry = alert.expiresAt;
    notification.collapseId = alert.replacementId;
    notification.threadId = alert.collapseKey;
    notification.alert = { title: alert.title, body: alert.body };
    if (alert.sound) notification.sound = 'default';
    notification.payload = alert.data;
    const { provider } = this.connectionOf(environment);
    const result = await provider.send(notification, token);
    const failure = result.failed[0];
    if (failure === undefined) return { status: 200, reason: '' };
    const timestamp = Number(failure.response?.timestamp);
    const status = typeof failure.status === 'number' ? failure.status : undefined;
    // node-apn keeps Apple's reason in `response`, except for ExpiredProviderToken (and a 500),
    // which it turns into an error; a timeout or a reset has only the error, and no status.
    const reason =
      failure.response?.reason ??
      (status === undefined
        ? noAnswerReason(failure.error, this.config.requestTimeoutMs)
        : (failure.error?.message ?? ''));
    return { status, reason, ...(Number.isFinite(timestamp) ? { timestamp } : {}) };
  }

  private outcomeOf(answer: ApnsAnswer, environment: ApnsEnvironment): SendOutcome {
    const { status, reason } = answer;
    if (status === 200) return { kind: 'sent' };
    if (status === 410) return { kind: 'token-gone', reason, ...(answer.timestamp ? { since: answer.timestamp } : {}) };
    if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'))
      return { kind: 'token-gone', reason };
    // Refused again right after node-apn's renewal: this host's clock is likely off, and a
    // retry at once would only make node-apn sign yet another token.
    if (status === 403 && reason === 'ExpiredProviderToken')
      return { kind: 'retry-later', reason: `403 ${reason}`, renewedCredentials: false };
    if (status === 403 && (reason === 'InvalidProviderToken' || reason === 'TooManyProviderTokenUpdates'))
      return this.renewedAfterRefusal(environment, `403 ${reason}`);
    if (status === undefined) return { kind: 'retry-later', reason, renewedCredentials: false };
    if (status === 429 || (status >= 500 && status <= 599))
      return { kind: 'retry-later', reason: `${status} ${reason}`.trim(), renewedCredentials: false };
    return { kind: 'failed', reason: `${status} ${reason}`.trim() };
  }

  /** A refused provider token: a new one, unless the current one is younger than 20 minutes. */
  private renewedAfterRefusal(environment: ApnsEnvironment, reason: string): SendOutcome {
    const age = this.now() - this.connectionOf(environment).signedAt;
    if (age < PROVIDER_TOKEN_MIN_AGE_MS)
      return { kind: 'retry-later', reason, renewedCredentials: false, retryAfterMs: PROVIDER_TOKEN_MIN_AGE_MS - age };
    const old = this.connectionOf(environment).provider;
    this.connect(environment);
    void old.shutdown();
    return { kind: 'retry-later', reason, renewedCredentials: true };
  }

  private connectionOf(environment: ApnsEnvironment): Connection {
    return this.connections.get(environment) ?? this.connect(environment);
  }

  /** A provider for the environment, which signs its provider token as it is made. */
  private connect(environment: ApnsEnvironment): Connection {
    const server = this.config.servers[environment];
    const connection = {
      provider: new apn.Provider({
        token: { key: this.config.key, keyId: this.config.keyId, teamId: this.config.teamId },
        address: server.host,
        port: server.port,
        production: environment === 'production',
        ...(this.config.ca === undefined ? {} : { ca: [this.config.ca] }),
        connectionRetryLimit: 0,
        requestTimeout: this.config.requestTimeoutMs,
      }),
      signedAt: this.now(),
    };
    this.connections.set(environment, connection);
    return connection;
  }
}

/**
 * Apple's keys are PKCS #8 PEM files of a P-256 key. Anything else is refused here, naming the
 * file only: node-apn would take a key without its armour for a file name and put it in its error.
 */
function checkKey(key: string, file: string): KeyObject {
  const refused = new ConfigError(`apns.keyFile: ${file} is not an APNs key (a PEM "PRIVATE KEY" of curve P-256)`);
  if (!PEM_PRIVATE_KEY.test(key)) throw refused;
  let parsed: KeyObject;
  try {
    parsed = createPrivateKey(key);
  } catch {
    throw refused;
  }
  if (parsed.asymmetricKeyType !== 'ec' || parsed.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw refused;
  return parsed;
}

/** Why no answer came: a timeout, a reset stream or connection, or a connection not made. */
function noAnswerReason(error: unknown, timeoutMs: number): string {
  const message = error instanceof Error ? error.message : String(error ?? 'no answer');
  if (message === 'apn write timeout') return `timeout after ${timeoutMs} ms`;
  if (message === 'apn write aborted') return 'reset: request aborted';
  if (message.startsWith('apn write failed')) return `reset: ${message.replace(/^apn write failed:?\s*/, '')}`;
  if (message.startsWith('stream ended unexpectedly')) return `reset: ${message}`;
  return `no connection: ${message}`;
}
