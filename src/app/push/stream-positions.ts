import type { LocalStore } from '../store/local-store';
import { StoreKeys, type StoreKey } from '../store/store-keys';
import { fingerprintOf, type StreamIdentity, type TakenFrame } from './stream-identity';

export { fingerprintOf } from './stream-identity';

/**
 * What the app took from the plain topic, remembered at most this many messages back: on the way
 * back to the stream these are recognised there and not taken again.
 */
export const PLAIN_TAKEN_REMEMBERED = 1000;

/** Where the app stands in a topic's stream. */
export interface StreamStanding {
  /** The last frame taken from the stream (and the one before it); none before the install took any. */
  readonly position?: StreamIdentity;
  /**
   * Before the install took any: the broker's clock (epoch seconds) when it first read the stream,
   * so that what is published while its first connection is down is not lost either.
   */
  readonly since?: number;
  /**
   * The fingerprints of the messages taken from the plain topic since, oldest first: the
   * stream holds them too, in the same order, and they are not taken from it again.
   */
  readonly plainTaken: readonly string[];
}

/** The store key of each topic's position. */
const POSITION_KEYS: ReadonlyMap<string, StoreKey> = new Map([
  ['/topic/message', StoreKeys.streamPositionMessage],
  ['/topic/IndicatorEarlyWarning', StoreKeys.streamPositionIndicatorEarlyWarning],
]);

function positionKeyOf(destination: string): StoreKey {
  const key = POSITION_KEYS.get(destination);
  if (key === undefined) throw new Error(`no store key for the position of ${destination}`);
  return key;
}

/** The stored standing; no position when there is none or it cannot be read. */
export function readStanding(store: LocalStore, destination: string): StreamStanding {
  const read = store.readObject(positionKeyOf(destination));
  if (read.kind !== 'value') return { plainTaken: [] };
  const { offset, fingerprint, previousOffset, previousFingerprint, plainTaken, since } = read.value;
  const taken = Array.isArray(plainTaken)
    ? plainTaken.filter((entry): entry is string => typeof entry === 'string')
    : [];
  const last = takenFrame(offset, fingerprint);
  if (last === undefined)
    return typeof since === 'number' && Number.isSafeInteger(since) && since >= 0
      ? { since, plainTaken: taken }
      : { plainTaken: taken };
  const previous = takenFrame(previousOffset, previousFingerprint);
  const position = previous !== undefined && previous.offset < last.offset ? { ...last, previous } : last;
  return { position, plainTaken: taken };
}

function takenFrame(offset: unknown, fingerprint: unknown): TakenFrame | undefined {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return undefined;
  if (typeof fingerprint !== 'string') return undefined;
  return { offset, fingerprint };
}

/** Writes the standing. Written with whatever the frame taken changed, in the same store write. */
export function writeStanding(
  store: LocalStore,
  destination: string,
  { position, since, plainTaken }: StreamStanding,
): void {
  store.writeJson(positionKeyOf(destination), {
    ...(position === undefined ? {} : { offset: position.offset, fingerprint: position.fingerprint }),
    ...(position !== undefined || since === undefined ? {} : { since }),
    ...(position?.previous === undefined
      ? {}
      : { previousOffset: position.previous.offset, previousFingerprint: position.previous.fingerprint }),
    ...(plainTaken.length === 0 ? {} : { plainTaken }),
  });
}

/** Notes a message taken from the plain topic, in the same store write as what it changed. */
export function notePlainTaken(store: LocalStore, destination: string, body: string): void {
  const standing = readStanding(store, destination);
  const plainTaken = [...standing.plainTaken, fingerprintOf(body)].slice(-PLAIN_TAKEN_REMEMBERED);
  writeStanding(store, destination, { ...standing, plainTaken });
}

export function removePositions(store: LocalStore): void {
  for (const key of POSITION_KEYS.values()) store.remove(key);
}

/** Whether the broker at this address ever confirmed the streams' subscriptions. */
export function streamsConfirmedAt(store: LocalStore, address: string): boolean {
  const read = store.readArray(StoreKeys.streamBrokers);
  return read.kind === 'value' && read.value.includes(address);
}

/** Notes that the broker at this address has the streams: it is never taken for one without. */
export function noteStreamsConfirmed(store: LocalStore, address: string): void {
  if (streamsConfirmedAt(store, address)) return;
  const read = store.readArray(StoreKeys.streamBrokers);
  const known = read.kind === 'value' ? read.value.filter((entry) => typeof entry === 'string') : [];
  store.writeJson(StoreKeys.streamBrokers, [...known, address]);
}
