import type { LocalStore } from '../store/local-store';
import { StoreKeys, type StoreKey } from '../store/store-keys';

/** The last frame the app took from a topic's stream: its offset and a fingerprint of its body. */
export interface StreamPosition {
  readonly offset: number;
  readonly fingerprint: string;
}

/**
 * Where the app stands in a stream: after the frame it took last, or, before it took any, at
 * the time it first read the stream (epoch seconds), so that what is published while its first
 * connection is down is not lost either.
 */
export type StreamStanding = StreamPosition | { readonly since: number };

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

/** The stored standing; undefined when there is none or it cannot be read (read from `next` then). */
export function readPosition(store: LocalStore, destination: string): StreamStanding | undefined {
  const read = store.readObject(positionKeyOf(destination));
  if (read.kind !== 'value') return undefined;
  const { offset, fingerprint, since } = read.value;
  if (typeof since === 'number' && Number.isSafeInteger(since) && since >= 0) return { since };
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return undefined;
  if (typeof fingerprint !== 'string') return undefined;
  return { offset, fingerprint };
}

/** Notes a frame as taken. Written with whatever the frame changed, in the same store write. */
export function writePosition(store: LocalStore, destination: string, position: StreamPosition): void {
  store.writeJson(positionKeyOf(destination), { offset: position.offset, fingerprint: position.fingerprint });
}

/** Notes when the app started reading a stream it has taken nothing from yet. */
export function writeSince(store: LocalStore, destination: string, since: number): void {
  store.writeJson(positionKeyOf(destination), { since });
}

export function removePositions(store: LocalStore): void {
  for (const key of POSITION_KEYS.values()) store.remove(key);
}

/**
 * A short fingerprint of a frame's body (53-bit hash, hex): enough to tell the frame at an
 * offset from another one there, which is all it is asked.
 */
export function fingerprintOf(body: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < body.length; index++) {
    const code = body.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}
