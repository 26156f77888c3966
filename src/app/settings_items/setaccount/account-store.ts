import type { SecureStorage } from '../../platform/secure-storage';
import { StoreKeys, type LocalStore } from '../../store';

/** The protected storage entry that holds the account password. */
export const ACCOUNT_PASSWORD_ENTRY = 'account-password';

export interface Account {
  username: string;
  password: string;
}

/**
 * Reads the account for the editor. Earlier versions kept the password in the plain record as
 * `userpassword`; such a password is moved into protected storage right away (unless that
 * storage already holds one) and the record is rewritten without it. If protected storage
 * cannot take it, the record is left alone so the password is not lost.
 */
export async function loadAccount(store: LocalStore, secure: SecureStorage): Promise<Account> {
  const record = store.readObject(StoreKeys.accountSettings);
  const fields = record.kind === 'value' ? record.value : {};
  const username = typeof fields['username'] === 'string' ? fields['username'] : '';
  const legacyPassword = typeof fields['userpassword'] === 'string' ? fields['userpassword'] : undefined;

  // undefined: protected storage could not be read, so nothing is moved out of the record.
  const stored = await secure.get(ACCOUNT_PASSWORD_ENTRY).catch(() => undefined);
  if (legacyPassword === undefined) return { username, password: stored ?? '' };
  if (stored === undefined) return { username, password: legacyPassword };
  if (stored === null) {
    try {
      await secure.set(ACCOUNT_PASSWORD_ENTRY, legacyPassword);
    } catch {
      return { username, password: legacyPassword };
    }
  }
  store.writeJson(StoreKeys.accountSettings, { username });
  return { username, password: stored ?? legacyPassword };
}

export type AccountSave = 'saved' | 'incomplete';

/**
 * Saves the account as typed (blanks count as filled in): the user name in the plain record,
 * the password only in protected storage. The password goes first, so a failure there leaves
 * the stored account as it was.
 */
export async function saveAccount(store: LocalStore, secure: SecureStorage, account: Account): Promise<AccountSave> {
  if (account.username === '' || account.password === '') return 'incomplete';
  await secure.set(ACCOUNT_PASSWORD_ENTRY, account.password);
  store.writeJson(StoreKeys.accountSettings, { username: account.username });
  return 'saved';
}
