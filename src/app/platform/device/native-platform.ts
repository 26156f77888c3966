import { Capacitor } from '@capacitor/core';

/** True inside the phone app's own WebView; false in a desktop browser (the preview). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
