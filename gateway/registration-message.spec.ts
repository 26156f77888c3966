/*
 * Runs parseGatewayMessage on hand-made bodies and checks what it takes, what it changes on the
 * way and how it words a refusal. Table rows mostly spread one change over a valid base message;
 * `signed` wraps the result in an envelope and the parser's answer is compared. The parser stops
 * at its first failed check, so a refused row keeps whatever is checked earlier valid, and the
 * expected fragment of the reason shows that the intended check spoke.
 */
import { describe, expect, it } from 'vitest';

import { parseGatewayMessage } from './registration-message.ts';

// The parser reads what anyone who can write to amq.direct may send; whether the signature is the
// install's is the registry's question, so a signature of the right size is all it needs here.
const installId = '0123456789abcdef0123456789abcdef';
/**
 * 64 hex digits, the fewest the apns check takes, in capitals so that the lower-casing shows.
 */
const token = 'AB'.repeat(32);
/**
 * The parser checks each coordinate for 43 base64url characters only, so these need not be a point
 * on the curve.
 */
const publicKey = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * Passes every check of the default queue as it stands, so a row's own change is what gets it
 * refused.
 */
const registration = {
  kind: 'registration',
  installId,
  counter: 3,
  publicKey,
  platform: 'ios',
  provider: 'apns',
  token,
  apnsEnvironment: 'production',
  userid: 7,
  preferences: { isReceivedMessage: true, isVibrate: false, isRing: true },
};
const report = {
  kind: 'report',
  installId,
  counter: 4,
  positions: { 'varnelle.stream.message': { offset: 12, fingerprint: '00ab' } },
  goodbye: false,
};
/**
 * Any 64 bytes do: the parser measures the signature and leaves verifying it to others.
 */
const signature = Buffer.alloc(64, 7).toString('base64url');
/**
 * A string goes out raw, which lets a row send broken JSON; any other value is serialised first.
 */
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The message is serialised twice, as a text within the envelope. JSON.stringify leaves out keys
 * that are undefined, so a row with `counter: undefined` sends a message without a counter.
 */
const signed = (message: unknown) => bytes({ signed: JSON.stringify(message), signature });

