import type { AppLauncherPlugin } from '@capacitor/app-launcher';

import type { AppLauncher, MessageBox } from '../app-launcher';
import type { BoxesOverBrowser } from './boxes-over-browser';

/**
 * Other apps over @capacitor/app-launcher: on Android the target is a package name (visible to the
 * app through the manifest's `<queries>`), on iOS a URL whose scheme is listed under
 * `LSApplicationQueriesSchemes` in Info.plist (iOS answers "no" for any other scheme).
 */
export class CapacitorAppLauncher implements AppLauncher {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  async canOpen(target: string): Promise<boolean> {
    const { value } = await this.plugin.canOpenUrl({ url: target });
    return value;
  }

  async open(target: string): Promise<void> {
    await this.plugin.openUrl({ url: target });
  }
}

/** The confirm button's text the phones themselves use in Chinese. */
const MESSAGE_BOX_CONFIRM = '确定';

/**
 * The phone's plain alert box (cordova-plugin-dialogs), without a title and with the Chinese
 * confirm button; resolves when the user has dismissed it.
 */
export class DialogsMessageBox implements MessageBox {
  constructor(
    private readonly dialogs: () => CordovaDialogs,
    private readonly boxes: BoxesOverBrowser,
  ) {}

  alert(text: string): Promise<void> {
    return this.boxes.around(
      () => new Promise((resolve) => this.dialogs().alert(text, () => resolve(), '', MESSAGE_BOX_CONFIRM)),
    );
  }
}
