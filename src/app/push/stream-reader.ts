import type { BrokerClient, BrokerFrame } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { Delay } from './ports';
import { retryDelay } from './retry-delay';
import { fingerprintOf, identityVerdict, type StreamIdentity } from './stream-identity';
import { readStanding, writeStanding } from './stream-positions';
import { streamOf } from './streams';
import { streamSubscription, type StreamStart } from './subscription-plan';

/**
 * How long after the broker confirmed a subscription the reader waits for the frames that tell
 * whether the stream is the one it read before. Counted once from the RECEIPT: frames arriving
 * meanwhile do not move it. The broker sends a frame it holds at once, so a stream that sends
 * nothing at the position in this time is shorter than the position: made anew.
 */
export const POSITION_CHECK_WAIT_MS = 5000;
/**
 * The most frames a reader keeps in memory while it finds out whether a stream read from its
 * first message was made anew. More frames than this below the position: the broker is clearly
 * answering, and the position is checked once more.
 */
export const HELD_FRAMES_MAX = 1000;

/** A store write not yet accepted, as a reader watches it. */
interface PendingWrite {
  readonly accepted: Promise<void>;
  /** The frames taken into it. */
  readonly frames: BrokerFrame[];
  /** Whether it holds the position the reading in force started from. */
  startsReading: boolean;
}

/** A frame taken from a stream: where it stands, for its alert's id. */
export interface StreamArrival {
  readonly body: string;
  readonly stream: string;
  readonly offset: number;
}

export interface StreamReaderPorts {
  client: BrokerClient;
  /** The topic, such as "/topic/message". */
  destination: string;
  installId: string;
  store: LocalStore;
  diagnosticLog: DiagnosticLog;
  delay: Delay;
  random: () => number;
  /** Takes a frame in (intake): whatever it changes in the store, it changes now. */
  take: (arrival: StreamArrival) => void;
  /** The broker confirmed one of the reader's subscriptions: said once per reader, whatever the refusals. */
  subscribed: () => void;
  /** The broker's clock, epoch seconds; undefined when it cannot be read. */
  brokerNow: () => Promise<number | undefined>;
}

export interface StreamReader {
  /** Reads no more: the connection ended or is being closed. */
  stop(): void;
}

/**
 * What the reader is doing with the frames that come:
 * - 'checking': read from the stored position (from the frame before the last one taken, when
 *   known), whose frames must come first and be the same;
 * - 'confirming': read from the stream's first message after the position's frame did not come
 *   in time; frames are held until it is clear whether they were taken before (the same stream,
 *   slow to answer) or not (a stream made anew);
 * - 'reading': every frame after the last one taken is taken.
 */
type Phase =
  | { readonly name: 'checking'; readonly expected: StreamIdentity; atPrevious?: string; readonly again: boolean }
  | {
      readonly name: 'confirming';
      readonly expected: StreamIdentity;
      readonly held: BrokerFrame[];
      atPrevious?: string;
      /** Whether the wait for a decision has begun: at the RECEIPT, or at the first frame after it. */
      waiting: boolean;
    }
  | { readonly name: 'reading' }
  /** After a refused write: the frames to take again once the wait is over, and those that come meanwhile. */
  | { readonly name: 'retaking'; readonly held: BrokerFrame[] };

/**
 * Reads one topic's stream on one connection from where the app stands in it, and takes each
 * frame exactly once, in the stream's order. The position (the last frame taken and the one
 * before it) is written with what the frame changed, in the same store write, so that the store
 * and the position never disagree.
 *
 * An install that has taken nothing yet starts at the broker's own time of its first reading,
 * never the phone's: what the broker wrote from that second on.
 *
 * A store write that is refused takes the frame's changes and its position back; after a wait
 * the reader takes the refused frames again from memory, with those that came meanwhile, on the
 * same subscription, so the frame and all after it come again, also on a fresh install. A stream that does not continue where the app left it (made
 * anew, or trimmed past the position by its retention) is said once in the diagnostic log and
 * read from its first message, without a frame taken twice.
 *
 * Frames that the app took from the plain topic meanwhile are recognised by their bodies and not
 * taken again; the position moves past them.
 */
