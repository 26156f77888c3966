import { Injectable, inject } from '@angular/core';

import { Overlays } from './overlays';

/** How long every toast of the app stays up. */
export const TOAST_DURATION_MS = 2000;

/** Theme colours a toast may take ("danger" for errors, "light" for a quiet success). */
export type ToastColor = 'danger' | 'light';

/** The app's short messages at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class AppToast {
  private readonly overlays = inject(Overlays);

  /** Shows the text for two seconds; resolves once the toast is up. */
  async show(message: string, color?: ToastColor): Promise<void> {
    const toasts = await this.overlays.toasts();
    const toast = await toasts.create({ message, duration: TOAST_DURATION_MS, color });
    await toast.present();
  }
}
