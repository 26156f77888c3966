import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'other';

type Unsubscribe = () => void;

/** The phone's own services around the app: life-cycle events, bars, keyboard, exit. */
export interface DeviceShell {
  readonly platform: PlatformName;
  /** The device model as the platform reports it (iOS uses it in the device type text). */
  deviceModel(): Promise<string>;
  ready(): Promise<void>;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** The Android hardware back button; the platform's own handling still takes place. */
  onBackButton(handler: () => void): Unsubscribe;
  onKeyboardShown(handler: () => void): Unsubscribe;
  onKeyboardHidden(handler: () => void): Unsubscribe;
  /** Status bar not overlaying the content, with a background colour and the default style. */
  setUpStatusBar(backgroundColor: string): Promise<void>;
  hideSplash(): Promise<void>;
  /** Keeps the app running in the background (iOS). */
  enableBackgroundMode(): Promise<void>;
  /** Ends the app (Android). */
  exitApp(): Promise<void>;
}

export const DEVICE_SHELL = new InjectionToken<DeviceShell>('DeviceShell');
