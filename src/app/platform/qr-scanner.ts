import { InjectionToken } from '@angular/core';

export type CameraAuthorization = 'authorized' | 'denied';

/** A QR code scanner whose camera picture is drawn behind the app's (transparent) screens. */
export interface QrScanner {
  /** Asks for camera access and readies the camera. */
  prepare(): Promise<CameraAuthorization>;
  /** Resolves with the text of the first QR code seen; rejects when scanning fails or is destroyed. */
  scan(): Promise<string>;
  /** Shows the camera picture behind the app. */
  show(): Promise<void>;
  /** Stops scanning and releases the camera; calling it again does nothing. */
  destroy(): Promise<void>;
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner');
