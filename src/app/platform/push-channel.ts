import { InjectionToken } from '@angular/core';

/** The push channels an Android phone may be alerted through while the app is not running. */
export type PushChannelProvider = 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'fcm';

/**
 * The channel chosen on this phone, with its token; `none` on a phone without one (or a build
 * without the channels), where the broker socket stays the only way.
 */
export type PushChannelChoice = { provider: 'none' } | { provider: PushChannelProvider; token: string };

/**
 * Android's remote alerts: the phone makers' system push channels, else FCM, through the app's own
 * plugin `PushChannel` (android/app/src/main/java/com/varnelle/mobile/push/). The plugin picks one
 * channel by the phone's maker and brand, each confirmed by its SDK's own check, and FCM only once
 * it has really given a token.
 */
export interface PushChannel {
  /** Picks the channel; may take some seconds (each channel's token is waited for up to 15 s). */
  choose(): Promise<PushChannelChoice>;
  /** The chosen channel gave a new token; the gateway must hear of it. */
  onTokenChange(listener: (choice: { provider: PushChannelProvider; token: string }) => void): void;
  /**
   * The user tapped one of the channel's notifications: its data (the gateway's `alertKey` and
   * the other values it sent). A tap that started the app is reported once a listener is there.
   */
  onNotificationTapped(listener: (data: Readonly<Record<string, string>>) => void): void;
}

export const PUSH_CHANNEL = new InjectionToken<PushChannel>('PushChannel');
