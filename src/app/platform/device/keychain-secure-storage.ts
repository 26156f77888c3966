import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import type { SecureStorage } from '../secure-storage';

/** Protected credential storage: the iOS Keychain, or values encrypted with an Android Keystore key. */
export class KeychainSecureStorage implements SecureStorage {
  constructor(
    private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'get' | 'set'>,
  ) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }

  /**
   * Readable after the first unlock (the app may need it in the background), never synchronised
   * to iCloud, never in a backup restored to another phone.
   */
  setDeviceBound(key: string, value: string): Promise<void> {
    return this.plugin.set(key, value, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  }

  /** A value the Keystore key of this phone cannot decrypt (restored from another) counts as none. */
  async getDeviceBound(key: string): Promise<string | null> {
    try {
      const value = await this.plugin.get(key, false, false);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
}
