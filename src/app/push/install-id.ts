import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';

/** Random bytes from a cryptographic source (`crypto.getRandomValues`). */
export type RandomBytes = (count: number) => Uint8Array;

const INSTALL_ID_BYTES = 16;
const INSTALL_ID = /^[0-9a-f]{32}$/;

/**
 * This install's id: 16 random bytes as lower-case hex, made at the first need and kept in the
 * store from then on (a logout leaves it). A stored text of another form is replaced, since the
 * broker's subscription ids are made from it.
 */
export function installIdOf(store: LocalStore, randomBytes: RandomBytes): string {
  const stored = store.get(StoreKeys.installId);
  if (stored !== undefined && INSTALL_ID.test(stored)) return stored;
  const id = Array.from(randomBytes(INSTALL_ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.set(StoreKeys.installId, id);
  return id;
}
