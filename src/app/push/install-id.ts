import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { SecureStorage } from '../platform/secure-storage';
import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';
import { failureText } from './ports';

/** Random bytes from a cryptographic source (`crypto.getRandomValues`). */
export type RandomBytes = (count: number) => Uint8Array;

/** The protected storage's copy of the install id, which never leaves this phone. */
export const INSTALL_ID_ENTRY = 'varnelle.install-id';

const INSTALL_ID_BYTES = 16;
const INSTALL_ID = /^[0-9a-f]{32}$/;

/**
 * This install's id: 16 random bytes as lower-case hex, kept in the store (a logout leaves it)
 * and, as a copy that stays with this phone, in the protected storage. A store restored from a
 * backup onto another phone, or moved there, comes without that copy (or with another phone's),
 * so the id is made anew: the second phone is a new install, and never shares the first one's
 * subscriptions. A stored text of another form is replaced too.
 */
export async function installIdOf(
  store: LocalStore,
  secure: SecureStorage,
  randomBytes: RandomBytes,
  diagnosticLog: DiagnosticLog,
): Promise<string> {
  const stored = store.get(StoreKeys.installId);
  const copy = await secure.getDeviceBound(INSTALL_ID_ENTRY).catch((error: unknown) => {
    diagnosticLog.error(`The install id's protected copy could not be read: ${failureText(error)}`);
    return null;
  });
  if (stored !== undefined && INSTALL_ID.test(stored) && copy === stored) return stored;

  const id = Array.from(randomBytes(INSTALL_ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.set(StoreKeys.installId, id);
  await secure.setDeviceBound(INSTALL_ID_ENTRY, id).catch((error: unknown) => {
    diagnosticLog.error(`The install id's protected copy could not be written: ${failureText(error)}`);
  });
  return id;
}
