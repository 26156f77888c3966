/**
 * What every message an install signs comes in: `{signed, signature}`, the signed text a JSON
 * object and the signature r and s (64 bytes, base64url). Anyone who can write to the broker can
 * send one, so its shape is checked here; whether the signature is the install's is for its key.
 */
export type SignedEnvelope =
  { ok: true; signed: string; signature: Buffer; value: Record<string, unknown> } | { ok: false; reason: string };

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function readSignedEnvelope(body: Uint8Array, maxBytes: number): SignedEnvelope {
  if (body.byteLength > maxBytes) return refused(`body of ${body.byteLength} bytes, over ${maxBytes}`);
  let envelope: unknown;
  try {
    envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return refused('not a JSON object');
  }
  if (!isObject(envelope)) return refused('not a JSON object');
  const { signed, signature } = envelope;
  if (typeof signed !== 'string' || typeof signature !== 'string' || !BASE64URL.test(signature))
    return refused('not signed');
  const signatureBytes = Buffer.from(signature, 'base64url');
  if (signatureBytes.byteLength !== 64) return refused('signature is not 64 bytes');
  let value: unknown;
  try {
    value = JSON.parse(signed);
  } catch {
    return refused('signed text is not JSON');
  }
  if (!isObject(value)) return refused('signed text is not a JSON object');
  return { ok: true, signed, signature: signatureBytes, value };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refused(reason: string): SignedEnvelope {
  return { ok: false, reason };
}
