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
  /**
   * The app's notifications the phone shows now, as the phone answers: no notice comes when the
   * user dismisses one, so this list is the only way to learn of it. One posted a moment ago may
   * not be in it yet (the phone posts it on its own time).
   */
  delivered(): Promise<LocalNotification[]>;
  /** Takes these notifications out of the phone's notification shade. */
  withdraw(ids: readonly number[]): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
  beep(times: number): Promise<void>;
  setBadge(count: number): Promise<void>;
  clearBadge(): Promise<void>;
}

export const DEVICE_ALERTS = new InjectionToken<DeviceAlerts>('DeviceAlerts');
