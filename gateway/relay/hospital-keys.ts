import { createHash, timingSafeEqual } from 'node:crypto';

/** A hospital the relay serves: its key is kept only as a SHA-256, so the relay's config holds nothing that alerts. */
export interface Hospital {
  id: string;
  /** SHA-256 of the hospital's key, hex. */
  keySha256: string;
  /** Alerts a minute this hospital may send through the relay. */
  alertsPerMinute: number;
  /** A revoked hospital's key is refused (403) until the publisher gives it a new one. */
  revoked: boolean;
}

export type Authentication = { hospital: Hospital } | { refused: 'unknown-key' | 'revoked' };

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The hospital whose key the bearer token is, compared in constant time. */
export function authenticate(authorization: string | undefined, hospitals: readonly Hospital[]): Authentication {
  const key = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  if (key === undefined) return { refused: 'unknown-key' };
  const digest = Buffer.from(sha256Hex(key), 'hex');
  const hospital = hospitals.find((candidate) => {
    const known = Buffer.from(candidate.keySha256, 'hex');
    return known.length === digest.length && timingSafeEqual(known, digest);
  });
  if (hospital === undefined) return { refused: 'unknown-key' };
  return hospital.revoked ? { refused: 'revoked' } : { hospital };
}

/**
 * A per-hospital allowance that refills evenly over the minute, so that one hospital's flood
 * never spends the publisher's channel quotas for the others.
 */
export class HospitalAllowance {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** Takes one alert from the hospital's allowance; when it is empty, how long until one is back (ms). */
  take(hospital: Hospital, now: number): { ok: true } | { ok: false; retryAfterMs: number } {
    const perMs = hospital.alertsPerMinute / 60_000;
    const bucket = this.buckets.get(hospital.id) ?? { tokens: hospital.alertsPerMinute, at: now };
    bucket.tokens = Math.min(hospital.alertsPerMinute, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    this.buckets.set(hospital.id, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterMs: Math.ceil((1 - bucket.tokens) / perMs) };
  }
}
