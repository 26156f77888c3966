// A stand-in for Apple's push service on loopback, for the gateway's tests, its benchmark and the
// simulator: HTTP/2 over TLS with a certificate made at start, a provider key made at start, the
// answers Apple documents, and one server per environment (sandbox, production). A test gives it
// a table of answers: a status per token, a delay, a reset, the one environment a token belongs
// to. Every accepted alert is reported to `onAlert`.
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One of Apple's answers: a status and, for an error, its reason. */
export interface StandInAnswer {
  status: 200 | 400 | 403 | 410 | 413 | 429 | 500 | 503;
  reason?: string;
  /** For 410: when APNs learnt the token was no longer valid (ms since the epoch); now if absent. */
  timestamp?: number;
  /** Answer this much later (ms): a slow APNs, for a test to catch the gateway in the middle of work. */
  delayMs?: number;
  /** No answer: the request's stream is reset (after `delayMs`), as a dropped connection leaves it. */
  reset?: boolean;
}

export type StandInEnvironment = 'sandbox' | 'production';

export interface ReceivedRequest {
  token: string;
  /** The server that took it (always set by the stand-in; a test's fixture may leave it out). */
  environment?: StandInEnvironment;
  headers: Record<string, string>;
  /** The payload as sent, parsed. */
  payload: unknown;
  answer: StandInAnswer;
}

export interface ApnsStandInOptions {
  /** The bundle id the stand-in takes as `apns-topic`. */
  bundleId: string;
  /** Told of every alert answered with 200. */
  onAlert?: (alert: ReceivedRequest) => void;
  port?: number;
}

export interface ApnsStandIn {
  readonly host: '127.0.0.1';
  /** The sandbox server's port; a token bound to no environment is answered by either. */
  readonly port: number;
  /** Each environment's server (a gateway config's `apns.servers`). */
  readonly servers: Record<StandInEnvironment, { host: '127.0.0.1'; port: number }>;
  /** The certificate's PEM file (a gateway config's `apns.caFile`). */
  readonly caFile: string;
  /** The provider key as Apple hands it out: a PKCS #8 PEM `.p8` file, and its ids. */
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** Every request, in the order of its answer (or reset), whatever the answer. */
  readonly requests: readonly ReceivedRequest[];
  /** The next answers for a token, in order; once they are used up, `afterwards` (200 unless given). */
  program(token: string, answers: readonly StandInAnswer[], afterwards?: StandInAnswer): void;
  /**
   * The token belongs to this environment, as a device's token does: the other environment's
   * server answers it 400 BadDeviceToken, as Apple does.
   */
  bindEnvironment(token: string, environment: StandInEnvironment): void;
  stop(): Promise<void>;
}

const OK: StandInAnswer = { status: 200 };
const MAX_PAYLOAD_BYTES = 4096;
const MAX_COLLAPSE_ID_BYTES = 64;
/** Apple refuses provider tokens older than an hour. */
const TOKEN_LIFETIME_S = 3600;

