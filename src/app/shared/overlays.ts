import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';

import { afterFirstIdle } from '../first-idle';

const controllers = {
  alerts: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  toasts: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  loadings: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  modals: () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
};

/**
 * Ionic's alert, toast, loading and modal (bottom sheet) controllers. None of these overlays is on
 * screen when the app starts, so their code is not part of the start-up code: it is fetched once
 * the browser is first idle after start, like the screens', or at the first use if that comes
 * sooner. The first call of each waits for its code; later calls get the same controller.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);

  readonly alerts = this.onFirstUse(controllers.alerts);
  readonly toasts = this.onFirstUse(controllers.toasts);
  readonly loadings = this.onFirstUse(controllers.loadings);
  readonly modals = this.onFirstUse(controllers.modals);

  constructor() {
    void afterFirstIdle().then(() => {
      // Only fetched here; a fetch that fails now is tried again at the first use.
      for (const load of Object.values(controllers)) load().catch(() => undefined);
    });
  }

  /** Each controller lives in an injector of its own under the root one, created at its first use. */
  private onFirstUse<T>(load: () => Promise<Type<T>>): () => Promise<T> {
    let controller: Promise<T> | undefined;
    return () => {
      controller ??= load()
        .then((type) => createEnvironmentInjector([type], this.injector).get(type))
        .catch((error: unknown) => {
          // A chunk that failed to load is tried again at the next use.
          controller = undefined;
          throw error;
        });
      return controller;
    };
  }
}
