/*
 * Checks two pure functions of the gateway against a fixed clock: how a message's timestamp
 * becomes a publication time, and what a summary alert tells the phone. The second check runs the
 * gateway's alert data through the app's own reader, so a change to the range text on one side
 * alone shows up here.
 */
import { describe, expect, it } from 'vitest';

import { createAlertedElsewhere } from '../src/app/push/alerted-elsewhere.ts';
import { alertKeyOf } from '../src/app/push/streams.ts';

import { publishedAtOf, summaryAlert } from './alert-content.ts';
import type { Registration } from './gateway-database.ts';

/**
 * Milliseconds, while the retention below is in seconds, as `publishedAtOf` takes them.
 */
const now = 1_800_000_000_000;
const week = 7 * 86400;

describe("a message's publication time, by the gateway's clock", () => {
  // Exactly one week old is kept because the limit is inclusive; one second more falls back to
  // `now`.
  it.each([
    ['seconds, as AMQP has them', now / 1000 - 120, now - 120_000],
    ['milliseconds, as some publishers put them', now - 120_000, now - 120_000],
    ['a clock ahead', now / 1000 + 3600, now],
    ['milliseconds ahead', now + 5000, now],
    ['older than the streams keep anything', now / 1000 - week - 1, now],
    ['just within the retention', now / 1000 - week, now - week * 1000],
    ['none', undefined, now],
    ['zero', 0, now],
    ['not a number', '1800000000', now],
  ])('%s: %j is %j', (_, timestamp, publishedAt) => {
    expect(publishedAtOf(timestamp, now, week)).toBe(publishedAt);
  });
});

describe('the summary alert on the phone', () => {
  const registration: Registration = {
    installId: 'a'.repeat(32),
    provider: 'apns',
    token: 'b'.repeat(64),
    apnsEnvironment: 'production',
    userid: 7,
    preferences: { isReceivedMessage: true, isVibrate: true, isRing: true },
    registeredAt: 0,
    lastPresentAt: 0,
  };
  const MESSAGES = 'varnelle.stream.message';
  const WARNINGS = 'varnelle.stream.IndicatorEarlyWarning';

  it('counts the messages it stands for as alerted, and only those, in a few bytes', () => {
    // Both ends of a range count: 1,000,004 to 1,000,123 is 120 messages, and the single warning
    // at 9 makes the 121 passed as `count`.
    const covers = {
      [MESSAGES]: [[1_000_004, 1_000_123]] as [number, number][],
      [WARNINGS]: [[9, 9]] as [number, number][],
    };
    const alert = summaryAlert(registration, { count: 121, covers }, now, week);
    const phone = createAlertedElsewhere();
    phone.addAlertData(alert.data);

    const alerted = (stream: string, offset: number) => phone.alerted(alertKeyOf(stream, offset));
    // Probes each end of the range and its neighbour just outside, where an off-by-one would show.
    expect([1_000_003, 1_000_004, 1_000_123, 1_000_124].map((offset) => alerted(MESSAGES, offset))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect([alerted(WARNINGS, 9), alerted(WARNINGS, 10)]).toEqual([true, false]);
    // Measures `data` alone, which includes the 49-byte summary key.
    expect(new TextEncoder().encode(JSON.stringify(alert.data)).byteLength).toBeLessThan(200);
  });
});
