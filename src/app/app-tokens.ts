import { InjectionToken } from '@angular/core';

import type { LocalStore } from './store/local-store';

/** The one LocalStore of the app, opened by the platform's providers before the first screen. */
export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');
