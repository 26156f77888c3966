import {
  MAX_REGISTRATION_BYTES,
  type AlertPreferences,
  type GatewayMessage,
} from '../src/app/push/gateway-protocol.ts';

export type ParsedMessage = { ok: true; message: GatewayMessage } | { ok: false; reason: string };

const INSTALL_ID = /^[0-9a-f]{32}$/;
// A device token is bytes in hex: today 32 bytes, Apple reserves the right to make it longer.
const APNS_TOKEN = /^(?:[0-9a-fA-F]{2}){32,100}$/;
/** A user id longer than this is not one the platform gives out; it only bloats the database. */
const MAX_USERID_LENGTH = 256;

/**
 * Reads one message from the registrations queue, or says why it is refused. Anyone who can
 * write to `amq.direct` can send here, so every field is checked, and nothing but the known
 * fields is kept.
 */
export function parseGatewayMessage(body: Uint8Array): ParsedMessage {
  if (body.byteLength > MAX_REGISTRATION_BYTES)
    return refused(`body of ${body.byteLength} bytes, over ${MAX_REGISTRATION_BYTES}`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return refused('not JSON');
  }
  if (!isObject(value)) return refused('not a JSON object');

  const { kind, installId } = value;
  if (typeof installId !== 'string' || !INSTALL_ID.test(installId))
    return refused('installId is not 32 lower-case hex digits');
  if (kind === 'unregistration') return { ok: true, message: { kind, installId } };
  if (kind !== 'registration') return refused('kind is neither registration nor unregistration');

  const { platform, apnsToken, apnsEnvironment, userid, preferences } = value;
  if (platform !== 'ios') return refused('platform is not ios');
  if (typeof apnsToken !== 'string' || !APNS_TOKEN.test(apnsToken))
    return refused('apnsToken is not 64 to 200 hex digits');
  if (apnsEnvironment !== 'sandbox' && apnsEnvironment !== 'production')
    return refused('apnsEnvironment is neither sandbox nor production');
  if (!isUserid(userid)) return refused('userid is neither a text nor a number');
  const readPreferences = preferencesOf(preferences);
  if (readPreferences === undefined) return refused('preferences are not three booleans');

  return {
    ok: true,
    message: {
      kind,
      installId,
      platform,
      apnsToken: apnsToken.toLowerCase(),
      apnsEnvironment,
      userid,
      preferences: readPreferences,
    },
  };
}

function refused(reason: string): ParsedMessage {
  return { ok: false, reason };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUserid(value: unknown): value is string | number {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_USERID_LENGTH;
}

function preferencesOf(value: unknown): AlertPreferences | undefined {
  if (!isObject(value)) return undefined;
  const { isReceivedMessage, isVibrate, isRing } = value;
  if (typeof isReceivedMessage !== 'boolean' || typeof isVibrate !== 'boolean' || typeof isRing !== 'boolean')
    return undefined;
  return { isReceivedMessage, isVibrate, isRing };
}
