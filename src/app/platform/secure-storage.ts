import { InjectionToken } from '@angular/core';

/** The platform's protected credential storage (Keychain / Keystore on a phone). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('SecureStorage');
