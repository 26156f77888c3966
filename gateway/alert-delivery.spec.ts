/*
 * Exercises the outbox and its delivery together over a real SQLite file, with the clock, the
 * timers and the push service replaced by scripted doubles. A test scripts answers per token, puts
 * alerts in the outbox, wakes the delivery and then moves the clock. The pump runs in a microtask
 * and the tries in promises, so nothing is sent until `advance` lets them run. Clock, sender and
 * outbox share one `now`, which makes request times, retry waits and ages exact to the
 * millisecond. The last test leaves the delivery out and checks the outbox's part in a rolled-back
 * transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { AlertDelivery, type DeliveryCount } from './alert-delivery.ts';
import { BacklogLimiter, limiterTable } from './backlog-limiter.ts';
import { GatewayDatabase } from './gateway-database.ts';
import type { Log } from './log.ts';
import { Outbox } from './outbox.ts';
import type { PushAddress, PushAlert, Sender, SendOutcome } from './senders/sender.ts';

const stream = 'varnelle.stream.message';

/** A clock and timers that move only when the test says so. */
class TestClock {
  now = 1_800_000_000_000;
  private timers: { at: number; run: () => void }[] = [];
  /**
   * An arrow field, because it is handed over unbound as `clock.setTimer`. Cancelling compares by
   * identity, so cancelling a timer that already fired changes nothing.
   */
  setTimer = (run: () => void, ms: number) => {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((other) => other !== timer)) };
  };
  /**
   * Fires the timers one at a time in order of due time and lets promises settle before each pick,
   * because a fired timer may lead to a new one inside the same span: advancing 31,000 ms walks
   * through retries at 1000, 3000, 7000 and so on.
   */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await settled();
      // A timer due exactly at the end of the span still fires.
      const next = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      // A test may have moved `now` by hand past a timer's due time; the clock must not run
      // backwards then.
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = until;
    await settled();
  }
}

/** Lets the promises and microtasks in hand run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A push service whose answers a test scripts per token; each request is written down in order. */
class ScriptedSender implements Sender {
  readonly provider = 'test';
  readonly requests: { token: string; replacementId: string; at: number }[] = [];
  private readonly scripts = new Map<string, (SendOutcome | Promise<SendOutcome>)[]>();
  private readonly clock: TestClock;
  constructor(clock: TestClock) {
    this.clock = clock;
  }
  /**
   * Replaces what was scripted for the token before. A promise that is still pending keeps that
   * try in flight.
   */
  answer(token: string, ...outcomes: (SendOutcome | Promise<SendOutcome>)[]): void {
    this.scripts.set(token, outcomes);
  }
  start = () => Promise.resolve();
  shutdown = () => Promise.resolve();
  send(address: PushAddress, alert: PushAlert): Promise<SendOutcome> {
    // Written down before the answer, so a request that is never answered shows up too.
    this.requests.push({ token: address.token, replacementId: alert.replacementId, at: this.clock.now });
    // Once the script is used up, or without one, the token answers `sent`.
    return Promise.resolve(this.scripts.get(address.token)?.shift() ?? { kind: 'sent' });
  }
}

const silentLog: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const alertOf = (replacementId: string): PushAlert => ({
  title: '通知消息',
  body: '您有新的通知消息，请查看',
  sound: true,
  replacementId,
  notificationId: 1234,
  collapseKey: stream,
  expiresAt: 0,
  data: {},
});
const retryLater: SendOutcome = { kind: 'retry-later', reason: '429 TooManyRequests', renewedCredentials: false };

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The outbox and its delivery over a database file, as the gateway has them; `restart` opens them again. */
function deliveryOn(file?: string, limit = 100, registeredAgain = false) {
  // `push` returns the new length, so the index less one is the directory just made. A given file
  // makes no directory; the call that made it has already listed it for removal.
  const databaseFile = file ?? path.join(dirs[dirs.push(mkdtempSync(path.join(tmpdir(), 'outbox-'))) - 1]!, 'db');
  const clock = new TestClock();
  const sender = new ScriptedSender(clock);
  const db = new DatabaseSync(databaseFile);
  const outbox = new Outbox(db, limit, () => clock.now);
  const counts: DeliveryCount[] = [];
  const gone: string[] = [];
  const delivery = new AlertDelivery({
    outbox,
    senders: new Map([['test', sender]]),
    addressOf: (installId) => ({ provider: 'test', token: `token-of-${installId}` }),
    // `push` returns at least 1, so the install is noted and the result depends on
    // `registeredAgain` alone.
    tokenGone: (installId) => gone.push(installId) > 0 && !registeredAgain,
    environmentLearned: () => undefined,
    counted: (count) => counts.push(count),
    log: silentLog,
    now: () => clock.now,
    setTimer: clock.setTimer,
    concurrency: 10,
  });
  const add = (installId: string, offset: number) => {
    // The row goes in before the wake. The wake just queues a microtask, so several adds in a row
    // are seen by the same pump.
    outbox.add(installId, alertOf(`${stream}@${offset}`), { [stream]: [[offset, offset]] }, false);
    delivery.wake();
  };
  return { clock, sender, outbox, delivery, counts, gone, add, databaseFile, db };
}

