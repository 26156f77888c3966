import { InjectionToken, inject } from '@angular/core';

import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import { LocalStore } from './store/local-store';

/** The one LocalStore of the app, over the platform's persistent string store. */
export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore', {
  providedIn: 'root',
  factory: () => new LocalStore(inject(KEY_VALUE_STORAGE)),
});
