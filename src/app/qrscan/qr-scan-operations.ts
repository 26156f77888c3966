import { DOCUMENT, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';

import type { ScreenNavigator } from '../host/ports';
import { QrScanSequence, type AppRootStyle } from '../host/qr-scan-sequence';
import { QR_SCANNER } from '../platform/qr-scanner';

/**
 * `AppModule`'s scanning operations over the app's scanner and its root element. Construct it in
 * an injection context; the scanner is only looked up once a scan starts.
 */
export class QrScanOperations {
  private readonly injector = inject(Injector);
  private sequence: QrScanSequence | undefined;

  constructor(private readonly debug: (text: string) => void) {}

  start(onText: (text: string) => void, nav: ScreenNavigator): void {
    const router = this.injector.get(Router);
    this.scanSequence().start(onText, {
      currentPath: () => router.url,
      forwardWithoutAnimation: (route) => nav.forwardWithoutAnimation(route),
    });
  }

  close(): void {
    this.scanSequence().close();
  }

  private scanSequence(): QrScanSequence {
    this.sequence ??= new QrScanSequence({
      scanner: this.injector.get(QR_SCANNER),
      root: appRootStyle(this.injector.get(DOCUMENT)),
      debug: this.debug,
    });
    return this.sequence;
  }
}

/** The app root is the root view's `ion-app`, the container of the screen outlet. */
function appRootStyle(document: Document): AppRootStyle {
  const root = (): HTMLElement | null => document.querySelector('ion-app');
  return {
    toggleClass: (name, present) => root()?.classList.toggle(name, present),
    setBackground: (color) => root()?.style.setProperty('background', color),
  };
}
