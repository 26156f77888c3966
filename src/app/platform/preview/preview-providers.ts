import type { Provider } from '@angular/core';

import { LOCAL_STORE } from '../../app-tokens';
import { DEVICE_ALERTS } from '../alerts';
import { openAppStore, startStoreReading, type StoreReading } from '../app-store';
import type { StoreKey } from '../../store';
import { APP_LAUNCHER, MESSAGE_BOX } from '../app-launcher';
import { BACKGROUND_KEEP_ALIVE } from '../background-keep-alive';
import { BACKGROUND_TIME } from '../background-time';
import { BROKER_CLIENT_FACTORY } from '../broker-client';
import { PUSH_CHANNEL } from '../push-channel';
import { REMOTE_PUSH } from '../remote-push';
import { DEVICE_SHELL } from '../device-shell';
import { DIAGNOSTIC_LOG } from '../diagnostic-log';
import { EMBEDDED_BROWSER } from '../embedded-browser';
import { HTTP_GET } from '../http-client';
import { NETWORK_STATUS } from '../network-status';
import { QR_SCANNER } from '../qr-scanner';
import { SECURE_STORAGE } from '../secure-storage';
import { PreviewAlerts } from './preview-alerts';
import { PreviewAppLauncher, PreviewMessageBox } from './preview-app-launcher';
import { PreviewBackgroundKeepAlive } from './preview-background-keep-alive';
import { PreviewBackgroundTime } from './preview-background-time';
import { previewBrokerClients } from './preview-broker-clients';
import { PreviewDeviceShell } from './preview-device-shell';
import { PreviewDiagnosticLog } from './preview-diagnostic-log';
import { PreviewEmbeddedBrowser } from './preview-embedded-browser';
import { PreviewHttpGet } from './preview-http';
import { PreviewNetworkStatus } from './preview-network-status';
import { PreviewPushChannel } from './preview-push-channel';
import { PreviewQrScanner } from './preview-qr-scanner';
import { PreviewRemotePush } from './preview-remote-push';
import { PreviewSecureStorage } from './preview-secure-storage';
import { followAppRuns } from './simulator/app-runs';
import { followRemoteAlerts } from './simulator/remote-alert-follower';
import { simulatedPushToken } from './simulator/simulated-push-token';
import { simulatorOfThisPage } from './simulator/simulator-session';
import { installSimulatorShell } from './simulator/simulator-shell';

/**
 * Starts the device simulator around the app (a desktop browser has no phone) and returns the
 * facilities over it, with the store opened. The simulator is published as
 * `window.deviceSimulator` for people and tests once the store is open; on a page where the app
 * has ended, at once, and the app starts only when "Open the app" asks for it.
 */
export async function startPreview(window: Window, storeReading: StoreReading): Promise<Provider[]> {
  const { simulator, phone } = simulatorOfThisPage(window.sessionStorage, window.location.search);
  if (simulator.platform === 'ios')
    simulator.apnsToken = simulatedPushToken(window.sessionStorage, window.crypto, 'apns');
  else if (simulator.maker !== 'none')
    simulator.channelToken = simulatedPushToken(window.sessionStorage, window.crypto, 'channel');
  const phoneScreen = installSimulatorShell(window.document, simulator);
  // The simulator's back button is the hardware one: Ionic's own back handling listens for it.
  simulator.backButtonPressed.listen(() => window.document.dispatchEvent(new Event('backbutton')));
  followRemoteAlerts(simulator);
  const runs = followAppRuns(window, simulator, phone);
  let reading = storeReading;
  if (simulator.appEnded) {
    window.deviceSimulator = simulator;
    await runs.opened;
    // A cold start reads its store as it is now, not as the page found it when it loaded.
    reading = startStoreReading();
  }
  runs.started();

  const diagnosticLog = new PreviewDiagnosticLog(simulator);
  const exited = new Promise<void>((resolve) => simulator.appExited.listen(resolve));
  const store = await openAppStore(window, diagnosticLog, reading, exited);
  simulator.storeSnapshot = () => store.snapshot();
  simulator.writeStore = (entries) => {
    for (const [key, text] of Object.entries(entries)) {
      if (text === null) store.remove(key as StoreKey);
      else store.set(key as StoreKey, text);
    }
    return store.accepted();
  };
  window.deviceSimulator = simulator;
  return [
    { provide: DIAGNOSTIC_LOG, useValue: diagnosticLog },
    { provide: LOCAL_STORE, useValue: store },
    { provide: DEVICE_SHELL, useValue: new PreviewDeviceShell(simulator, window.document) },
    { provide: DEVICE_ALERTS, useValue: new PreviewAlerts(simulator) },
    { provide: APP_LAUNCHER, useValue: new PreviewAppLauncher(simulator) },
    { provide: MESSAGE_BOX, useValue: new PreviewMessageBox(simulator) },
    { provide: HTTP_GET, useValue: new PreviewHttpGet(simulator) },
    { provide: SECURE_STORAGE, useValue: new PreviewSecureStorage(window.indexedDB, window.crypto) },
    { provide: EMBEDDED_BROWSER, useValue: new PreviewEmbeddedBrowser(phoneScreen, diagnosticLog, simulator) },
    { provide: NETWORK_STATUS, useValue: new PreviewNetworkStatus(simulator, window) },
    { provide: BROKER_CLIENT_FACTORY, useValue: previewBrokerClients(simulator, WebSocket, store) },
    { provide: REMOTE_PUSH, useValue: new PreviewRemotePush(simulator) },
    // Android's remote alerts are its push channel's, as on the phone.
    ...(simulator.platform === 'android'
      ? [{ provide: PUSH_CHANNEL, useValue: new PreviewPushChannel(simulator) }]
      : []),
    { provide: QR_SCANNER, useValue: new PreviewQrScanner(simulator, phoneScreen, window.navigator.mediaDevices) },
    { provide: BACKGROUND_KEEP_ALIVE, useValue: new PreviewBackgroundKeepAlive() },
    { provide: BACKGROUND_TIME, useValue: new PreviewBackgroundTime(simulator) },
  ];
}
