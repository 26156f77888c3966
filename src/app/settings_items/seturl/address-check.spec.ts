/*
 * Checks which refusal, if any, `addressRefusal` gives for an address exactly as typed, including
 * the blanks, line breaks and capitals it does not tidy up.
 */
import { EMPTY_ADDRESS_TOAST, NOT_HTTP_ADDRESS_TOAST, addressRefusal } from './address-check';

describe('the web address test', () => {
  // In the test titles `%j` prints the address as JSON, which keeps blanks and line breaks
  // visible.
  it.each([
    ['nothing typed', '', EMPTY_ADDRESS_TOAST],
    ['a leading blank', ' http://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['a leading line break', '\nhttp://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['the prefix in capitals', 'HTTP://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['another scheme', 'ftp://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['only blanks', '   ', NOT_HTTP_ADDRESS_TOAST],
    ['an https address', 'https://intranet/', undefined],
    ['a trailing line break', 'http://intranet/\n', undefined],
    ['any text merely starting with http', 'httpfoo', undefined],
  ])('%s: %j', (_case, address, refusal) => {
    expect(addressRefusal(address)).toBe(refusal);
  });
});
