import { describe, expect, it } from 'vitest';

import { publishedAtOf } from './alert-content.ts';

const now = 1_800_000_000_000;
const week = 7 * 86400;

describe("a message's publication time, by the gateway's clock", () => {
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
