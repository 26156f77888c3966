import { InjectionToken } from '@angular/core';

/** Starts other installed apps: an Android package name, or a URL on iOS. */
export interface AppLauncher {
  canOpen(target: string): Promise<boolean>;
  open(target: string): Promise<void>;
}

/** The platform's plain message box with its own confirm button (not the app's styled alert). */
export interface MessageBox {
  alert(text: string): Promise<void>;
}

export const APP_LAUNCHER = new InjectionToken<AppLauncher>('AppLauncher');
export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox');
