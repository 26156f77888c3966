/** What to do with APNs's answer to one alert: Apple's documented statuses and reasons. */

export interface ApnsAnswer {
  /** The HTTP status; undefined when no answer came (connection lost, timeout). */
  status: number | undefined;
  reason?: string;
  /** For 410: when APNs learnt the token was no longer valid (ms since the epoch). */
  timestamp?: number;
}

export type DeliveryStep =
  | { kind: 'sent' }
  | { kind: 'unregistered'; since: number }
  | { kind: 'bad-token' }
  | { kind: 'retry'; delayMs: number; renewProviderToken: boolean }
  | { kind: 'failed'; reason: string };

/** Tries of one alert at most, the first included: with the delays below about 30 s in all. */
export const MAX_ATTEMPTS = 6;
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 16_000;

const PROVIDER_TOKEN_REASONS = new Set(['InvalidProviderToken', 'ExpiredProviderToken']);

/** `attempt` counts from 1: the answer to the first try is given with attempt 1. */
export function nextStep(answer: ApnsAnswer, attempt: number, now: number): DeliveryStep {
  const { status, reason = '' } = answer;
  if (status === 200) return { kind: 'sent' };
  if (status === 410) return { kind: 'unregistered', since: answer.timestamp ?? now };
  if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'))
    return { kind: 'bad-token' };

  const providerToken = status === 403 && PROVIDER_TOKEN_REASONS.has(reason);
  const transient = status === undefined || status === 429 || (status >= 500 && status <= 599);
  if (!providerToken && !transient) return { kind: 'failed', reason: `${status} ${reason}`.trim() };
  if (attempt >= MAX_ATTEMPTS)
    return { kind: 'failed', reason: `${status ?? 'no answer'} ${reason}, ${attempt} tries`.trim() };
  return { kind: 'retry', delayMs: retryDelay(attempt), renewProviderToken: providerToken };
}

/** 1 s, 2 s, 4 s … at most 16 s: APNs asks for patience under load, not for a flood of retries. */
export function retryDelay(attempt: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
}
