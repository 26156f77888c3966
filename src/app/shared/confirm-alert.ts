import { Injectable, inject } from '@angular/core';

import { Overlays } from './overlays';

export interface ConfirmQuestion {
  header: string;
  /** The first button: closes the alert and answers no. */
  cancelText: string;
  /** The second button: closes the alert and answers yes. */
  confirmText: string;
}

/** The iOS look draws the last button bold; the app's confirmations show it at normal weight. */
const NORMAL_WEIGHT_DELAY_MS = 100;

/**
 * The app's confirmation alerts, all alike: cancel first, confirm second, and the confirm
 * button's text set to normal weight shortly after the alert opens.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmAlert {
  private readonly overlays = inject(Overlays);

  /**
   * Shows the question and resolves true when the confirm button is pressed, false when the
   * alert closes any other way (cancel, the hardware back button). Resolves as the button is
   * pressed, without waiting for the alert's closing animation.
   */
  async ask(question: ConfirmQuestion): Promise<boolean> {
    let answer: (confirmed: boolean) => void = () => undefined;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const alerts = await this.overlays.alerts();
    const alert = await alerts.create({
      header: question.header,
      buttons: [
        { text: question.cancelText, role: 'cancel', handler: () => answer(false) },
        { text: question.confirmText, handler: () => answer(true) },
      ],
    });
    void alert.onDidDismiss().then(() => answer(false));
    setTimeout(() => {
      const confirmButton = alert.querySelectorAll<HTMLElement>('.alert-button')[1];
      if (confirmButton) confirmButton.style.fontWeight = 'normal';
    }, NORMAL_WEIGHT_DELAY_MS);
    await alert.present();
    return answered;
  }
}
