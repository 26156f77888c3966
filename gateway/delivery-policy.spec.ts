import { describe, expect, it } from 'vitest';

import { MAX_ATTEMPTS, nextStep, retryDelay } from './delivery-policy.ts';
import { reconnectDelay } from './broker-link.ts';

const now = 1_800_000_000_000;

describe("what the gateway does with APNs's answer", () => {
  it.each([
    [{ status: 200 }, 1, { kind: 'sent' }],
    [{ status: 410, reason: 'Unregistered', timestamp: 123 }, 1, { kind: 'unregistered', since: 123 }],
    [{ status: 410, reason: 'Unregistered' }, 1, { kind: 'unregistered', since: now }],
    [{ status: 400, reason: 'BadDeviceToken' }, 1, { kind: 'bad-token' }],
    [{ status: 400, reason: 'DeviceTokenNotForTopic' }, 1, { kind: 'bad-token' }],
    [{ status: 400, reason: 'BadCollapseId' }, 1, { kind: 'failed', reason: '400 BadCollapseId' }],
    [{ status: 400, reason: 'BadTopic' }, 1, { kind: 'failed', reason: '400 BadTopic' }],
    [{ status: 413, reason: 'PayloadTooLarge' }, 1, { kind: 'failed', reason: '413 PayloadTooLarge' }],
    [{ status: 403, reason: 'InvalidProviderToken' }, 1, { kind: 'retry', delayMs: 1000, renewProviderToken: true }],
    [{ status: 403, reason: 'ExpiredProviderToken' }, 2, { kind: 'retry', delayMs: 2000, renewProviderToken: true }],
    [{ status: 403, reason: 'BadCertificate' }, 1, { kind: 'failed', reason: '403 BadCertificate' }],
    [{ status: 429, reason: 'TooManyRequests' }, 1, { kind: 'retry', delayMs: 1000, renewProviderToken: false }],
    [{ status: 500, reason: 'InternalServerError' }, 3, { kind: 'retry', delayMs: 4000, renewProviderToken: false }],
    [{ status: 503, reason: 'ServiceUnavailable' }, 5, { kind: 'retry', delayMs: 16000, renewProviderToken: false }],
    [{ status: undefined, reason: 'socket hang up' }, 1, { kind: 'retry', delayMs: 1000, renewProviderToken: false }],
    [
      { status: 429, reason: 'TooManyRequests' },
      MAX_ATTEMPTS,
      { kind: 'failed', reason: `429 TooManyRequests, ${MAX_ATTEMPTS} tries` },
    ],
  ])('%j on try %i: %j', (answer, attempt, step) => {
    expect(nextStep(answer, attempt, now)).toEqual(step);
  });

  it('waits at most 16 s between tries, and about half a minute in all', () => {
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
    expect(reconnectDelay(attempt, random)).toBe(delay);
  });
});