describe('the outbox delivers each install on its own', () => {
  it("sends a third phone's alert before the 429 phone's second try and while a slow answer is awaited", async () => {
    const { clock, sender, add, counts } = deliveryOn();
    // The promise below runs its executor at once, so this placeholder is replaced before the test
    // calls it.
    let slowAnswer: (outcome: SendOutcome) => void = () => undefined;
    sender.answer('token-of-busy', retryLater);
    sender.answer('token-of-slow', new Promise<SendOutcome>((resolve) => (slowAnswer = resolve)));
    add('busy', 1);
    add('slow', 1);
    await clock.advance(0);
    add('third', 2);
    await clock.advance(0);
    expect(sender.requests.map(({ token }) => token)).toEqual(['token-of-busy', 'token-of-slow', 'token-of-third']);

    // The busy phone's second try comes after its own wait, the slow answer whenever it comes.
    await clock.advance(999);
    // The first wait is 1000 ms: at 999 there is no new request, one millisecond later there is.
    expect(sender.requests).toHaveLength(3);
    await clock.advance(1);
    expect(sender.requests.at(-1)).toEqual({ token: 'token-of-busy', replacementId: `${stream}@1`, at: clock.now });
    slowAnswer({ kind: 'sent' });
    await clock.advance(0);
    // In order: busy's first try, third, busy's second try, slow. The counts name no install, so
    // the order is what tells them apart.
    expect(counts).toEqual(['retried', 'sent', 'sent', 'sent']);
  });

  it("keeps one install's alerts in order behind its own retries, and gives up after six tries", async () => {
    const { clock, sender, add, counts, outbox } = deliveryOn();
    // Six answers for the first alert. The waits between the tries double, 1, 2, 4, 8 and 16 s,
    // which puts the sixth at 31 s; giving up frees the second alert in that same millisecond, and
    // it gets the default `sent`.
    sender.answer('token-of-busy', retryLater, retryLater, retryLater, retryLater, retryLater, retryLater);
    add('busy', 1);
    add('busy', 2);
    await clock.advance(31_000);
    expect(sender.requests.map(({ replacementId, at }) => [replacementId, at - sender.requests[0]!.at])).toEqual([
      ...[0, 1000, 3000, 7000, 15_000, 31_000].map((at) => [`${stream}@1`, at]),
      [`${stream}@2`, 31_000],
    ]);
    expect(counts.filter((count) => count === 'failed')).toHaveLength(1);
    expect(outbox.depth()).toBe(0);
  });

  it.each([
    [false, [`${stream}@1`]],
    // A new registration since the answer: the next alert goes to where the install is now.
    [true, [`${stream}@1`, `${stream}@2`]],
  ])('a dead token, the phone registered again since %s: the alerts tried are %j', async (again, tried) => {
    const delivery = deliveryOn(undefined, 100, again);
    delivery.sender.answer('token-of-dead', { kind: 'token-gone', reason: 'Unregistered' });
    delivery.add('dead', 1);
    delivery.add('dead', 2);
    await delivery.clock.advance(60_000);
    expect(delivery.sender.requests.map(({ replacementId }) => replacementId)).toEqual(tried);
    // `gone` has one entry in both cases, since the token is reported once. Depth 0 comes about
    // differently: the second alert is dropped with the registration, or it is sent, which is why
    // just the first count is compared.
    expect([delivery.counts[0], delivery.gone, delivery.outbox.depth()]).toEqual(['token-gone', ['dead'], 0]);
  });

  it('counts a quota spent for the day and does not try it again', async () => {
    const delivery = deliveryOn();
    delivery.sender.answer('token-of-a', { kind: 'quota-spent', reason: 'daily' });
    delivery.add('a', 1);
    // Longer than the 31 s that six tries take, so a retry would have shown.
    await delivery.clock.advance(60_000);
    expect([delivery.sender.requests.length, delivery.counts]).toEqual([1, ['quota-spent']]);
  });

  it('sends again after a crash only what was in flight, under the same replacement id', async () => {
    const first = deliveryOn();
    // A promise that never settles leaves the row taken but unfinished, as a killed process would.
    first.sender.answer('token-of-a', new Promise<SendOutcome>(() => undefined));
    first.add('a', 1);
    first.add('b', 1);
    await first.clock.advance(0);
    // kill -9 here: the alert to "a" may or may not have reached the service, "b" got its answer.
    const second = deliveryOn(first.databaseFile);
    // Nothing is added after the restart, so the delivery has to be woken by hand to find the row
    // left over.
    second.delivery.wake();
    await second.clock.advance(0);
    expect(second.sender.requests.map(({ token, replacementId }) => [token, replacementId])).toEqual([
      ['token-of-a', `${stream}@1`],
    ]);
  });

  it('is bounded: full at its limit, room again once alerts went', async () => {
    const { outbox, add, clock, sender } = deliveryOn(undefined, 2);
    sender.answer('token-of-a', retryLater);
    add('a', 1);
    add('b', 2);
    // Checked before anything is awaited: the pump has not run yet, so both alerts still wait.
    expect(outbox.isFull()).toBe(true);
    let room = false;
    void outbox.whenRoom().then(() => (room = true));
    clock.now += 5000;
    expect(outbox.oldestAgeMs()).toBe(5000);
    await clock.advance(0);
    // "b" was sent and left the outbox; "a" waits for its retry and still takes one of the two
    // places.
    expect([room, outbox.depth()]).toEqual([true, 1]);
  });

  it('remembers what was alerted to each install, summaries by their ranges, for the streams retention', async () => {
    const { outbox, add, clock } = deliveryOn();
    add('a', 4);
    add('a', 9);
    add('b', 5);
    // Needs no wake of its own: the pump queued by the adds above has not run yet and finds this
    // row as well.
    outbox.add(
      'a',
      alertOf('varnelle.summary.a'),
      { [stream]: [[10, 30]], 'varnelle.stream.IndicatorEarlyWarning': [[2, 3]] },
      true,
    );
    await clock.advance(0);
    // The position is the first offset wanted: 9 leaves out [4, 4] and keeps [9, 9]. Neighbouring
    // ranges are not merged, and a stream without a position comes back whole.
    expect(outbox.alertedSince('a', { [stream]: 9 })).toEqual({
      [stream]: [
        [9, 9],
        [10, 30],
      ],
      'varnelle.stream.IndicatorEarlyWarning': [[2, 3]],
    });
    // A range that straddles the position is cut, [2, 3] from 3 on giving [3, 3]; a stream with
    // nothing left is absent from the result.
    expect(outbox.alertedSince('a', { [stream]: 31, 'varnelle.stream.IndicatorEarlyWarning': 3 })).toEqual({
      'varnelle.stream.IndicatorEarlyWarning': [[3, 3]],
    });
    // Eight days on, the earlier alerts are older than the seven days kept below, and just offset
    // 6, sent now, stays.
    clock.now += 8 * 86_400_000;
    add('b', 6);
    await clock.advance(0);
    outbox.pruneAlerted(7 * 86_400_000);
    expect([outbox.alertedSince('a', {}), outbox.alertedSince('b', {})]).toEqual([{}, { [stream]: [[6, 6]] }]);
  });

  it('forgets a decision whose transaction was rolled back: no alert, no limit used, the position kept', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'outbox-'));
    dirs.push(dir);
    const db = new GatewayDatabase(path.join(dir, 'db'));
    const outbox = new Outbox(db.sqlite, 100, () => 0);
    const limiter = new BacklogLimiter(1, limiterTable(db.sqlite));
    // Does what handling one message does: the limiter's decision, the alert and the stream
    // position, which have to stand or fall together.
    const decide = (offset: number) => {
      if (limiter.decide('a', 0, stream, offset) === 'alert')
        outbox.add('a', alertOf(`${stream}@${offset}`), { [stream]: [[offset, offset]] }, false);
      db.passed(stream, offset);
    };
    expect(() =>
      db.transaction(() => {
        decide(1);
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    // A rollback undoes rows, not what objects hold in memory, so both are brought back in line
    // before the next decision.
    limiter.reload();
    outbox.recount();
    expect([outbox.depth(), db.nextOffset(stream)]).toEqual([0, undefined]);
    db.transaction(() => decide(1));
    // With a limit of 1, offset 1 is alerted and offset 2 summarized. Had the rolled-back decision
    // counted, offset 1 would have found the limit used and the depth would be 0.
    expect([outbox.depth(), db.nextOffset(stream), limiter.decide('a', 1, stream, 2)]).toEqual([1, 2, 'summarize']);
    db.close();
  });
});
