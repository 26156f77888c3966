import { InjectionToken } from '@angular/core';

export interface LocalNotification {
  /**
   * The alert's id: its time in epoch milliseconds. Each platform maps it to the ids it accepts
   * (the phone's are 32-bit) so that every call posts a separate notification.
   */
  id: number;
  title: string;
  text: string;
}

/** Local notification, vibration, beep and icon badge: the ways the phone tells of a message. */
export interface DeviceAlerts {
  notify(notification: LocalNotification): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
  beep(times: number): Promise<void>;
  setBadge(count: number): Promise<void>;
  clearBadge(): Promise<void>;
}

export const DEVICE_ALERTS = new InjectionToken<DeviceAlerts>('DeviceAlerts');