export function startStreamReader(ports: StreamReaderPorts): StreamReader {
  const { client, destination, installId, store, diagnosticLog, delay, random, take, subscribed, brokerNow } = ports;
  const stream = streamOf(destination);
  /** Numbers the subscriptions of this reader; frames and timers of an earlier one are ignored. */
  let reading = -1;
  let phase: Phase = { name: 'reading' };
  /** The last frame taken, with the one before it: what the next position write says. */
  let last: StreamIdentity | undefined;
  /** What was taken from the plain topic and may still come in the stream. */
  let plainTaken: readonly string[] = [];
  /** Before the install took anything: the broker's time of its first reading, kept should its write be refused. */
  let since: number | undefined;
  /** The offset of the last frame taken on this reading; frames at or before it are not taken again. */
  let lastTaken: number | undefined;
  let stopped = false;
  let confirmedOnce = false;
  /** Refused writes in a row: the next reading waits longer, so a full disk is not hammered. */
  let refusals = 0;
  /**
   * The store writes not yet accepted that matter to this reader, each with the frames it took
   * into it; with none, the write of a position the reading began from, still under way.
   */
  let unaccepted: PendingWrite[] = [];
  /** The id of the subscription in force, if any. */
  let subscribedId: string | undefined;

  function unsubscribe(): void {
    if (subscribedId !== undefined) client.unsubscribe(subscribedId);
    subscribedId = undefined;
  }

  function subscribe(start: StreamStart, next: Phase): void {
    unsubscribe();
    const number = ++reading;
    phase = next;
    lastTaken = undefined;
    const planned = streamSubscription(destination, installId, start, number);
    subscribedId = planned.id;
    client.subscribe({
      ...planned,
      onMessage: (frame) => {
        // Frames still under way for a subscription the reader replaced are not its any more.
        if (number !== reading || stopped) return;
        frame.ack();
        arrived(frame);
      },
      onSubscribed: () => {
        if (!confirmedOnce && !stopped) {
          confirmedOnce = true;
          subscribed();
        }
        if (number !== reading || stopped) return;
        if (phase.name === 'checking') waitForPosition(number);
        if (phase.name === 'confirming') waitForDecision(number, phase);
      },
    });
  }

  /**
   * From the stored position; before the install took anything, from the broker's time at its
   * first reading. A position still being written may yet be refused: then the reading starts
   * again from the one the store kept.
   */
  function readFromStore(): void {
    const standing = readStanding(store, destination);
    watchWrite(standing.position !== undefined);
    last = standing.position;
    plainTaken = standing.plainTaken;
    if (last !== undefined) {
      check(last, false);
      return;
    }
    if (standing.since === undefined && since !== undefined) writeStanding(store, destination, { since, plainTaken });
    since = standing.since ?? since;
    if (since !== undefined) subscribe({ from: 'timestamp', seconds: since }, { name: 'reading' });
    else readFromBrokerTime();
  }

  /**
   * The install's first reading starts at the broker's time now (its web server's date, to the
   * second and renewed once a second: what was published up to two seconds before may come too);
   * the time is stored, so that a reading cut
   * before its first frame starts there again. Where the broker's time cannot be read (the
   * preview's browser may not read the answer), the reading takes what comes after this
   * subscription (`next`), and what was taken from the plain topics is looked for from the
   * stream's first message.
   */
  function readFromBrokerTime(): void {
    // No subscription is in force meanwhile: a refusal or a new reading since then bumps `reading`.
    const number = reading;
    void brokerNow().then((seconds) => {
      if (number !== reading || stopped) return;
      if (seconds !== undefined) {
        since = seconds;
        writeStanding(store, destination, { since, plainTaken });
        watchWrite();
        subscribe({ from: 'timestamp', seconds }, { name: 'reading' });
        return;
      }
      diagnosticLog.log(`The broker's time could not be read: the stream ${stream} is read from what comes next.`);
      subscribe(plainTaken.length > 0 ? { from: 'first' } : { from: 'next' }, { name: 'reading' });
    });
  }

  function check(expected: StreamIdentity, again: boolean): void {
    const from = expected.previous?.offset ?? expected.offset;
    subscribe({ from: 'offset', offset: from }, { name: 'checking', expected, again });
  }

  function waitForPosition(number: number): void {
    delay(() => {
      if (number !== reading || stopped || phase.name !== 'checking') return;
      const { expected, again } = phase;
      if (again) {
        madeAnew(`sent nothing at offset ${expected.offset} though it sent ${HELD_FRAMES_MAX} messages before it`);
        subscribe({ from: 'first' }, { name: 'reading' });
      } else {
        subscribe({ from: 'first' }, { name: 'confirming', expected, held: [], waiting: false });
      }
    }, POSITION_CHECK_WAIT_MS);
  }

  /** In 'confirming': once this wait is over with frames held, the stream has no frame at the position. */
  function waitForDecision(number: number, waitingPhase: Extract<Phase, { name: 'confirming' }>): void {
    waitingPhase.waiting = true;
    delay(() => {
      if (number !== reading || stopped || phase !== waitingPhase) return;
      // Nothing came at all: the first frame to come starts the wait again, once.
      if (waitingPhase.held.length === 0) {
        waitingPhase.waiting = false;
        return;
      }
      madeAnew(`sent nothing at offset ${waitingPhase.expected.offset}, only messages before it`);
      release(waitingPhase.held);
    }, POSITION_CHECK_WAIT_MS);
  }

  /** Says once why the stream counts as made anew; what the phone took before belongs to the old one. */
  function madeAnew(evidence: string): void {
    diagnosticLog.error(
      `The stream ${stream} ${evidence}, where this phone took its last message: ` +
        'it was made anew. Reading it from its first message.',
    );
    last = undefined;
  }

  function arrived(frame: BrokerFrame): void {
    const { offset } = frame;
    if (offset === undefined) {
      diagnosticLog.error(`A message of the stream ${stream} came without its offset and was not taken`);
      return;
    }
    switch (phase.name) {
      case 'reading':
        if (lastTaken === undefined || offset > lastTaken) takeFrame(frame, offset);
        return;
      case 'checking':
        checked(phase, frame, offset);
        return;
      case 'confirming':
        confirm(phase, frame, offset);
        return;
      case 'retaking':
        phase.held.push(frame);
        // Too many to keep: they are read again from the broker, from the position kept.
        if (phase.held.length > HELD_FRAMES_MAX) readAgainLater(0);
        return;
    }
  }

  function checked(checking: Extract<Phase, { name: 'checking' }>, frame: BrokerFrame, offset: number): void {
    const { expected } = checking;
    if (offset < expected.offset) {
      if (offset === expected.previous?.offset) checking.atPrevious = fingerprintOf(frame.body);
      return;
    }
    if (offset > expected.offset) {
      diagnosticLog.error(
        `The stream ${stream} no longer holds offset ${expected.offset}, the last message this phone took; ` +
          `it goes on at ${offset}: messages before that one may have gone with the stream's retention.`,
      );
      phase = { name: 'reading' };
      takeFrame(frame, offset);
      return;
    }
    // Reading from the frame before the position, that frame did not come only when the stream no
    // longer holds it: nothing before the position is left to take, so "ambiguous" is "the same".
    if (identityVerdict(expected, fingerprintOf(frame.body), checking.atPrevious) === 'made-anew') {
      madeAnew(`holds another message at offset ${expected.offset} or before it`);
      subscribe({ from: 'first' }, { name: 'reading' });
      return;
    }
    phase = { name: 'reading' };
    lastTaken = offset;
  }

  function confirm(confirming: Extract<Phase, { name: 'confirming' }>, frame: BrokerFrame, offset: number): void {
    const { expected, held } = confirming;
    if (offset < expected.offset) {
      if (offset === expected.previous?.offset) confirming.atPrevious = fingerprintOf(frame.body);
      held.push(frame);
      if (!confirming.waiting) waitForDecision(reading, confirming);
      // The broker is answering: the position is looked for once more before anything is taken.
      if (held.length >= HELD_FRAMES_MAX) check(expected, true);
      return;
    }
    if (offset > expected.offset) {
      madeAnew(`has no message at offset ${expected.offset}`);
      release([...held, frame]);
      return;
    }
    const verdict = identityVerdict(expected, fingerprintOf(frame.body), confirming.atPrevious);
    if (verdict === 'same') {
      // The same stream after all, slow to answer: everything held was taken before.
      phase = { name: 'reading' };
      lastTaken = offset;
      return;
    }
    if (verdict === 'ambiguous') {
      diagnosticLog.error(
        `The stream ${stream} holds at offset ${expected.offset} a message like the one this phone took there, ` +
          'but not the one before it: it may have been made anew. Taking its messages before that offset too.',
      );
      last = undefined;
    } else {
      madeAnew(`holds another message at offset ${expected.offset} or before it`);
    }
    release([...held, frame]);
  }

  /** The held frames are new to the app: taken in order, and reading goes on after them. */
  function release(frames: readonly BrokerFrame[]): void {
    phase = { name: 'reading' };
    for (const frame of frames) {
      if (frame.offset !== undefined && (lastTaken === undefined || frame.offset > lastTaken))
        takeFrame(frame, frame.offset);
    }
  }

  function takeFrame(frame: BrokerFrame, offset: number): void {
    const fingerprint = fingerprintOf(frame.body);
    const onPlain = plainTaken.indexOf(fingerprint);
    // Taken from the plain topic already; what the plain topic had before it is in the stream
    // before it too, so none of that can come any more.
    if (onPlain >= 0) plainTaken = plainTaken.slice(onPlain + 1);
    else take({ body: frame.body, stream, offset });
    last = {
      offset,
      fingerprint,
      ...(last === undefined ? {} : { previous: { offset: last.offset, fingerprint: last.fingerprint } }),
    };
    writeStanding(store, destination, { position: last, plainTaken });
    lastTaken = offset;
    watchWrite().push(frame);
  }

  /**
   * Watches the store's pending write for a refusal; returns the frames going into it.
   * `startsReading`: it holds the position the reading in force started from.
   */
  function watchWrite(startsReading = false): BrokerFrame[] {
    const accepted = store.accepted();
    const latest = unaccepted.at(-1);
    if (latest?.accepted === accepted) {
      latest.startsReading ||= startsReading;
      return latest.frames;
    }
    const entry: PendingWrite = { accepted, frames: [], startsReading };
    unaccepted.push(entry);
    accepted.then(
      () => {
        unaccepted = unaccepted.slice(unaccepted.indexOf(entry) + 1);
        refusals = 0;
      },
      () => refused(),
    );
    return entry.frames;
  }

  /**
   * The store took back the frames not yet accepted, and the position with them. They are taken
   * again after a wait, with those that come meanwhile, on the same subscription: a new
   * subscription would leave frames of the old one under way, and the broker ends a connection
   * whose acknowledgements come to cover them. Without such frames (a position being written
   * when the reading began was refused), the stream is read again from the position kept.
   */
  function refused(): void {
    // Later writes are refused with it: only the first refusal counts.
    if (stopped || unaccepted.length === 0) return;
    const held = unaccepted.flatMap((entry) => entry.frames);
    const startTakenBack = unaccepted.some((entry) => entry.startsReading);
    unaccepted = [];
    const wait = retryDelay(refusals++, random);
    if (held.length === 0 && !startTakenBack) {
      // Nothing of this reading was taken back: only the broker's time may need writing again.
      const number = reading;
      delay(() => {
        if (number !== reading || stopped || unaccepted.length > 0) return;
        const standing = readStanding(store, destination);
        if (standing.position !== undefined || standing.since !== undefined || since === undefined) return;
        writeStanding(store, destination, { since, plainTaken: standing.plainTaken });
        watchWrite();
      }, wait);
      return;
    }
    if (held.length === 0) {
      readAgainLater(wait);
      return;
    }
    const retaking: Extract<Phase, { name: 'retaking' }> = { name: 'retaking', held: [...held] };
    phase = retaking;
    delay(() => {
      if (phase !== retaking || stopped) return;
      const standing = readStanding(store, destination);
      last = standing.position;
      plainTaken = standing.plainTaken;
      phase = { name: 'reading' };
      lastTaken = undefined;
      for (const frame of retaking.held) if (frame.offset !== undefined) takeFrame(frame, frame.offset);
    }, wait);
  }

  function readAgainLater(wait: number): void {
    unsubscribe();
    const waiting = ++reading;
    phase = { name: 'reading' };
    delay(() => {
      if (waiting === reading && !stopped) readFromStore();
    }, wait);
  }

  readFromStore();

  return {
    stop(): void {
      stopped = true;
    },
  };
}
