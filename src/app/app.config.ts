import {
  ErrorHandler,
  importProvidersFrom,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type Provider,
} from '@angular/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { RouteReuseStrategy } from '@angular/router';

import { AppGlobalErrorhandler } from './app-global-error-handler';
import { AppRoutingModule } from './app-routing.module';
import { provideIonic } from './ionic-providers';

export function appConfig(platformProviders: Provider[]): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // iOS look on every platform; the hardware back button is handled by Ionic on Android
      // and by the simulator's back button in the preview.
      provideIonic({ mode: 'ios', hardwareBackButton: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: ErrorHandler, useClass: AppGlobalErrorhandler },
      importProvidersFrom(AppRoutingModule),
      ...platformProviders,
    ],
  };
}