describe('a message to the gateway', () => {
  it('is taken as a registration, its token in lower case and only its known fields kept', () => {
    // `d` is where a JSON Web Key holds its private part; it must not get through with the public
    // fields.
    const message = { ...registration, extra: 'dropped', publicKey: { ...publicKey, d: 'never sent' } };
    const parsed = parseGatewayMessage(signed(message));
    // `signed` is the text as sent, extra fields included, because the signature covers that text
    // and not the reduced message.
    expect(parsed).toMatchObject({
      ok: true,
      message: { ...registration, token: token.toLowerCase() },
      signed: JSON.stringify(message),
    });
    // toMatchObject tolerates additional properties, at any depth, so the dropped ones need these
    // two checks of their own.
    expect(parsed.ok && parsed.message).not.toHaveProperty('extra');
    expect(parsed.ok && parsed.message.kind === 'registration' && parsed.message.publicKey).toEqual(publicKey);
  });

  // The queue decides which kinds are allowed, so each row names its own. Empty positions pass:
  // there is no entry to check.
  it.each([
    [
      'an unregistration on the registrations queue',
      { kind: 'unregistration', installId, counter: 9 },
      'registrations',
    ],
    ['a report on the reports queue', report, 'reports'],
    ['a goodbye with no position', { ...report, positions: {}, goodbye: true }, 'reports'],
  ] as const)('is taken as %s', (_, message, queue) => {
    expect(parseGatewayMessage(signed(message), queue)).toMatchObject({ ok: true, message });
  });

  // Edges on the accepting side: 200 digits are 100 hex pairs, the most the apns pattern allows.
  it.each([
    ['the user id as a text', { userid: '7' }],
    ['a 200-digit token', { token: 'a'.repeat(200) }],
    ['the sandbox', { apnsEnvironment: 'sandbox' }],
  ])('is taken with %s', (_, change) => {
    expect(parseGatewayMessage(signed({ ...registration, ...change })).ok).toBe(true);
  });

  // The token lengths sit just outside 32 to 100 hex pairs: 31 pairs, 101 pairs, and 65 digits,
  // which make no whole pairs. 4096 characters of padding fill the size limit alone, so the other
  // fields push the body over it. `toString` exists on every plain object by inheritance; looking
  // the provider up among own keys only keeps it from being found.
  it.each([
    ['not JSON', bytes('{"kind":'), 'not a JSON object'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not a JSON object'],
    ['unsigned', bytes(registration), 'not signed'],
    ['signed with a short signature', bytes({ signed: JSON.stringify(registration), signature: 'AAAA' }), '64 bytes'],
    ['signed text that is not JSON', bytes({ signed: '{', signature }), 'not JSON'],
    ['over 4 KiB', signed({ ...registration, padding: 'x'.repeat(4096) }), 'over 4096'],
    ['1 MB', bytes('x'.repeat(1_000_000)), 'over 4096'],
    ['an unknown kind', signed({ ...registration, kind: 'hello' }), 'kind'],
    ['a report on the registrations queue', signed(report), 'kind'],
    ['no counter', signed({ ...registration, counter: undefined }), 'counter'],
    ['a counter of 0', signed({ ...registration, counter: 0 }), 'counter'],
    ['no public key', signed({ ...registration, publicKey: undefined }), 'publicKey'],
    ['a key of another curve', signed({ ...registration, publicKey: { ...publicKey, crv: 'P-384' } }), 'publicKey'],
    ['no install id', signed({ ...registration, installId: undefined }), 'installId'],
    ['an install id in upper case', signed({ ...registration, installId: installId.toUpperCase() }), 'installId'],
    ['an unknown platform', signed({ ...registration, platform: 'web' }), 'platform'],
    ['apns from android', signed({ ...registration, platform: 'android' }), 'platform is not ios'],
    ['a provider no gateway knows', signed({ ...registration, provider: 'jpush' }), 'none the gateway knows'],
    [
      'a provider named after an object key',
      signed({ ...registration, provider: 'toString' }),
      'none the gateway knows',
    ],
    ['a token that is not hex', signed({ ...registration, token: 'zz'.repeat(32) }), 'token'],
    ['a token too short', signed({ ...registration, token: 'ab'.repeat(31) }), 'token'],
    ['a token too long', signed({ ...registration, token: 'ab'.repeat(101) }), 'token'],
    ['a token of odd length', signed({ ...registration, token: 'a'.repeat(65) }), 'token'],
    ['a token as a number', signed({ ...registration, token: 1234 }), 'token'],
    ['an unknown environment', signed({ ...registration, apnsEnvironment: 'test' }), 'apnsEnvironment'],
    ['no user id', signed({ ...registration, userid: undefined }), 'userid'],
    ['an empty user id', signed({ ...registration, userid: '' }), 'userid'],
    ['a user id object', signed({ ...registration, userid: { id: 7 } }), 'userid'],
    ['no preferences', signed({ ...registration, preferences: undefined }), 'preferences'],
    [
      'a preference as a text',
      signed({ ...registration, preferences: { ...registration.preferences, isRing: 'yes' } }),
      'preferences',
    ],
  ])('is refused when it is %s', (_, body, reason) => {
    // With no queue given the parser assumes registrations, which is why a valid report is refused
    // here for its kind.
    const parsed = parseGatewayMessage(body);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok === false && parsed.reason).toContain(reason);
  });

  // Tokens as the makers' SDKs give them out: mixed case, with the punctuation each uses.
  const android = { ...registration, platform: 'android', apnsEnvironment: undefined };
  // Every token but vivo's, which is digits only, has capitals, so lower-casing it as for APNs
  // would fail the comparison below.
  const makerTokens = {
    huawei: 'IQAAAACy0kYjAAB7bZ-3Q_Jk0aWxCYV9fH3R1n8bQ:APA91b+/=',
    honor: 'AAAAAKc7_nsAAACdB0k1-gH2sQ:Qm9vdA==',
    xiaomi: 'd//igwEhgBGCI2TG6lWqlK+5OOWxdtQ3SkJsbvdzHzg=',
    oppo: 'CN_2f8b1b8a0c7e4d3fa1b2c3d4e5f6a7b8',
    vivo: '16083987012345678901234',
    fcm: 'dXkJ3-Zq:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx_fLd8xIvJ6SsL0J3Q',
  } as const;

  it.each(Object.entries(makerTokens))(
    'is taken from an Android phone through %s, its token as it came',
    (provider, token) => {
      // The set holds this one provider, so the sender check passes on it alone.
      const parsed = parseGatewayMessage(signed({ ...android, provider, token }), 'registrations', new Set([provider]));
      expect(parsed).toMatchObject({ ok: true, message: { platform: 'android', provider, token } });
      expect(parsed.ok && parsed.message).not.toHaveProperty('apnsEnvironment');
    },
  );

  // The vivo token is 257 characters, one past its limit. The oppo row's token is valid, because
  // the sender is looked up only after the provider's own check has passed.
  it.each([
    [
      'a maker provider from an iPhone',
      { ...registration, provider: 'huawei', token: makerTokens.huawei },
      'platform is not android',
    ],
    ['an empty token', { ...android, provider: 'huawei', token: '' }, 'not a huawei token'],
    ['a token with a space', { ...android, provider: 'xiaomi', token: 'abc def' }, 'not a xiaomi token'],
    ['a token with a quote', { ...android, provider: 'oppo', token: "abc'--" }, 'not a oppo token'],
    ['a token past its length', { ...android, provider: 'vivo', token: '1'.repeat(257) }, 'not a vivo token'],
    ['a token as a number', { ...android, provider: 'fcm', token: 1234 }, 'not a fcm token'],
    [
      'an APNs environment',
      { ...android, provider: 'honor', token: makerTokens.honor, apnsEnvironment: 'production' },
      'apnsEnvironment',
    ],
    [
      'a channel the gateway has no sender for',
      { ...android, provider: 'oppo', token: makerTokens.oppo },
      'no sender for provider oppo',
    ],
  ])('is refused from Android when it is %s', (_, message, reason) => {
    // Every provider but oppo is served, so only the last row can fail for want of a sender.
    const parsed = parseGatewayMessage(
      signed(message),
      'registrations',
      new Set(['apns', 'huawei', 'xiaomi', 'vivo', 'fcm', 'honor']),
    );
    // An accepted message would put `false` here, which contains no reason, so the test fails then
    // too.
    expect(parsed.ok === false && parsed.reason).toContain(reason);
  });

  // An offset may be 0, so -1 is the nearest one refused. The registration is turned away by its
  // kind before its missing positions are looked at.
  it.each([
    ['a registration', registration, 'kind is not report'],
    ['a negative offset', { ...report, positions: { s: { offset: -1, fingerprint: 'a' } } }, 'positions'],
    ['a position without a fingerprint', { ...report, positions: { s: { offset: 1 } } }, 'positions'],
    ['no goodbye', { ...report, goodbye: undefined }, 'goodbye'],
  ])('is refused on the reports queue when it is %s', (_, message, reason) => {
    // Without 'reports' the default queue would refuse every row for its kind, and the later
    // checks would go untested.
    const parsed = parseGatewayMessage(signed(message), 'reports');
    expect(parsed.ok === false && parsed.reason).toContain(reason);
  });
});
