/** Where the simulated Android phone keeps its push channel's token: for the browser tab's life, across the app's runs. */
const TOKEN_KEY = 'varnelle-simulator:channel-token';

/**
 * The simulated Android phone's token at its maker's push channel, made once per browser tab:
 * 32 random bytes in hex (the real channels' tokens are longer texts of their own form; hex
 * passes every channel's check and the feed's). Kept in session storage, as the iPhone's.
 */
export function simulatedChannelToken(storage: Storage, crypto: Crypto): string {
  const kept = storage.getItem(TOKEN_KEY);
  if (kept !== null && /^[0-9a-f]{64}$/.test(kept)) return kept;
  const made = [...crypto.getRandomValues(new Uint8Array(32))].map((byte) => byte.toString(16).padStart(2, '0'));
  storage.setItem(TOKEN_KEY, made.join(''));
  return made.join('');
}
