/**
 * What a hospital's gateway and the publisher's relay say to each other over HTTPS. The relay
 * holds the channels' credentials; a hospital's gateway holds only a key of its own, which the
 * publisher can revoke.
 */
import type { ChannelAlert, ChannelOutcome, MakerChannel } from '../senders/channel-alert.ts';

export const RELAY_ALERTS_PATH = '/v1/alerts';
export const RELAY_RELEASES_PATH = '/v1/releases';
export const MAX_RELAY_REQUEST_BYTES = 16 * 1024;

/** `POST /v1/alerts`, with `Authorization: Bearer <hospital key>`; answered 200 `{outcome}`. */
export interface RelayAlertRequest {
  channel: MakerChannel;
  alert: ChannelAlert;
}

export interface RelayAlertAnswer {
  outcome: ChannelOutcome;
}

/** `POST /v1/releases`: the hospital no longer alerts this token (its registration was dropped); answered 204. */
export interface RelayRelease {
  channel: MakerChannel;
  token: string;
}

const CHANNELS: readonly MakerChannel[] = ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'fcm'];
const MAX_TEXT_CHARS = 4096;
const MAX_TOKEN_CHARS = 512;
const MAX_TTL_SECONDS = 28 * 24 * 3600;

export function isMakerChannel(value: unknown): value is MakerChannel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

/** The request as the relay takes it, or why not. */
export function parseRelayAlertRequest(value: unknown): RelayAlertRequest | { refused: string } {
  if (!isObject(value) || !isMakerChannel(value['channel'])) return { refused: 'no channel the relay sends to' };
  const alert = value['alert'];
  if (!isObject(alert)) return { refused: 'no alert' };
  const { token, title, body, sound, notificationId, alertKey, dedupeKey, ttlSeconds } = alert;
  if (!isText(token, MAX_TOKEN_CHARS)) return { refused: 'token' };
  if (!isText(title, MAX_TEXT_CHARS) || !isText(body, MAX_TEXT_CHARS)) return { refused: 'texts' };
  if (typeof sound !== 'boolean') return { refused: 'sound' };
  if (!isWhole(notificationId, 0, 2 ** 31 - 1)) return { refused: 'notificationId' };
  if (!isText(alertKey, 128)) return { refused: 'alertKey' };
  if (!isText(dedupeKey, 128)) return { refused: 'dedupeKey' };
  if (!isWhole(ttlSeconds, 0, MAX_TTL_SECONDS)) return { refused: 'ttlSeconds' };
  return {
    channel: value['channel'],
    alert: { token, title, body, sound, notificationId, alertKey, dedupeKey, ttlSeconds },
  };
}

export function parseRelayRelease(value: unknown): RelayRelease | undefined {
  if (!isObject(value) || !isMakerChannel(value['channel']) || !isText(value['token'], MAX_TOKEN_CHARS))
    return undefined;
  return { channel: value['channel'], token: value['token'] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

function isWhole(value: unknown, least: number, most: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least && value <= most;
}
