import { describe, expect, it } from 'vitest';

import { parseGatewayMessage } from './registration-message.ts';

const installId = '0123456789abcdef0123456789abcdef';
const apnsToken = 'AB'.repeat(32);
const registration = {
  kind: 'registration',
  installId,
  platform: 'ios',
  apnsToken,
  apnsEnvironment: 'production',
  userid: 7,
  preferences: { isReceivedMessage: true, isVibrate: false, isRing: true },
};
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('a message on the registrations queue', () => {
  it('is taken as a registration, its token in lower case and only its known fields kept', () => {
    expect(parseGatewayMessage(bytes({ ...registration, extra: 'dropped' }))).toEqual({
      ok: true,
      message: { ...registration, apnsToken: apnsToken.toLowerCase() },
    });
  });

  it('is taken as an unregistration with its install id alone', () => {
    expect(parseGatewayMessage(bytes({ kind: 'unregistration', installId }))).toEqual({
      ok: true,
      message: { kind: 'unregistration', installId },
    });
  });

  it.each([
    ['the user id as a text', { userid: '7' }],
    ['a 200-digit token', { apnsToken: 'a'.repeat(200) }],
    ['the sandbox', { apnsEnvironment: 'sandbox' }],
  ])('is taken with %s', (_, change) => {
    expect(parseGatewayMessage(bytes({ ...registration, ...change })).ok).toBe(true);
  });

  it.each([
    ['not JSON', '{"kind":', 'not JSON'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not JSON'],
    ['a JSON array', [registration], 'not a JSON object'],
    ['over 4 KiB', { ...registration, padding: 'x'.repeat(4096) }, 'over 4096'],
    ['1 MB', 'x'.repeat(1_000_000), 'over 4096'],
    ['an unknown kind', { ...registration, kind: 'hello' }, 'kind'],
    ['no install id', { ...registration, installId: undefined }, 'installId'],
    ['an install id in upper case', { ...registration, installId: installId.toUpperCase() }, 'installId'],
    ['an android platform', { ...registration, platform: 'android' }, 'platform'],
    ['a token that is not hex', { ...registration, apnsToken: 'zz'.repeat(32) }, 'apnsToken'],
    ['a token too short', { ...registration, apnsToken: 'ab'.repeat(31) }, 'apnsToken'],
    ['a token too long', { ...registration, apnsToken: 'ab'.repeat(101) }, 'apnsToken'],
    ['a token of odd length', { ...registration, apnsToken: 'a'.repeat(65) }, 'apnsToken'],
    ['a token as a number', { ...registration, apnsToken: 1234 }, 'apnsToken'],
    ['an unknown environment', { ...registration, apnsEnvironment: 'test' }, 'apnsEnvironment'],
    ['no user id', { ...registration, userid: undefined }, 'userid'],
    ['an empty user id', { ...registration, userid: '' }, 'userid'],
    ['a user id object', { ...registration, userid: { id: 7 } }, 'userid'],
    ['no preferences', { ...registration, preferences: undefined }, 'preferences'],
    [
      'a preference as a text',
      { ...registration, preferences: { ...registration.preferences, isRing: 'yes' } },
      'preferences',
    ],
  ])('is refused when it is %s', (_, body, reason) => {
    const parsed = parseGatewayMessage(body instanceof Uint8Array ? body : bytes(body));
    expect(parsed.ok).toBe(false);
    expect(parsed.ok === false && parsed.reason).toContain(reason);
  });
});
