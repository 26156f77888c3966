import { InjectionToken } from '@angular/core';

/** The platform's protected credential storage (Keychain / Keystore on a phone). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * A value that stays with this phone: never restored from a backup onto another one, nor
   * synchronised to the user's other devices (iOS Keychain "this device only"; on Android the
   * Keystore key that protects it never leaves the phone). Read back with `getDeviceBound`.
   */
  setDeviceBound(key: string, value: string): Promise<void>;
  /** A value kept with `setDeviceBound`; null when there is none or it cannot be read here. */
  getDeviceBound(key: string): Promise<string | null>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('SecureStorage');
