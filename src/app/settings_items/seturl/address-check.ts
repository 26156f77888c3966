export const EMPTY_ADDRESS_TOAST = '地址不能为空！';
export const NOT_HTTP_ADDRESS_TOAST = '地址输入格式不正确，应该以 http 开始！';

/**
 * The address is only tested for its form: not empty, and starting with "http" exactly as
 * typed (no trimming, no case folding). Returns the refusal to show, or undefined when it passes.
 */
export function addressRefusal(address: string): string | undefined {
  if (address === '') return EMPTY_ADDRESS_TOAST;
  if (!address.startsWith('http')) return NOT_HTTP_ADDRESS_TOAST;
  return undefined;
}
