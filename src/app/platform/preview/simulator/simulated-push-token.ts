/**
 * Where the simulated phone keeps its push token: for the browser tab's life, across the app's
 * runs, in session storage (not in `localStorage`, which the app's first start empties into its own
 * store). The iPhone's APNs device token and the Android phone's token at its maker's channel each
 * have their own.
 */
const TOKEN_KEYS = { apns: 'varnelle-simulator:apns-token', channel: 'varnelle-simulator:channel-token' } as const;

/**
 * The simulated phone's push token, made once per browser tab: 32 random bytes in hex, as iOS hands
 * one out (the makers' channels' tokens are longer texts of their own form; hex passes every
 * channel's check and the alert feed's).
 */
export function simulatedPushToken(storage: Storage, crypto: Crypto, kind: keyof typeof TOKEN_KEYS): string {
  const key = TOKEN_KEYS[kind];
  const kept = storage.getItem(key);
  if (kept !== null && /^[0-9a-f]{64}$/.test(kept)) return kept;
  const made = [...crypto.getRandomValues(new Uint8Array(32))]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  storage.setItem(key, made);
  return made;
}
