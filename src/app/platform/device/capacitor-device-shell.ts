import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';

import type { DeviceShell, PlatformName } from '../device-shell';
import type { DiagnosticLog } from '../diagnostic-log';
import { askForLocalNetwork, type LocalNetworkPlugin } from './local-network';
import type { PermissionPrompts } from './permission-prompts';
import { removerOf } from './plugin-listeners';

export interface DeviceShellPlugins {
  app: AppPlugin;
  device: DevicePlugin;
  keyboard: KeyboardPlugin;
  statusBar: StatusBarPlugin;
  splashScreen: SplashScreenPlugin;
  localNetwork: LocalNetworkPlugin;
}

export function platformNameOf(capacitorPlatform: string): PlatformName {
  return capacitorPlatform === 'android' || capacitorPlatform === 'ios' ? capacitorPlatform : 'other';
}

/** The phone's life-cycle events, bars, keyboard and exit, over Capacitor's plugins. */
export class CapacitorDeviceShell implements DeviceShell {
  private readonly backButtonHandlers = new Set<() => void>();
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();

  constructor(
    readonly platform: PlatformName,
    private readonly plugins: DeviceShellPlugins,
    /** Resolves once Cordova has reported `deviceready` (the Cordova plugins exist from then on). */
    private readonly platformReady: () => Promise<unknown>,
    private readonly log: DiagnosticLog,
    private readonly prompts: PermissionPrompts,
  ) {
    // One listener per event, whatever the number of handlers: whether a pause or resume belongs
    // to a permission prompt of the app's own is decided once per event.
    void plugins.app.addListener('pause', () => {
      if (!prompts.takesPause()) runAll(this.pauseHandlers);
    });
    void plugins.app.addListener('resume', () => {
      if (!prompts.takesResume()) runAll(this.resumeHandlers);
    });
    if (platform === 'android') {
      // Capacitor fires the document's `backbutton` event, which Ionic's own back handling (closing
      // the topmost overlay, else one screen back) listens for, only while the App plugin has a
      // `backButton` listener; without one it steps back in the WebView's history instead. So the
      // listener is in place from the start, before the app hands in a handler of its own.
      void plugins.app.addListener('backButton', () => runAll(this.backButtonHandlers));
    }
  }

  async deviceModel(): Promise<string> {
    const { model } = await this.plugins.device.getInfo();
    return model;
  }

  /**
   * Ready once Cordova is, and, on Android, once the user has answered the local network prompt
   * (where the phone asks it): the app opens the web app right after ready, and on Android 17 it
   * could not reach a web app on the hospital's network before.
   */
  async ready(): Promise<void> {
    await this.platformReady();
    if (this.platform !== 'android') return;
    try {
      const { androidSDKVersion } = await this.plugins.device.getInfo();
      await askForLocalNetwork(this.plugins.localNetwork, androidSDKVersion, this.prompts);
    } catch (error: unknown) {
      this.log.error(`The local network permission could not be asked for: ${String(error)}`);
    }
  }

  onPause(handler: () => void): () => void {
    return addTo(this.pauseHandlers, handler);
  }

  onResume(handler: () => void): () => void {
    return addTo(this.resumeHandlers, handler);
  }

  onBackButton(handler: () => void): () => void {
    return addTo(this.backButtonHandlers, handler);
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

/** Adds a handler (the same function may be added twice); the result removes this one addition. */
function addTo(handlers: Set<() => void>, handler: () => void): () => void {
  const added = () => handler();
  handlers.add(added);
  return () => handlers.delete(added);
}

function runAll(handlers: Set<() => void>): void {
  [...handlers].forEach((handler) => handler());
}
