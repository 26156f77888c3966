import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { Log } from '../log.ts';
import { tokenForLog } from '../log.ts';
import type { ChannelOutcome, ChannelSender, MakerChannel } from '../senders/channel-alert.ts';
import { parseJson } from '../senders/http-post.ts';

import { authenticate, HospitalAllowance, type Hospital } from './hospital-keys.ts';
import {
  MAX_RELAY_REQUEST_BYTES,
  RELAY_ALERTS_PATH,
  RELAY_RELEASES_PATH,
  parseRelayAlertRequest,
  parseRelayRelease,
} from './relay-protocol.ts';
import type { TokenClaims } from './token-claims.ts';

export interface RelayOptions {
  host: string;
  port: number;
  /** PEM texts; without them the relay speaks plain HTTP (behind a TLS-terminating proxy only). */
  tls?: { cert: string; key: string };
  hospitals: readonly Hospital[];
  senders: readonly ChannelSender[];
  claims: TokenClaims;
  log: Log;
  now?: () => number;
}

export interface RelayServer {
  readonly port: number;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  json?: unknown;
  headers?: Record<string, string>;
}

/**
 * The publisher's relay: the channels' credentials and senders live here, and hospitals' gateways
 * send their decided alerts to it, each with its own key. It refuses unknown and revoked keys, a
 * hospital past its allowance, and a token another hospital holds.
 */
export async function startRelayServer(options: RelayOptions): Promise<RelayServer> {
  const now = options.now ?? Date.now;
  const senders = new Map<MakerChannel, ChannelSender>(options.senders.map((sender) => [sender.channel, sender]));
  const allowance = new HospitalAllowance();
  const { log, claims } = options;

  async function handle(request: http.IncomingMessage, body: unknown): Promise<Reply> {
    const authentication = authenticate(request.headers['authorization'], options.hospitals);
    if ('refused' in authentication) {
      log.warn('relay-refused', { reason: authentication.refused });
      return { status: authentication.refused === 'revoked' ? 403 : 401, json: { error: authentication.refused } };
    }
    const { hospital } = authentication;
    if (request.url === RELAY_RELEASES_PATH) {
      const release = parseRelayRelease(body);
      if (release === undefined) return { status: 400, json: { error: 'malformed release' } };
      claims.release(release.channel, release.token, hospital.id);
      return { status: 204 };
    }
    if (request.url !== RELAY_ALERTS_PATH) return { status: 404, json: { error: 'no such endpoint' } };
    const parsed = parseRelayAlertRequest(body);
    if ('refused' in parsed) return { status: 400, json: { error: `malformed alert: ${parsed.refused}` } };
    const sender = senders.get(parsed.channel);
    if (sender === undefined) return { status: 400, json: { error: `the relay does not send to ${parsed.channel}` } };
    const allowed = allowance.take(hospital, now());
    if (!allowed.ok) {
      return {
        status: 429,
        json: { error: 'allowance spent' },
        headers: { 'retry-after': String(Math.ceil(allowed.retryAfterMs / 1000)) },
      };
    }
    const fields = { hospital: hospital.id, channel: parsed.channel, token: tokenForLog(parsed.alert.token) };
    if (!claims.claim(parsed.channel, parsed.alert.token, hospital.id, now())) {
      log.warn('relay-token-held-elsewhere', fields);
      return { status: 409, json: { error: 'the token is registered by another hospital' } };
    }
    const outcome: ChannelOutcome = await sender.send(parsed.alert);
    if (outcome.kind === 'token-gone') claims.release(parsed.channel, parsed.alert.token, hospital.id);
    log.info('relay-sent', { ...fields, outcome: outcome.kind });
    return { status: 200, json: { outcome } };
  }

  const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > MAX_RELAY_REQUEST_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const reply: Promise<Reply> =
        request.method !== 'POST'
          ? Promise.resolve({ status: 405 })
          : handle(request, parseJson(Buffer.concat(chunks).toString('utf8')));
      reply
        .catch((error: unknown): Reply => {
          log.error('relay-failed', { error: error instanceof Error ? error.message : String(error) });
          return { status: 500, json: { error: 'relay error' } };
        })
        .then((answer) => {
          response.writeHead(answer.status, {
            ...(answer.json === undefined ? {} : { 'content-type': 'application/json' }),
            ...answer.headers,
          });
          response.end(answer.json === undefined ? undefined : JSON.stringify(answer.json));
        });
    });
  };
  const server = options.tls === undefined ? http.createServer(listener) : https.createServer(options.tls, listener);
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
