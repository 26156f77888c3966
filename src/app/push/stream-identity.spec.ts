import { identityVerdict, type StreamIdentity } from './stream-identity';

// What the app and the push gateway conclude from the frames a stream holds where they stood.

describe('the identity of a stream', () => {
  const taken: StreamIdentity = { offset: 42, fingerprint: 'b42', previous: { offset: 41, fingerprint: 'b41' } };

  it.each([
    ['both frames where they were', taken, 'b42', 'b41', 'same'],
    ['another body at the last offset', taken, 'x', 'b41', 'made-anew'],
    ['the last body repeated, but another before it', taken, 'b42', 'x', 'made-anew'],
    ['the last body repeated, nothing seen before it', taken, 'b42', undefined, 'ambiguous'],
    ['the only frame ever taken, where it was', { offset: 0, fingerprint: 'b0' }, 'b0', undefined, 'same'],
  ] as const)('%s: %s', (_case, identity, atLast, atPrevious, verdict) => {
    expect(identityVerdict(identity, atLast, atPrevious)).toBe(verdict);
  });
});
