import { enableProdMode, type Provider } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { startStoreReading, type StoreReading } from './app/platform/app-store';
import { isNativePlatform } from './app/platform/device/native-platform';
import { environment } from './environments/environment';

/**
 * The phone's facilities on a phone; the device simulator's in a desktop browser. The store is
 * read meanwhile: with a long message list, reading it is most of the start.
 */
async function platformProviders(storeReading: StoreReading): Promise<Provider[]> {
  if (isNativePlatform()) {
    const { deviceProviders } = await import('./app/platform/device/device-providers');
    return deviceProviders(storeReading);
  }
  const { startPreview } = await import('./app/platform/preview/preview-providers');
  return startPreview(window, storeReading);
}

if (environment.production) enableProdMode();

platformProviders(startStoreReading())
  .then((providers) => bootstrapApplication(AppComponent, appConfig(providers)))
  .catch((error: unknown) => {
    console.log(error);
    // The picture of a screen that will not come must not stand for a working app.
    document.querySelector('[data-first-frame]')?.remove();
    // The app hides the splash screen itself once started; started it is not, so the splash
    // screen goes now rather than cover a dead app for good.
    if (isNativePlatform()) {
      void import('./app/platform/device/failed-start')
        .then(({ hideSplashScreen }) => hideSplashScreen())
        .catch((failure: unknown) => console.log(failure));
    }
  });
