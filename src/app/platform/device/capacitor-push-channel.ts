import { registerPlugin } from '@capacitor/core';

import type { PushChannel, PushChannelChoice, PushChannelProvider } from '../push-channel';

/** The app's own Android plugin (android/app/src/main/java/com/varnelle/mobile/push/PushChannelPlugin.java). */
export interface PushChannelPlugin {
  choose(): Promise<{ provider: string; token?: string }>;
  addListener(
    event: 'tokenChanged',
    listener: (event: { provider: string; token: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'notificationTapped',
    listener: (event: { data: Record<string, string> }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const PROVIDERS: ReadonlySet<string> = new Set<PushChannelProvider>([
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'vivo',
  'fcm',
]);

/**
 * Android's remote alerts through the app's own plugin. The plugin's answers are taken only as
 * far as they make sense: a provider the app does not know, or a channel without a token, is no
 * channel. Listeners are added at once: the plugin keeps an event that came before them (the tap
 * that started the app) for the first listener.
 */
export class CapacitorPushChannel implements PushChannel {
  constructor(private readonly plugin: PushChannelPlugin = registerPlugin<PushChannelPlugin>('PushChannel')) {}

  async choose(): Promise<PushChannelChoice> {
    return choiceOf(await this.plugin.choose());
  }

  onTokenChange(listener: (choice: { provider: PushChannelProvider; token: string }) => void): void {
    void this.plugin.addListener('tokenChanged', (event) => {
      const choice = choiceOf(event);
      if (choice.provider !== 'none') listener(choice);
    });
  }

  onNotificationTapped(listener: (data: Readonly<Record<string, string>>) => void): void {
    void this.plugin.addListener('notificationTapped', (event) => listener(event.data));
  }
}

function choiceOf(answer: { provider: string; token?: string }): PushChannelChoice {
  const { provider, token } = answer;
  if (!PROVIDERS.has(provider) || typeof token !== 'string' || token === '') return { provider: 'none' };
  return { provider: provider as PushChannelProvider, token };
}
