import { InjectionToken } from '@angular/core';

/** The persistent string store the app keeps its state in (the WebView's localStorage on both sides). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');