export async function startApnsStandIn(options: ApnsStandInOptions): Promise<ApnsStandIn> {
  const dir = mkdtempSync(path.join(tmpdir(), 'apns-stand-in-'));
  const caFile = path.join(dir, 'cert.pem');
  const tlsKeyFile = path.join(dir, 'tls-key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
      .concat(['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'])
      .concat(['-keyout', tlsKeyFile, '-out', caFile]),
    { stdio: 'ignore' },
  );
  const provider = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(dir, 'AuthKey_STANDIN001.p8');
  writeFileSync(keyFile, provider.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const keyId = 'STANDIN001';
  const teamId = 'TEAMSTAND1';

  const requests: ReceivedRequest[] = [];
  const programs = new Map<string, { answers: StandInAnswer[]; afterwards: StandInAnswer }>();
  const nextAnswer = (token: string): StandInAnswer | undefined => {
    const program = programs.get(token);
    if (program === undefined) return undefined;
    return program.answers.shift() ?? program.afterwards;
  };
  const environments = new Map<string, StandInEnvironment>();
  const credentials = { publicKey: createPublicKey(provider.privateKey), keyId, teamId };
  const sessions = new Set<http2.ServerHttp2Session>();

  const serve = async (environment: StandInEnvironment, port: number) => {
    const server = http2.createSecureServer({ key: readFileSync(tlsKeyFile), cert: readFileSync(caFile) });
    server.on('stream', (stream, rawHeaders) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const headers = plainHeaders(rawHeaders);
        const body = Buffer.concat(chunks);
        const token = /^\/3\/device\/([^/]+)$/.exec(headers[':path'] ?? '')?.[1] ?? '';
        const answer =
          checkRequest(headers, body, token, credentials, options.bundleId) ??
          environmentProblem(environments.get(token), environment) ??
          nextAnswer(token) ??
          OK;
        const request: ReceivedRequest = { token, environment, headers, payload: parsed(body), answer };
        setTimeout(() => {
          requests.push(request);
          if (answer.reset === true) {
            stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
            return;
          }
          respond(stream, answer);
          if (answer.status === 200) options.onAlert?.(request);
        }, answer.delayMs ?? 0);
      });
      stream.on('error', () => undefined);
    });
    server.on('session', (session) => {
      sessions.add(session);
      session.on('close', () => sessions.delete(session));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return server;
  };
  const sandbox = await serve('sandbox', options.port ?? 0);
  const production = await serve('production', 0);
  const portOf = (server: http2.Http2SecureServer) => (server.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port: portOf(sandbox),
    servers: {
      sandbox: { host: '127.0.0.1', port: portOf(sandbox) },
      production: { host: '127.0.0.1', port: portOf(production) },
    },
    caFile,
    keyFile,
    keyId,
    teamId,
    requests,
    program(token, answers, afterwards = OK) {
      programs.set(token, { answers: [...answers], afterwards });
    },
    bindEnvironment(token, environment) {
      environments.set(token, environment);
    },
    async stop() {
      for (const session of sessions) session.destroy();
      await Promise.all(
        [sandbox, production].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Credentials {
  publicKey: KeyObject;
  keyId: string;
  teamId: string;
}

/** Apple's checks of the request itself, in the order its documentation lists the errors. */
function checkRequest(
  headers: Record<string, string>,
  body: Buffer,
  token: string,
  credentials: Credentials,
  bundleId: string,
): StandInAnswer | undefined {
  if (headers[':method'] !== 'POST') return { status: 400, reason: 'MethodNotAllowed' };
  const tokenProblem = providerTokenProblem(headers['authorization'], credentials);
  if (tokenProblem !== undefined) return { status: 403, reason: tokenProblem };
  if (!/^[0-9a-f]{64,200}$/i.test(token)) return { status: 400, reason: 'BadDeviceToken' };
  if (headers['apns-topic'] !== bundleId) return { status: 400, reason: 'BadTopic' };
  const pushType = headers['apns-push-type'];
  if (pushType !== undefined && !['alert', 'background', 'voip'].includes(pushType))
    return { status: 400, reason: 'InvalidPushType' };
  const collapseId = headers['apns-collapse-id'];
  if (collapseId !== undefined && Buffer.byteLength(collapseId) > MAX_COLLAPSE_ID_BYTES)
    return { status: 400, reason: 'BadCollapseId' };
  const priority = headers['apns-priority'];
  if (priority !== undefined && !['1', '5', '10'].includes(priority)) return { status: 400, reason: 'BadPriority' };
  if (body.byteLength > MAX_PAYLOAD_BYTES) return { status: 413, reason: 'PayloadTooLarge' };
  if (parsed(body) === undefined) return { status: 400, reason: 'PayloadEmpty' };
  return undefined;
}

/** Why the provider token is refused (ES256 JWT of the right key and team, under an hour old). */
function providerTokenProblem(authorization: string | undefined, credentials: Credentials): string | undefined {
  const match = /^bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/i.exec(authorization ?? '');
  if (match === null) return 'MissingProviderToken';
  const [, header, claims, signature] = match as unknown as [string, string, string, string];
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: credentials.publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const head = fromBase64Json(header);
  const body = fromBase64Json(claims);
  if (!signed || head?.['alg'] !== 'ES256' || head['kid'] !== credentials.keyId || body?.['iss'] !== credentials.teamId)
    return 'InvalidProviderToken';
  const issuedAt = Number(body['iat']);
  if (!Number.isFinite(issuedAt) || Date.now() / 1000 - issuedAt > TOKEN_LIFETIME_S) return 'ExpiredProviderToken';
  return undefined;
}

/** A token of one environment sent to the other's server: Apple knows no such device there. */
function environmentProblem(
  bound: StandInEnvironment | undefined,
  environment: StandInEnvironment,
): StandInAnswer | undefined {
  return bound === undefined || bound === environment ? undefined : { status: 400, reason: 'BadDeviceToken' };
}

function respond(stream: http2.ServerHttp2Stream, answer: StandInAnswer): void {
  if (stream.destroyed) return;
  if (answer.status === 200) {
    stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() });
    stream.end();
    return;
  }
  stream.respond({ ':status': answer.status, 'content-type': 'application/json', 'apns-id': crypto.randomUUID() });
  const reason = answer.reason ?? defaultReason(answer.status);
  stream.end(
    JSON.stringify(answer.status === 410 ? { reason, timestamp: answer.timestamp ?? Date.now() } : { reason }),
  );
}

function defaultReason(status: StandInAnswer['status']): string {
  const reasons: Record<number, string> = {
    400: 'BadDeviceToken',
    403: 'InvalidProviderToken',
    410: 'Unregistered',
    413: 'PayloadTooLarge',
    429: 'TooManyRequests',
    500: 'InternalServerError',
    503: 'ServiceUnavailable',
  };
  return reasons[status] ?? 'InternalServerError';
}

function plainHeaders(headers: http2.IncomingHttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') plain[name] = value;
  return plain;
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function fromBase64Json(part: string): Record<string, unknown> | undefined {
  const value = parsed(Buffer.from(part, 'base64url'));
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}
