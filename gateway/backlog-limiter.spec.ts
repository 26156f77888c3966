import { describe, expect, it } from 'vitest';

import { BacklogLimiter, LIMIT_WINDOW_MS } from './backlog-limiter.ts';

const phone = 'a'.repeat(32);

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
    const limiter = new BacklogLimiter(3);
    expect(times.map((at) => limiter.decide(phone, at))).toEqual(decisions);
  });

  it('ends in one summary with the count, due when the first alert of the minute leaves the window', () => {
    const limiter = new BacklogLimiter(3);
    for (let at = 0; at < 500; at += 1) limiter.decide(phone, at);
    expect(limiter.nextSummaryAt()).toBe(LIMIT_WINDOW_MS);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS - 1)).toEqual([]);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS)).toEqual([{ installId: phone, count: 497 }]);
    expect(limiter.takeDueSummaries(LIMIT_WINDOW_MS + 1)).toEqual([]);
    expect(limiter.nextSummaryAt()).toBeUndefined();
  });

  it('counts each install apart, and starts again once the install was connected', () => {
    const limiter = new BacklogLimiter(1);
    const other = 'b'.repeat(32);
    expect([limiter.decide(phone, 0), limiter.decide(other, 0), limiter.decide(phone, 1)]).toEqual([
      'alert',
      'alert',
      'summarize',
    ]);
    limiter.present(phone);
    expect(limiter.decide(phone, 2)).toBe('alert');
    expect(limiter.nextSummaryAt()).toBeUndefined();
  });
});
