export const EMPTY_ADDRESS_TOAST = '地址不能为空！';
export const NOT_HTTP_ADDRESS_TOAST = '地址输入格式不正确，应该以 http 开始！';
export const MALFORMED_ADDRESS_TOAST = '地址输入格式不正确！';

const HIGHEST_PORT = 65535;

/**
 * The address is tested for its form: not empty, starting with "http" exactly as typed (no
 * trimming, no case folding), and an http or https address with a host and a port in range, as a
 * URL parser reads it. The phone's browser cannot open anything else, and Android's would end the
 * app at every start over a port such as 80800. Returns the refusal to show, or undefined when it
 * passes; what passes is stored and opened as typed.
 */
export function addressRefusal(address: string): string | undefined {
  if (address === '') return EMPTY_ADDRESS_TOAST;
  if (!address.startsWith('http')) return NOT_HTTP_ADDRESS_TOAST;
  if (!isWebAddress(address)) return MALFORMED_ADDRESS_TOAST;
  return undefined;
}

function isWebAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol, hostname, port } = new URL(address);
  // The parser already refuses ports beyond 65535; 0 is no port a browser connects to.
  const portInRange = port === '' || (Number(port) >= 1 && Number(port) <= HIGHEST_PORT);
  return (protocol === 'http:' || protocol === 'https:') && hostname !== '' && portInRange;
}
