import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';

import { LOCAL_STORE } from '../app-tokens';
import { keepFirstScreenHint, type FirstFrameScreen } from './first-screen-hint';
import { screenDrawn } from './screen-drawn';

/** The pages index.html draws a picture of; each replaces the picture itself once drawn. */
const PICTURED_PAGES = 'app-settings, app-welcome';

/** The controls of the first screens that a tap on the first frame may have been meant for. */
const TAPPABLE = 'ion-item, ion-button, ion-checkbox';

/**
 * The still picture of the first screen that index.html draws before the app has started. The
 * first screen takes it away once it is drawn itself; what was tapped on the picture meanwhile is
 * then tapped on the screen, so no tap is lost. The hint for the next start's picture is kept
 * here too, and whenever the app goes to the background.
 */
@Injectable({ providedIn: 'root' })
export class FirstFrame {
  private readonly document = inject(DOCUMENT);
  private readonly store = inject(LOCAL_STORE);

  /** `screen` is the page element now shown, `shown` what it shows. */
  async replaceWith(screen: HTMLElement, shown: FirstFrameScreen): Promise<void> {
    this.keepHint();
    const frame = this.document.querySelector<HTMLElement>('[data-first-frame]');
    if (!frame) return;
    await screenDrawn(screen);
    const taps = frame.dataset['taps']?.split('\n') ?? [];
    // Taps on a picture of another screen than the one that came were meant for something else.
    const sameScreen = this.document.documentElement.dataset['ffScreen'] === shown;
    frame.remove();
    if (!sameScreen) return;
    for (const label of taps) {
      const control = [...screen.querySelectorAll<HTMLElement>(TAPPABLE)].find(
        (element) => element.textContent?.trim() === label,
      );
      control?.click();
    }
  }

  /**
   * A start on another screen (an address of a screen opened directly) has no picture of its
   * own: the first page entered replaces the picture without the taps made on it.
   */
  replaceOnOtherFirstScreen(): void {
    this.document.addEventListener(
      // Ionic's page events do not bubble; they reach the document while it captures.
      'ionViewDidEnter',
      (event) => {
        if (event.target instanceof HTMLElement && !event.target.matches(PICTURED_PAGES)) {
          this.document.querySelector('[data-first-frame]')?.remove();
        }
      },
      { capture: true, once: true },
    );
  }

  keepHint(): void {
    const storage = this.document.defaultView?.localStorage;
    if (storage) keepFirstScreenHint(storage, this.store);
  }
}
