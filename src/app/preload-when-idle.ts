import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, switchMap, type Observable } from 'rxjs';

import { afterFirstIdle } from './first-idle';

/**
 * Loads every screen's code ahead of use once the browser is first idle after start, so that the
 * first screen is not delayed by it and the others are ready long before the user or the page
 * can open one.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterFirstIdle()).pipe(switchMap(load));
  }
}
