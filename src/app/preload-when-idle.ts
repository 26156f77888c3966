import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, switchMap, type Observable } from 'rxjs';

/** Preloading starts at the latest this long after the first screen's navigation, busy or not. */
const IDLE_WAIT_LIMIT_MS = 1000;

/**
 * Loads every screen's code ahead of use, as soon as the browser is first idle after the first
 * navigation: by then the first screen has been drawn, so fetching and compiling the others does
 * not delay it, and they are ready long before the user or the page can open one.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private idle: Promise<void> | undefined;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= new Promise((resolve) => whenIdle(resolve));
    return from(this.idle).pipe(switchMap(load));
  }
}

function whenIdle(callback: () => void): void {
  // iOS's WebView has no idle callbacks.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: IDLE_WAIT_LIMIT_MS });
  else setTimeout(callback, IDLE_WAIT_LIMIT_MS);
}
