/** Where the simulated iPhone keeps its device token: for the browser tab's life, across the app's runs. */
const TOKEN_KEY = 'varnelle-simulator:apns-token';

/**
 * The simulated iPhone's APNs device token: 32 random bytes in hex, as iOS hands one out, made
 * once per browser tab. Kept in session storage, not in `localStorage`, which the app's first
 * start empties into its own store.
 */
export function simulatedApnsToken(storage: Storage, crypto: Crypto): string {
  const kept = storage.getItem(TOKEN_KEY);
  if (kept !== null && /^[0-9a-f]{64}$/.test(kept)) return kept;
  const made = [...crypto.getRandomValues(new Uint8Array(32))].map((byte) => byte.toString(16).padStart(2, '0'));
  storage.setItem(TOKEN_KEY, made.join(''));
  return made.join('');
}
