/*
 * Checks the two timing rules of the gateway as pure functions, with no clock, network or real
 * waiting. The first table feeds `nextStep` an outcome, a try number and a fixed time, and
 * compares the whole step it returns. The waits behind its retries are then checked as one series
 * through `retryDelay`. The last table does the same for `reconnectDelay`, whose random part is
 * passed in so that each wait is exact.
 */
import { describe, expect, it } from 'vitest';

import { MAX_ATTEMPTS, nextStep, retryDelay, type DeliveryStep } from './delivery-policy.ts';
import type { SendOutcome } from './senders/sender.ts';
import { reconnectDelay } from './broker-link.ts';

/**
 * Only the `BadDeviceToken` row shows this value: its outcome has no `since`, so the step falls
 * back to `now`.
 */
const now = 1_800_000_000_000;

describe("what the outbox does with a sender's outcome", () => {
  it.each<[SendOutcome, number, DeliveryStep]>([
    [{ kind: 'sent' }, 1, { kind: 'sent' }],
    [{ kind: 'sent', environment: 'production' }, 2, { kind: 'sent' }],
    [
      { kind: 'token-gone', reason: 'Unregistered', since: 123 },
      1,
      { kind: 'token-gone', since: 123, reason: 'Unregistered' },
    ],
    [{ kind: 'token-gone', reason: 'BadDeviceToken' }, 1, { kind: 'token-gone', since: now, reason: 'BadDeviceToken' }],
    [
      { kind: 'failed', reason: '413 PayloadTooLarge' },
      1,
      { kind: 'given-up', counted: 'failed', reason: '413 PayloadTooLarge' },
    ],
    // A quota for the day is never tried again in a loop, whatever the try.
    [
      { kind: 'quota-spent', reason: 'daily quota' },
      1,
      { kind: 'given-up', counted: 'quota-spent', reason: 'daily quota' },
    ],
    [
      { kind: 'retry-later', reason: '429 TooManyRequests', renewedCredentials: false },
      1,
      { kind: 'retry', delayMs: 1000 },
    ],
    [{ kind: 'retry-later', reason: '503', renewedCredentials: false }, 5, { kind: 'retry', delayMs: 16_000 }],
    [
      { kind: 'retry-later', reason: 'timeout after 10000 ms', renewedCredentials: false },
      3,
      { kind: 'retry', delayMs: 4000 },
    ],
    // Renewed credentials mend the cause: tried again at once.
    [
      { kind: 'retry-later', reason: '403 ExpiredProviderToken', renewedCredentials: true },
      1,
      { kind: 'retry', delayMs: 0 },
    ],
    // The service's own wait, when it is the longer one.
    [
      { kind: 'retry-later', reason: '403 InvalidProviderToken', renewedCredentials: false, retryAfterMs: 600_000 },
      1,
      { kind: 'retry', delayMs: 600_000 },
    ],
    [
      { kind: 'retry-later', reason: '500', renewedCredentials: false, retryAfterMs: 10 },
      2,
      { kind: 'retry', delayMs: 2000 },
    ],
    [
      { kind: 'retry-later', reason: '429 TooManyRequests', renewedCredentials: false },
      MAX_ATTEMPTS,
      { kind: 'given-up', counted: 'failed', reason: `429 TooManyRequests, ${MAX_ATTEMPTS} tries` },
    ],
  ])('%j on try %i: %j', (outcome, attempt, step) => {
    // `toEqual` compares the whole step, so a field carried over by mistake fails too: the
    // `environment` of a sent outcome must not reach the step.
    expect(nextStep(outcome, attempt, now)).toEqual(step);
  });

  it('waits at most 16 s between tries, and about half a minute in all', () => {
    // One wait fewer than there are tries, since nothing follows the last: 1 + 2 + 4 + 8 + 16 = 31
    // s.
    const waits = Array.from({ length: MAX_ATTEMPTS - 1 }, (_, index) => retryDelay(index + 1));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
  });
});

describe('the wait before reconnecting to the broker', () => {
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0.999, 3001],
    [6, 0, 30_000],
    [40, 0, 30_000],
    [40, 0.5, 26_250],
  ])('attempt %i with random %d waits %i ms', (attempt, random, delay) => {
    // The rows fit a doubling from 1000 ms, capped at 30,000, less up to a quarter by `random`:
    // attempt 3 gives 4000 × (1 − 0.999 / 4) = 3001.
    expect(reconnectDelay(attempt, random)).toBe(delay);
  });
});
