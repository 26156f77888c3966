/**
 * Whether a stream is still the one a reader took its frames from. Over Web STOMP a stream frame
 * carries its offset and its body and nothing the broker keeps of it (no timestamp, no stable
 * id), so the evidence is what the stream holds where the reader stood: the body of the last frame
 * taken, and of the one taken before it. Two frames in a row alike in a stream made anew are far
 * rarer than one (an indicator batch or a daily reminder repeats its body, rarely its neighbour's
 * too). Shared by the app and the push gateway, which check their own positions the same way.
 */

/** A frame taken from a stream: its offset and a fingerprint of its body. */
export interface TakenFrame {
  readonly offset: number;
  readonly fingerprint: string;
}

/** Where a reader stands: the last frame it took and, once it took two, the one before. */
export interface StreamIdentity extends TakenFrame {
  readonly previous?: TakenFrame;
}

/**
 * - 'same': both frames are where they were (or only the last was ever known, and it is);
 * - 'made-anew': another body stands at one of the two offsets;
 * - 'ambiguous': the last frame's body is there, but the frame before it, which was known, was not
 *   seen at its offset: a reader takes what it would otherwise skip, and says so.
 */
export type IdentityVerdict = 'same' | 'made-anew' | 'ambiguous';

/**
 * Judges the stream from the fingerprints found at the identity's offsets: `atLast` at its offset,
 * `atPrevious` at the previous frame's offset (undefined when no frame came there).
 */
export function identityVerdict(
  identity: StreamIdentity,
  atLast: string,
  atPrevious: string | undefined,
): IdentityVerdict {
  if (atLast !== identity.fingerprint) return 'made-anew';
  const { previous } = identity;
  if (previous === undefined) return 'same';
  if (atPrevious === undefined) return 'ambiguous';
  return atPrevious === previous.fingerprint ? 'same' : 'made-anew';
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
