import {
  MAX_REGISTRATION_BYTES,
  type AlertPreferences,
  type GatewayMessage,
  type InstallPublicKey,
  type PushProvider,
  type RegistrationMessage,
  type ReportedPosition,
} from '../src/app/push/gateway-protocol.ts';

import { isObject, readSignedEnvelope } from './signed-envelope.ts';

/** A message as it came: what it says, and the signed text with its signature, for the install's key to verify. */
export interface ReceivedMessage {
  message: GatewayMessage;
  signed: string;
  /** r and s, 64 bytes. */
  signature: Buffer;
}

export type ParsedMessage = ({ ok: true } & ReceivedMessage) | { ok: false; reason: string };

/** Which queue a message came through: each takes its own kinds only. */
export type MessageQueue = 'registrations' | 'reports';

const INSTALL_ID = /^[0-9a-f]{32}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** A user id longer than this is not one the platform gives out; it only bloats the database. */
const MAX_USERID_LENGTH = 256;
/** Streams a report may name: the app reads two. */
const MAX_REPORTED_STREAMS = 8;

/** What each provider's token looks like, and what else the registration must say for it. */
const PROVIDERS: Record<PushProvider, (message: Record<string, unknown>) => string | undefined> = {
  // A device token is bytes in hex: today 32 bytes, Apple reserves the right to make it longer.
  apns: ({ platform, token, apnsEnvironment }) => {
    if (platform !== 'ios') return 'platform is not ios for apns';
    if (typeof token !== 'string' || !/^(?:[0-9a-fA-F]{2}){32,100}$/.test(token))
      return 'token is not 64 to 200 hex digits';
    if (apnsEnvironment !== 'sandbox' && apnsEnvironment !== 'production')
      return 'apnsEnvironment is neither sandbox nor production';
    return undefined;
  },
  // The makers' tokens are opaque texts whose form none of them promises: only printable
  // characters of the kinds each has been seen to use, within a length no real one comes near.
  huawei: androidToken('huawei', /^[A-Za-z0-9_\-:+/=.]{1,512}$/),
  honor: androidToken('honor', /^[A-Za-z0-9_\-:+/=.]{1,512}$/),
  xiaomi: androidToken('xiaomi', /^[A-Za-z0-9_\-+/=]{1,256}$/),
  oppo: androidToken('oppo', /^[A-Za-z0-9_-]{1,256}$/),
  vivo: androidToken('vivo', /^[A-Za-z0-9_-]{1,256}$/),
  fcm: androidToken('fcm', /^[A-Za-z0-9_\-:]{1,1024}$/),
};

/** What the gateway can send through: the senders its config set up, by provider. */
export interface ServedProviders {
  has(provider: string): boolean;
}

function androidToken(provider: PushProvider, form: RegExp): (message: Record<string, unknown>) => string | undefined {
  return ({ platform, token, apnsEnvironment }) => {
    if (platform !== 'android') return `platform is not android for ${provider}`;
    if (typeof token !== 'string' || !form.test(token)) return `token is not a ${provider} token`;
    if (apnsEnvironment !== undefined) return `apnsEnvironment is for apns, not ${provider}`;
    return undefined;
  };
}

/**
 * Reads one message from the registrations or the reports queue, or says why it is refused.
 * Anyone who can write to `amq.direct` can send here, so every field is checked, and nothing but
 * the known fields is kept. Whether the signature is the install's is for the registry to say.
 */
export function parseGatewayMessage(
  body: Uint8Array,
  queue: MessageQueue = 'registrations',
  served?: ServedProviders,
): ParsedMessage {
  const envelope = readSignedEnvelope(body, MAX_REGISTRATION_BYTES);
  if (!envelope.ok) return envelope;
  const { value, signed, signature } = envelope;
  const message = messageOf(value, queue, served);
  if (typeof message === 'string') return refused(message);
  return { ok: true, message, signed, signature };
}

