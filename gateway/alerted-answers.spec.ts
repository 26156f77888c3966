import { describe, expect, it } from 'vitest';

import {
  alertedReplyQueueOf,
  signedTextOf,
  type AlertedQuery,
  type AlertedSince,
} from '../src/app/push/alerted-query.ts';
import { parseAlertedRanges, rangesOfOffsets } from '../src/app/push/alerted-ranges.ts';

import { alertedQueryAnswerer } from './alerted-answers.ts';
import type { LogFields } from './log.ts';

// The gateway's answer to "which of my messages did you alert since these positions?": only to a
// recent query signed by the install it names, and only to that install's own reply queue.

const NOW = 1_700_000_000_000;
const INSTALL = 'a'.repeat(32);
const OWN_QUEUE = alertedReplyQueueOf(INSTALL);
const QUERY: AlertedQuery = {
  kind: 'alerted-query',
  installId: INSTALL,
  requestId: '0123456789abcdef',
  askedAt: NOW - 500,
  positions: { 'varnelle.stream.message': { offset: 41 }, 'varnelle.stream.IndicatorEarlyWarning': { since: 1000 } },
};
/** The test's signature scheme: the text itself, reversed. */
const signatureOf = (text: string) => [...text].reverse().join('');

function answerer() {
  const replies: { queue: string; body: unknown }[] = [];
  const refusals: LogFields[] = [];
  const asked: { installId: string; positions: Readonly<Record<string, AlertedSince>> }[] = [];
  const answer = alertedQueryAnswerer({
    alertedSince: (installId, positions) => {
      asked.push({ installId, positions });
      return Promise.resolve(rangesOfOffsets(new Map([['varnelle.stream.message', [42, 43, 44, 47]]])));
    },
    verify: (installId, text, signature) => Promise.resolve(installId === INSTALL && signature === signatureOf(text)),
    reply: (queue, body) => replies.push({ queue, body: JSON.parse(body) }),
    log: {
      info: () => undefined,
      warn: (event, fields = {}) => event === 'alerted-query-refused' && refusals.push(fields),
      error: () => undefined,
    },
    now: () => NOW,
  });
  return { answer, replies, refusals, asked };
}

const bodyOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const signedBody = (query: Record<string, unknown>) =>
  bodyOf({ query, signature: signatureOf(signedTextOf(query as unknown as AlertedQuery)) });

describe('the answers to the alerted query', () => {
  it.each([`/queue/${OWN_QUEUE}`, OWN_QUEUE])(
    'answers a signed query with the ranges alerted after its positions, to the reply queue %s',
    async (replyTo) => {
      const { answer, replies, asked } = answerer();
      await answer({ body: signedBody({ ...QUERY }), replyTo });

      expect(asked).toEqual([{ installId: INSTALL, positions: QUERY.positions }]);
      expect(replies).toEqual([
        {
          queue: OWN_QUEUE,
          body: { kind: 'alerted-answer', requestId: QUERY.requestId, alerted: 'varnelle.stream.message:42-44,47-47' },
        },
      ]);
      expect(
        parseAlertedRanges((replies[0]?.body as { alerted: string }).alerted).get('varnelle.stream.message'),
      ).toEqual([
        { first: 42, last: 44 },
        { first: 47, last: 47 },
      ]);
    },
  );

  it.each([
    ['a body that is no JSON', new TextEncoder().encode('{'), OWN_QUEUE, 'not JSON'],
    ['a body over 4 KiB', bodyOf({ query: QUERY, signature: 'x'.repeat(5000) }), OWN_QUEUE, 'over 4096'],
    ['no signature', bodyOf({ query: QUERY }), OWN_QUEUE, 'no signature'],
    [
      'a signature by another key',
      bodyOf({ query: QUERY, signature: signedTextOf(QUERY) }),
      OWN_QUEUE,
      'signature does not verify',
    ],
    [
      'a signed query changed afterwards',
      bodyOf({ query: { ...QUERY, installId: 'b'.repeat(32) }, signature: signatureOf(signedTextOf(QUERY)) }),
      alertedReplyQueueOf('b'.repeat(32)),
      'signature does not verify',
    ],
    ['an answer asked for another queue', signedBody({ ...QUERY }), '/queue/someone.elses', 'reply-to'],
    ['no reply queue', signedBody({ ...QUERY }), undefined, 'reply-to'],
    ['an old query seen again', signedBody({ ...QUERY, askedAt: NOW - 10 * 60_000 }), OWN_QUEUE, 'askedAt'],
    ['an install id of another form', signedBody({ ...QUERY, installId: 'A'.repeat(32) }), OWN_QUEUE, 'installId'],
    [
      'a position that is no offset',
      signedBody({ ...QUERY, positions: { 'varnelle.stream.message': { offset: -1 } } }),
      OWN_QUEUE,
      'positions',
    ],
    [
      "a stream that is none of the platform's",
      signedBody({ ...QUERY, positions: JSON.parse('{"__proto__":{"offset":1}}') as object }),
      OWN_QUEUE,
      'positions',
    ],
  ])('refuses %s, answering nothing', async (_case, body, replyTo, reason) => {
    const { answer, replies, refusals, asked } = answerer();
    await answer({ body, replyTo });

    expect(replies).toEqual([]);
    expect(asked).toEqual([]);
    expect(refusals).toEqual([expect.objectContaining({ reason: expect.stringContaining(reason) })]);
  });
});
