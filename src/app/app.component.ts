import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { LOCAL_STORE } from './app-tokens';
import { AppModule } from './app.module';
import { AppNavigation } from './app-navigation';
import { FirstFrame } from './first-frame/first-frame';
import { chooseFirstScreen, initializeApp, type StartupPorts } from './host/startup';
import { DEVICE_SHELL } from './platform/device-shell';
import { WebAppHost } from './web-app-host';

/**
 * The app root: one screen outlet holding the stack of native screens. Constructing it is the
 * app's start: the first screen, the platform's handlers, and, once the platform is ready, the
 * status bar, the splash screen and the opening of the web app.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly appModule = inject(AppModule);
  private readonly webAppHost = inject(WebAppHost);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly firstFrame = inject(FirstFrame);
  private readonly document = inject(DOCUMENT);

  private readonly startup: StartupPorts = {
    shell: inject(DEVICE_SHELL),
    store: inject(LOCAL_STORE),
    navigator: inject(AppNavigation),
    state: {
      get browser() {
        return AppModule.browser;
      },
    },
    currentPath: () => this.router.url,
    updateIconBadge: () => this.appModule.updateIconBadge(),
    resumeMQ: () => this.appModule.resumeMQ(),
    pauseMQ: () => this.appModule.pauseMQ(),
    redirectView: () => this.redirectView(),
    keyboardHidden: () => this.webAppHost.keyboardHidden(),
    keyboardShown: () => this.webAppHost.keyboardShown(),
    reportError: (error) => this.errorHandler.handleError(error),
  };

  constructor() {
    this.firstFrame.replaceOnOtherFirstScreen();
    chooseFirstScreen(this.startup);
    this.initializeApp();
    // What the user changed in this run decides the next start's first frame; the app may not
    // come back from the background.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'hidden') this.firstFrame.keepHint();
    });
  }

  /** Registers the ready sequence and, on Android, the keyboard handlers. */
  initializeApp(): void {
    initializeApp(this.startup);
  }

  /** The start-up opening of the web app from the stored address. */
  redirectView(): void {
    this.webAppHost.openAtStartup();
  }

  loadError(): void {
    this.webAppHost.showLoadError();
  }
}