function messageOf(
  value: Record<string, unknown>,
  queue: MessageQueue,
  served: ServedProviders | undefined,
): GatewayMessage | string {
  const { kind, installId, counter } = value;
  if (typeof installId !== 'string' || !INSTALL_ID.test(installId)) return 'installId is not 32 lower-case hex digits';
  if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 1)
    return 'counter is not a whole number above 0';
  if (queue === 'reports') {
    if (kind !== 'report') return 'kind is not report';
    const positions = positionsOf(value['positions']);
    if (positions === undefined) return 'positions are not offsets with fingerprints by stream';
    if (typeof value['goodbye'] !== 'boolean') return 'goodbye is not true or false';
    return { kind, installId, counter, positions, goodbye: value['goodbye'] };
  }
  if (kind === 'unregistration') return { kind, installId, counter };
  if (kind !== 'registration') return 'kind is neither registration nor unregistration';
  return registrationOf(value, installId, counter, served);
}

function registrationOf(
  value: Record<string, unknown>,
  installId: string,
  counter: number,
  served: ServedProviders | undefined,
): RegistrationMessage | string {
  const { platform, provider, token, apnsEnvironment, userid, preferences } = value;
  const publicKey = publicKeyOf(value['publicKey']);
  if (publicKey === undefined) return 'publicKey is not a P-256 JSON Web Key';
  if (platform !== 'ios' && platform !== 'android') return 'platform is neither ios nor android';
  const check =
    typeof provider === 'string' && Object.hasOwn(PROVIDERS, provider)
      ? PROVIDERS[provider as PushProvider]
      : undefined;
  if (check === undefined) return `provider ${JSON.stringify(provider)} is none the gateway knows`;
  const wrong = check(value);
  if (wrong !== undefined) return wrong;
  if (served !== undefined && !served.has(provider as string))
    return `no sender for provider ${provider as string}: the gateway's config sets up none`;
  if (!isUserid(userid)) return 'userid is neither a text nor a number';
  const readPreferences = preferencesOf(preferences);
  if (readPreferences === undefined) return 'preferences are not three booleans';
  return {
    kind: 'registration',
    installId,
    counter,
    publicKey,
    platform,
    provider: provider as PushProvider,
    // APNs tokens are hex, written either way; the makers' tokens are case-sensitive.
    token: provider === 'apns' ? (token as string).toLowerCase() : (token as string),
    ...(apnsEnvironment === 'sandbox' || apnsEnvironment === 'production' ? { apnsEnvironment } : {}),
    userid,
    preferences: readPreferences,
  };
}

function refused(reason: string): ParsedMessage {
  return { ok: false, reason };
}

function isUserid(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_USERID_LENGTH;
}

function publicKeyOf(value: unknown): InstallPublicKey | undefined {
  if (!isObject(value)) return undefined;
  const { kty, crv, x, y } = value;
  const coordinate = (part: unknown) => typeof part === 'string' && BASE64URL.test(part) && part.length === 43;
  if (kty !== 'EC' || crv !== 'P-256' || !coordinate(x) || !coordinate(y)) return undefined;
  return { kty, crv, x: x as string, y: y as string };
}

function positionsOf(value: unknown): Record<string, ReportedPosition> | undefined {
  if (!isObject(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > MAX_REPORTED_STREAMS) return undefined;
  const positions: Record<string, ReportedPosition> = {};
  for (const [stream, position] of entries) {
    if (!isObject(position)) return undefined;
    const { offset, fingerprint } = position;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return undefined;
    if (typeof fingerprint !== 'string' || fingerprint.length > 64) return undefined;
    positions[stream] = { offset, fingerprint };
  }
  return positions;
}

function preferencesOf(value: unknown): AlertPreferences | undefined {
  if (!isObject(value)) return undefined;
  const { isReceivedMessage, isVibrate, isRing } = value;
  if (typeof isReceivedMessage !== 'boolean' || typeof isVibrate !== 'boolean' || typeof isRing !== 'boolean')
    return undefined;
  return { isReceivedMessage, isVibrate, isRing };
}
