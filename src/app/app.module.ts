import { Injectable, inject } from '@angular/core';

import { launchApp } from './host/launch-app';
import type { ScreenNavigator } from './host/ports';
import { APP_LAUNCHER, MESSAGE_BOX } from './platform/app-launcher';
import type { DeviceShell } from './platform/device-shell';
import type { EmbeddedBrowserWindow } from './platform/embedded-browser';
import { QrScanOperations } from './qrscan/qr-scan-operations';
import { LOCAL_STORE } from './app-tokens';
import { DEVICE_ALERTS } from './platform/alerts';
import { BACKGROUND_KEEP_ALIVE } from './platform/background-keep-alive';
import { BACKGROUND_TIME } from './platform/background-time';
import { BROKER_CLIENT_FACTORY } from './platform/broker-client';
import { DIAGNOSTIC_LOG } from './platform/diagnostic-log';
import { HTTP_GET } from './platform/http-client';
import { NETWORK_STATUS } from './platform/network-status';
import { PUSH_CHANNEL } from './platform/push-channel';
import { REMOTE_PUSH } from './platform/remote-push';
import { SECURE_STORAGE } from './platform/secure-storage';
import { createPushService } from './push';
import { environment } from '../environments/environment';

/**
 * The app's one shared service, holding the process-wide state (the embedded browser and
 * whether the web app has been shown) and offering the operations screens and the page rely on.
 * The operations themselves live in host/ and push/; this class only wires them to the platform.
 */
@Injectable({ providedIn: 'root' })
export class AppModule {
  /** The web app's window; absent until the first opening, replaced by each opening, never cleared. */
  static browser: EmbeddedBrowserWindow | undefined;
  /** Set once a page has loaded or the page opened a native screen; never reset. */
  static fromInAppBrowser = false;

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The app's debug-message hook: it accepts a text and deliberately does nothing with it. */
  log(_message: string): void {}

  /** Broker connection, message intake, alerts and time texts; one per app (it owns the broker client). */
  private readonly push = createPushService({
    store: inject(LOCAL_STORE),
    brokerClients: inject(BROKER_CLIENT_FACTORY),
    brokerCredentials: { login: environment.brokerLogin, passcode: environment.brokerPasscode },
    alerts: inject(DEVICE_ALERTS),
    diagnosticLog: inject(DIAGNOSTIC_LOG),
    log: (text) => this.log(text),
    network: inject(NETWORK_STATUS),
    secureStorage: inject(SECURE_STORAGE),
    remotePush: inject(REMOTE_PUSH),
    // Android's push channel, where the platform has one.
    pushChannel: inject(PUSH_CHANNEL, { optional: true }) ?? undefined,
    http: inject(HTTP_GET),
    // The phone's foreground service, where the platform has one.
    keepAlive: inject(BACKGROUND_KEEP_ALIVE, { optional: true }) ?? undefined,
    // The time iOS grants to close the connection at pause, where the platform has it.
    backgroundTime: inject(BACKGROUND_TIME, { optional: true }) ?? undefined,
  });

  /** Drops any broker connection and connects to the address the page stored last; returns at once. */
  initMQ(): void {
    this.push.initMQ();
  }

  /** Back in the foreground: re-opens at once the broker connection the page asked for, if it is down. */
  resumeMQ(): void {
    this.push.resumeMQ();
  }

  /** To the background on iOS: the broker connection closes, the push gateway alerts meanwhile. */
  pauseMQ(): void {
    this.push.pauseMQ();
  }

  /** The alert preferences were saved: the push gateway hears of them. */
  pushPreferencesChanged(): void {
    this.push.preferencesChanged();
  }

  /** The user leaves the app: the connection closes and the streams' positions go; returns at once. */
  leaveMQ(): void {
    this.push.leaveMQ();
  }

  messageNoti(title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    this.push.messageNoti(title, content, isVibrate, isRing);
  }

  updateIconBadge(): void {
    this.push.updateIconBadge();
  }

  timeStamp2String(time: unknown): string {
    return this.push.timeStamp2String(time);
  }

  computedTime(dateText: unknown): string {
    return this.push.computedTime(dateText);
  }

  private readonly appLauncher = inject(APP_LAUNCHER);
  private readonly messageBox = inject(MESSAGE_BOX);

  /**
   * Starts another installed app (the iOS URL on iOS, the Android package name elsewhere); when
   * it is not there the platform's plain message box says so.
   */
  launchApp(
    androidPackageName: string,
    iosPackageName: string,
    platform: Pick<DeviceShell, 'platform'>,
  ): Promise<void> {
    return launchApp(androidPackageName, iosPackageName, platform, this.appLauncher, this.messageBox);
  }

  private readonly qrScan = new QrScanOperations((text) => this.log(text));

  /** Starts one scan and passes the code's text to `callback`; `nav` is the screen navigation. */
  scanQRCode(callback: (text: string) => void, nav: ScreenNavigator): void {
    this.qrScan.start(callback, nav);
  }

  /** Stops scanning, removes the camera-view mark and releases the scanner. */
  closeScanQRCode(): void {
    this.qrScan.close();
  }
}
