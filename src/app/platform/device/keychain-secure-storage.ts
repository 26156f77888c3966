import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import type { SecureStorage } from '../secure-storage';

/** Protected credential storage: the iOS Keychain, or values encrypted with an Android Keystore key. */
export class KeychainSecureStorage implements SecureStorage {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
