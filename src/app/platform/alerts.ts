import { InjectionToken } from '@angular/core';

export interface LocalNotification {
  /**
   * The phone's notification id, from 1 to 2^31 − 1: a notification with the id of one still
   * shown replaces it.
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
