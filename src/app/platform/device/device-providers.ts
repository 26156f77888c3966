/*
 * Binds the app's platform tokens to their implementations on the phone, as one list of Angular
 * providers. The platform name is worked out first and selects what differs between Android and
 * iOS; the log, the permission prompts and the message-box coordination are created once and
 * shared by the facilities that need them. The store is opened before the list is returned, so
 * code that injects it gets it ready to use. Only the device shell is built by a factory, since it
 * needs a service from Angular's injector; the other entries are finished values.
 */
import { inject, type Provider } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BackgroundTask } from '@capawesome/capacitor-background-task';
import { Badge } from '@capawesome/capacitor-badge';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';

import { LOCAL_STORE } from '../../app-tokens';
import { StoreKeys } from '../../store';
import { DEVICE_ALERTS } from '../alerts';
import { openAppStore, type StoreReading } from '../app-store';
import { APP_LAUNCHER, MESSAGE_BOX } from '../app-launcher';
import { BACKGROUND_KEEP_ALIVE } from '../background-keep-alive';
import { BACKGROUND_TIME } from '../background-time';
import { BROKER_CLIENT_FACTORY } from '../broker-client';
import { DEVICE_SHELL } from '../device-shell';
import { DIAGNOSTIC_LOG } from '../diagnostic-log';
import { EMBEDDED_BROWSER } from '../embedded-browser';
import { HTTP_GET } from '../http-client';
import { NETWORK_STATUS } from '../network-status';
import { QR_SCANNER } from '../qr-scanner';
import { PUSH_CHANNEL } from '../push-channel';
import { NO_REMOTE_PUSH, REMOTE_PUSH } from '../remote-push';
import { SECURE_STORAGE } from '../secure-storage';
import { stompBrokerClientFactory } from '../stomp-broker-client';
import { environment } from '../../../environments/environment';
import { ApnsRemotePush } from './apns-remote-push';
import { BoxesOverBrowser } from './boxes-over-browser';
import { CapacitorAlerts } from './capacitor-alerts';
import { CapacitorAppLauncher, DialogsMessageBox } from './capacitor-app-launcher';
import { CapacitorDeviceShell, platformNameOf } from './capacitor-device-shell';
import { CapacitorHttpGet } from './capacitor-http-get';
import { CapacitorPushChannel } from './capacitor-push-channel';
import { ConsoleDiagnosticLog } from './console-diagnostic-log';
import { dialogsPlugin, inAppBrowserPlugin } from './cordova-plugins';
import { ForegroundServiceKeepAlive } from './foreground-service-keep-alive';
import { InAppBrowserEmbeddedBrowser } from './in-app-browser';
import { IosBackgroundTime } from './ios-background-time';
import { KeychainSecureStorage } from './keychain-secure-storage';
import { LocalNetwork } from './local-network';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { MlKitQrScanner } from './mlkit-qr-scanner';
import { NoBackgroundSocket } from './no-background-socket';
import { PermissionPrompts } from './permission-prompts';
import { WebData } from './web-data';
import { WebAppDataClearing } from './web-data-clearing';

