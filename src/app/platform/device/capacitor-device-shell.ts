import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';

import type { DeviceShell, PlatformName } from '../device-shell';
import type { DiagnosticLog } from '../diagnostic-log';
import { removerOf } from './plugin-listeners';

export interface DeviceShellPlugins {
  app: AppPlugin;
  device: DevicePlugin;
  keyboard: KeyboardPlugin;
  statusBar: StatusBarPlugin;
  splashScreen: SplashScreenPlugin;
}

export function platformNameOf(capacitorPlatform: string): PlatformName {
  return capacitorPlatform === 'android' || capacitorPlatform === 'ios' ? capacitorPlatform : 'other';
}

/** The phone's life-cycle events, bars, keyboard and exit, over Capacitor's plugins. */
export class CapacitorDeviceShell implements DeviceShell {
  private readonly backButtonHandlers = new Set<() => void>();

  constructor(
    readonly platform: PlatformName,
    private readonly plugins: DeviceShellPlugins,
    /** Resolves once Cordova has reported `deviceready` (the Cordova plugins exist from then on). */
    private readonly platformReady: () => Promise<unknown>,
    private readonly log: DiagnosticLog,
  ) {
    if (platform === 'android') {
      // Capacitor fires the document's `backbutton` event, which Ionic's own back handling (closing
      // the topmost overlay, else one screen back) listens for, only while the App plugin has a
      // `backButton` listener; without one it steps back in the WebView's history instead. So the
      // listener is in place from the start, before the app hands in a handler of its own.
      void plugins.app.addListener('backButton', () => [...this.backButtonHandlers].forEach((handler) => handler()));
    }
  }

  async deviceModel(): Promise<string> {
    const { model } = await this.plugins.device.getInfo();
    return model;
  }

  async ready(): Promise<void> {
    await this.platformReady();
  }

  onPause(handler: () => void): () => void {
    return removerOf(this.plugins.app.addListener('pause', handler));
  }

  onResume(handler: () => void): () => void {
    return removerOf(this.plugins.app.addListener('resume', handler));
  }

  onBackButton(handler: () => void): () => void {
    const registered = () => handler();
    this.backButtonHandlers.add(registered);
    return () => this.backButtonHandlers.delete(registered);
  }

  onKeyboardShown(handler: () => void): () => void {
    return removerOf(this.plugins.keyboard.addListener('keyboardDidShow', handler));
  }

  onKeyboardHidden(handler: () => void): () => void {
    return removerOf(this.plugins.keyboard.addListener('keyboardDidHide', handler));
  }

  async setUpStatusBar(backgroundColor: string): Promise<void> {
    const { statusBar } = this.plugins;
    await statusBar.setOverlaysWebView({ overlay: false });
    await statusBar.setBackgroundColor({ color: backgroundColor });
    // Capacitor's `Light` style is dark text and icons for a light bar: the phones' default look.
    // (Its `Default` follows the system's dark mode, which would put light text on the white bar.)
    await statusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    await this.plugins.splashScreen.hide();
  }

  enableBackgroundMode(): Promise<void> {
    // The background-mode plugin in package.json does nothing on iOS (its native side is an empty
    // stub) and its Android part would add microphone and screen-overlay permissions, so it is not
    // built into the phone projects. iOS offers no general keep-alive for an app like this one.
    this.log.log(
      'Background mode is not available: iOS suspends the app shortly after it leaves the foreground, ' +
        'so the broker connection and alerts pause until the app is opened again.',
    );
    return Promise.resolve();
  }

  async exitApp(): Promise<void> {
    await this.plugins.app.exitApp();
  }
}
