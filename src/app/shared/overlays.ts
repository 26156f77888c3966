import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';

/**
 * Ionic's alert, toast, loading and modal controllers, each fetched with its overlay's code the
 * first time the app shows one: none of them is on screen when the app starts, so they stay out of
 * the start-up code. The first call of each waits for that chunk; later calls get the same controller.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);

  readonly alerts = this.onFirstUse(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  readonly toasts = this.onFirstUse(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  readonly loadings = this.onFirstUse(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  /** The bottom sheets' controller; the only one Ionic does not provide in the root injector. */
  readonly modals = this.onFirstUse(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));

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
