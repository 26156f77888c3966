import { DatabaseSync } from 'node:sqlite';

import { describe, expect, it } from 'vitest';

import { BacklogLimiter, LIMIT_WINDOW_MS, limiterTable } from './backlog-limiter.ts';

const phone = 'a'.repeat(32);
const stream = 'varnelle.stream.message';

/** A limiter over its table in a database of its own; `restarted` is a new one over the same table. */
function limiterOf(perWindow: number, db = new DatabaseSync(':memory:')) {
  return { limiter: new BacklogLimiter(perWindow, limiterTable(db)), restarted: () => limiterOf(perWindow, db) };
}

describe('the backlog of one away install', () => {
  it.each([
    // [messages at these times (ms), decisions]
    [
      [0, 1, 2],
      ['alert', 'alert', 'alert'],
    ],
    [
      [0, 1, 2, 3, 4],
      ['alert', 'alert', 'alert', 'summarize', 'summarize'],
    ],
    // A new minute gives room again, but a summary waiting goes first.
    [
      [0, 1, 2, 3, LIMIT_WINDOW_MS + 5],
      ['alert', 'alert', 'alert', 'summarize', 'summarize'],
    ],
    [
      [0, 1, 2, LIMIT_WINDOW_MS + 5],
      ['alert', 'alert', 'alert', 'alert'],
    ],
  ])('messages at %j are %j', (times, decisions) => {
    const { limiter } = limiterOf(3);
    expect(times.map((at, offset) => limiter.decide(phone, at, stream, offset))).toEqual(decisions);
  });

  it('ends in one summary with the count and the offsets it stands for, due when the first alert leaves the window', () => {
    const { limiter } = limiterOf(3);
    for (let at = 0; at < 500; at += 1) limiter.decide(phone, at, stream, 1000 + at);
    limiter.decide(phone, 500, 'varnelle.stream.IndicatorEarlyWarning', 7);
    expect(limiter.nextSummaryAt()).toBe(LIMIT_WINDOW_MS);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS - 1)).toEqual([]);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS)).toEqual([
      {
        installId: phone,
        count: 498,
        covers: { [stream]: [[1003, 1499]], 'varnelle.stream.IndicatorEarlyWarning': [[7, 7]] },
      },
    ]);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS + 1)).toEqual([]);
    expect(limiter.nextSummaryAt()).toBeUndefined();
  });

  it('keeps the limit and the exact count of the waiting summary across a restart', () => {
    const first = limiterOf(3);
    // Three alerts and seven summarized within the minute, then the gateway restarts.
    for (let offset = 0; offset < 10; offset += 1) first.limiter.decide(phone, 1000 + offset, stream, offset);
    const { limiter } = first.restarted();
    expect(limiter.decide(phone, 20_000, stream, 10)).toBe('summarize');
    expect(limiter.nextSummaryAt()).toBe(1000 + LIMIT_WINDOW_MS);
    expect(limiter.takeDueSummaries(1000 + LIMIT_WINDOW_MS)).toEqual([
      { installId: phone, count: 8, covers: { [stream]: [[3, 10]] } },
    ]);
    // The summary that went counts in the next minute after another restart, and the count goes on.
    const again = first.restarted().limiter;
    expect(again.decide(phone, 1000 + LIMIT_WINDOW_MS + 1, stream, 11)).toBe('alert');
    expect(again.decide(phone, 1000 + LIMIT_WINDOW_MS + 2, stream, 12)).toBe('alert');
    expect(again.decide(phone, 1000 + LIMIT_WINDOW_MS + 3, stream, 13)).toBe('summarize');
    expect(again.takeDueSummaries(1000 + 2 * LIMIT_WINDOW_MS)).toEqual([
      { installId: phone, count: 9, covers: { [stream]: [[3, 13]] } },
    ]);
  });

  it('counts each install apart, and starts again once the install was connected, also after a restart', () => {
    const { limiter, restarted } = limiterOf(1);
    const other = 'b'.repeat(32);
    expect([
      limiter.decide(phone, 0, stream, 0),
      limiter.decide(other, 0, stream, 0),
      limiter.decide(phone, 1, stream, 1),
    ]).toEqual(['alert', 'alert', 'summarize']);
    limiter.present(phone);
    expect(restarted().limiter.decide(phone, 2, stream, 2)).toBe('alert');
    expect(restarted().limiter.nextSummaryAt()).toBeUndefined();
  });
});