/** The phone's facilities: Capacitor, its plugins and the two Cordova plugins; the store, opened. */
export async function deviceProviders(storeReading: StoreReading): Promise<Provider[]> {
  // A platform other than Android or iOS, such as 'web', becomes 'other'. The list then holds
  // NoBackgroundSocket and NO_REMOTE_PUSH, and has no entry for BACKGROUND_TIME or PUSH_CHANNEL.
  const platform = platformNameOf(Capacitor.getPlatform());
  // Created by hand and not injected, because the store already needs a log while it opens, before
  // this list can reach an injector.
  const diagnosticLog = new ConsoleDiagnosticLog();
  // Has to be the same object for the shell and for the facilities that ask for permissions. The
  // shell consults it at each pause and resume; with an instance of its own it would not know of a
  // prompt shown by the alerts, and would run the app's pause handlers for it.
  const prompts = new PermissionPrompts();
  // Shared by the message box and, on iOS, the embedded browser, so that an alert can be
  // coordinated with the browser window. On Android the browser is not given it.
  const boxes = new BoxesOverBrowser();
  // If opening rejects, this function rejects too and no providers exist. The same store serves
  // LOCAL_STORE and the web data clearing below, which gets a callback for the exit address and so
  // reads the value current at the time of the call.
  const store = await openAppStore(window, diagnosticLog, storeReading);
  // These values are constructed right here, possibly before `deviceready`. That is why
  // dialogsPlugin and inAppBrowserPlugin are passed as functions and not called: they throw while
  // Cordova's globals are missing. The entries spread in for one platform leave their token
  // without a provider on the others, so whoever injects BACKGROUND_TIME or PUSH_CHANNEL must cope
  // with its absence.
  return [
    { provide: DIAGNOSTIC_LOG, useValue: diagnosticLog },
    { provide: LOCAL_STORE, useValue: store },
    {
      provide: DEVICE_SHELL,
      // Ionic's Platform waits for Cordova's `deviceready` when Cordova is present, as on the phone.
      useFactory: () => {
        // inject() works only while the factory runs. The service is therefore fetched now and
        // held for the ready callback, which the shell calls later, when inject() would throw.
        const ionicPlatform = inject(Platform);
        // The constructor adds the listeners for pause and resume, and on Android for the back
        // button, so they start when DEVICE_SHELL is first injected. Angular keeps the factory's
        // result, which leaves one set of listeners per injector.
        return new CapacitorDeviceShell(
          platform,
          {
            app: App,
            device: Device,
            keyboard: Keyboard,
            statusBar: StatusBar,
            splashScreen: SplashScreen,
            localNetwork: LocalNetwork,
          },
          () => ionicPlatform.ready(),
          diagnosticLog,
          prompts,
        );
      },
    },
    {
      provide: DEVICE_ALERTS,
      useValue: new CapacitorAlerts(
        platform,
        {
          notifications: LocalNotifications,
          haptics: Haptics,
          badge: Badge,
          dialogs: dialogsPlugin,
        },
        prompts,
      ),
    },
    { provide: APP_LAUNCHER, useValue: new CapacitorAppLauncher(AppLauncher) },
    { provide: MESSAGE_BOX, useValue: new DialogsMessageBox(dialogsPlugin, boxes) },
    { provide: HTTP_GET, useValue: new CapacitorHttpGet(platform, CapacitorHttp) },
    { provide: SECURE_STORAGE, useValue: new KeychainSecureStorage(SecureStorage) },
    {
      provide: EMBEDDED_BROWSER,
      useValue: new InAppBrowserEmbeddedBrowser({
        plugin: inAppBrowserPlugin,
        webData: new WebAppDataClearing(WebData, () => store.get(StoreKeys.confExitUrl)),
        log: diagnosticLog,
        platform,
        // Only iOS puts the browser in a window above the app's own.
        boxes: platform === 'ios' ? boxes : undefined,
      }),
    },
    { provide: QR_SCANNER, useValue: new MlKitQrScanner(BarcodeScanner, prompts) },
    { provide: NETWORK_STATUS, useValue: new CapacitorNetworkStatus(Network) },
    {
      provide: BACKGROUND_KEEP_ALIVE,
      useValue:
        platform === 'android'
          ? new ForegroundServiceKeepAlive(ForegroundService, diagnosticLog, prompts)
          : new NoBackgroundSocket(diagnosticLog),
    },
    // Only iOS suspends the app as it leaves the foreground; Android's background service keeps it running.
    ...(platform === 'ios'
      ? [{ provide: BACKGROUND_TIME, useValue: new IosBackgroundTime(BackgroundTask, diagnosticLog) }]
      : []),
    { provide: BROKER_CLIENT_FACTORY, useValue: stompBrokerClientFactory },
    {
      provide: REMOTE_PUSH,
      // Android's remote alerts come through its push channel (below), not through APNs' plugin.
      useValue:
        platform === 'ios' ? new ApnsRemotePush(PushNotifications, environment.apnsEnvironment) : NO_REMOTE_PUSH,
    },
    // The phone maker's push channel, else FCM, else none: the app's own plugin chooses.
    ...(platform === 'android' ? [{ provide: PUSH_CHANNEL, useValue: new CapacitorPushChannel() }] : []),
  ];
}
