import { EMPTY_ADDRESS_TOAST, MALFORMED_ADDRESS_TOAST, NOT_HTTP_ADDRESS_TOAST, addressRefusal } from './address-check';

describe('the web address test', () => {
  it.each([
    ['nothing typed', '', EMPTY_ADDRESS_TOAST],
    ['a leading blank', ' http://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['a leading line break', '\nhttp://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['the prefix in capitals', 'HTTP://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['another scheme', 'ftp://intranet/', NOT_HTTP_ADDRESS_TOAST],
    ['only blanks', '   ', NOT_HTTP_ADDRESS_TOAST],
    ['a port beyond 65535', 'http://192.168.1.20:80800/', MALFORMED_ADDRESS_TOAST],
    ['port 0', 'http://intranet:0/', MALFORMED_ADDRESS_TOAST],
    ['an IPv6 literal without its closing bracket', 'http://[::1', MALFORMED_ADDRESS_TOAST],
    ['no host before the port', 'http://:80', MALFORMED_ADDRESS_TOAST],
    ['no host at all', 'http://', MALFORMED_ADDRESS_TOAST],
    ['a blank inside the host', 'http://intra net/', MALFORMED_ADDRESS_TOAST],
    ['text merely starting with http', 'httpfoo', MALFORMED_ADDRESS_TOAST],
    ['another scheme starting with http', 'httpx://intranet/', MALFORMED_ADDRESS_TOAST],
    ['an https address', 'https://intranet/', undefined],
    ['a trailing line break', 'http://intranet/\n', undefined],
    ['the highest port', 'http://192.168.1.20:65535/platform/', undefined],
    ['an IPv6 literal with a port', 'http://[::1]:8080/', undefined],
    ['a path, a query and a fragment', 'https://platform.example/app/?hospital=3#/home', undefined],
  ])('%s: %j', (_case, address, refusal) => {
    expect(addressRefusal(address)).toBe(refusal);
  });
});
