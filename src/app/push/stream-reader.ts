import type { BrokerClient, BrokerFrame } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { Clock, Delay } from './ports';
import { retryDelay } from './retry-delay';
import { fingerprintOf, readPosition, writePosition, writeSince, type StreamPosition } from './stream-positions';
import { streamOf } from './streams';
import { streamSubscription, type StreamStart } from './subscription-plan';

/**
 * How long the frame the app took last may take to come again once the broker has confirmed the
 * subscription. The broker sends it at once when the stream still holds it; when nothing comes,
 * the stream is shorter than the position: it was made anew.
 */
export const POSITION_CHECK_WAIT_MS = 5000;
/**
 * A stream the app has taken nothing from yet is read again from a little before it first read
 * it: the phone's clock and the broker's may disagree by that much. What this brings from before
 * the first reading was never taken, so nothing comes twice.
 */
export const SINCE_MARGIN_S = 60;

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
  clock: Clock;
  random: () => number;
  /** Takes a frame in (intake): whatever it changes in the store, it changes now. */
  take: (arrival: StreamArrival) => void;
  /** The broker confirmed the reader's first subscription. */
  subscribed: () => void;
}

export interface StreamReader {
  /** Reads no more: the connection ended or is being closed. */
  stop(): void;
}

/**
 * What the reader is doing with the frames that come:
 * - 'checking': read from the last frame taken, which must come first and be the same frame;
 * - 'confirming': read from the stream's first message after that frame did not come; frames are
 *   held until it is clear whether they were taken before (the same stream, slow to answer) or
 *   not (a stream made anew);
 * - 'reading': every frame after the last one taken is taken.
 */
type Phase =
  | { readonly name: 'checking'; readonly expected: StreamPosition }
  | { readonly name: 'confirming'; readonly expected: StreamPosition; readonly held: BrokerFrame[] }
  | { readonly name: 'reading' };

/**
 * Reads one topic's stream on one connection from where the app stands in it, and takes each
 * frame exactly once, in the stream's order. The position (the offset and a fingerprint of the
 * last frame taken) is written with what the frame changed, in the same store write, so that
 * the store and the position never disagree.
 *
 * A store write that is refused takes the frame's changes and its position back; the reader then
 * reads the stream again from the position stored, so the frame and all after it come again.
 * A stream that does not continue where the app left it (made anew, or trimmed past the
 * position by its retention) is said once in the diagnostic log and read from its first
 * message, without a frame taken twice.
 */
export function startStreamReader(ports: StreamReaderPorts): StreamReader {
  const { client, destination, installId, store, diagnosticLog, delay, clock, random, take, subscribed } = ports;
  const stream = streamOf(destination);
  /** Numbers the subscriptions of this reader; frames and timers of an earlier one are ignored. */
  let reading = -1;
  let phase: Phase = { name: 'reading' };
  /** The offset of the last frame taken on this reading; frames at or before it are not taken again. */
  let lastTaken: number | undefined;
  let stopped = false;
  /** Refused writes in a row: the next reading waits longer, so a full disk is not hammered. */
  let refusals = 0;
  /** The write the reader last watched for a refusal; each pending write is watched once. */
  let watched: Promise<void> | undefined;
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
        frame.ack();
        if (number === reading && !stopped) arrived(frame);
      },
      onSubscribed: () => {
        if (number === 0) subscribed();
        if (number === reading && phase.name === 'checking') waitForPositionFrame(number);
      },
    });
  }

  /**
   * From the stored position, or from what comes next when there is none. A position still being
   * written may yet be refused: then the reading starts again from the one the store kept.
   */
  function readFromStore(): void {
    const position = readPosition(store, destination);
    if (position === undefined) {
      writeSince(store, destination, Math.floor(clock() / 1000) - SINCE_MARGIN_S);
      subscribe({ from: 'next' }, { name: 'reading' });
    } else if ('since' in position) {
      subscribe({ from: 'timestamp', seconds: position.since }, { name: 'reading' });
    } else {
      subscribe({ from: 'offset', offset: position.offset }, { name: 'checking', expected: position });
    }
    watchWrite();
  }

  function waitForPositionFrame(number: number): void {
    delay(() => {
      if (number !== reading || stopped || phase.name !== 'checking') return;
      const { expected } = phase;
      diagnosticLog.error(
        `The stream ${stream} sent nothing at offset ${expected.offset}, the last message this phone took: ` +
          'it is shorter than that, so it was made anew. Reading it from its first message.',
      );
      confirmFromFirst(expected);
    }, POSITION_CHECK_WAIT_MS);
  }

  function confirmFromFirst(expected: StreamPosition): void {
    subscribe({ from: 'first' }, { name: 'confirming', expected, held: [] });
    armQuietTimer(reading, 0);
  }

  /** In 'confirming', a stream that sends nothing more for a while has no frame at the position. */
  function armQuietTimer(number: number, heldCount: number): void {
    delay(() => {
      if (number !== reading || stopped || phase.name !== 'confirming' || phase.held.length !== heldCount) return;
      release(phase.held);
    }, POSITION_CHECK_WAIT_MS);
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
        check(phase.expected, frame, offset);
        return;
      case 'confirming':
        confirm(phase.expected, phase.held, frame, offset);
        return;
    }
  }

  function check(expected: StreamPosition, frame: BrokerFrame, offset: number): void {
    if (offset === expected.offset && fingerprintOf(frame.body) === expected.fingerprint) {
      phase = { name: 'reading' };
      lastTaken = offset;
      return;
    }
    if (offset === expected.offset) {
      diagnosticLog.error(
        `The stream ${stream} holds another message at offset ${expected.offset} than the one this phone took ` +
          'there: it was made anew. Reading it from its first message.',
      );
      subscribe({ from: 'first' }, { name: 'reading' });
      return;
    }
    diagnosticLog.error(
      `The stream ${stream} no longer holds offset ${expected.offset}, the last message this phone took; ` +
        `it starts at ${offset}: messages after that one may have gone with the stream's retention. ` +
        'Reading it from its first message.',
    );
    confirmFromFirst(expected);
  }

  function confirm(expected: StreamPosition, held: BrokerFrame[], frame: BrokerFrame, offset: number): void {
    if (offset < expected.offset) {
      held.push(frame);
      armQuietTimer(reading, held.length);
      return;
    }
    if (offset === expected.offset && fingerprintOf(frame.body) === expected.fingerprint) {
      // The same stream after all: everything held was taken before.
      phase = { name: 'reading' };
      lastTaken = offset;
      return;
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
    take({ body: frame.body, stream, offset });
    writePosition(store, destination, { offset, fingerprint: fingerprintOf(frame.body) });
    lastTaken = offset;
    watchWrite();
  }

  function watchWrite(): void {
    const accepted = store.accepted();
    if (accepted === watched) return;
    watched = accepted;
    const number = reading;
    accepted.then(
      () => {
        if (watched === accepted) refusals = 0;
      },
      () => refused(number),
    );
  }

  /** The store took the frames back: read them again from the position it kept. */
  function refused(number: number): void {
    if (number !== reading || stopped) return;
    unsubscribe();
    const waiting = ++reading;
    phase = { name: 'reading' };
    delay(
      () => {
        if (waiting === reading && !stopped) readFromStore();
      },
      retryDelay(refusals++, random),
    );
  }

  readFromStore();

  return {
    stop(): void {
      stopped = true;
    },
  };
}
