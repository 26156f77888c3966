/** What the outbox does with a sender's outcome: the same for every push service. */
import type { SendOutcome } from './senders/sender.ts';

export type DeliveryStep =
  | { kind: 'sent' }
  /** The registration's token is of no more use since `since` (ms). */
  | { kind: 'token-gone'; since: number; reason: string }
  | { kind: 'retry'; delayMs: number }
  | { kind: 'given-up'; counted: 'failed' | 'quota-spent'; reason: string };

/** Tries of one alert at most, the first included: with the delays below about 30 s in all. */
export const MAX_ATTEMPTS = 6;
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 16_000;

/** `attempt` counts from 1: the outcome of the first try is given with attempt 1. */
export function nextStep(outcome: SendOutcome, attempt: number, now: number): DeliveryStep {
  switch (outcome.kind) {
    case 'sent':
      return { kind: 'sent' };
    case 'token-gone':
      return { kind: 'token-gone', since: outcome.since ?? now, reason: outcome.reason };
    case 'quota-spent':
      return { kind: 'given-up', counted: 'quota-spent', reason: outcome.reason };
    case 'failed':
      return { kind: 'given-up', counted: 'failed', reason: outcome.reason };
    case 'retry-later':
      if (attempt >= MAX_ATTEMPTS)
        return { kind: 'given-up', counted: 'failed', reason: `${outcome.reason}, ${attempt} tries` };
      // Renewed credentials mend the cause at once; otherwise the service asked for patience.
      if (outcome.renewedCredentials) return { kind: 'retry', delayMs: 0 };
      return { kind: 'retry', delayMs: Math.max(retryDelay(attempt), outcome.retryAfterMs ?? 0) };
  }
}

/** 1 s, 2 s, 4 s … at most 16 s: APNs asks for patience under load, not for a flood of retries. */
export function retryDelay(attempt: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
}
