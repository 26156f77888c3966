import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { PushChannel, PushChannelChoice, PushChannelProvider } from '../platform/push-channel';
import type { RemotePush } from '../platform/remote-push';
import { failureText } from './ports';

/** An Android phone's address at its push channel, which the gateway alerts it through. */
export interface ChannelAddress {
  provider: PushChannelProvider;
  token: string;
}

/** The phone's push channel as the gateway link and the other connection sessions use it. */
export interface AndroidPushChannel {
  /** The chosen channel's address; undefined on a phone without one. Chosen once a run, then kept up to date. */
  address(): Promise<ChannelAddress | undefined>;
  /**
   * The same channel as the sessions that serve the iPhone ask it: whether there is one (the
   * diagnostic log says once when not), and the taps on its notifications. The makers' channels
   * list nothing of what they showed: what they delivered is the gateway's answer to say.
   */
  remotePush: RemotePush;
}

/**
 * Chooses the phone's push channel once a run (the plugin may take seconds; a failed choice is
 * none until the next run), and takes each new token the channel gives afterwards: `tokenChanged` then has the gateway hear of it.
 */
export function createAndroidPushChannel(
  channel: PushChannel,
  diagnosticLog: DiagnosticLog,
  tokenChanged: () => void,
): AndroidPushChannel {
  let choice: Promise<PushChannelChoice> | undefined;
  const chosen = () =>
    (choice ??= channel.choose().catch((error: unknown): PushChannelChoice => {
      diagnosticLog.error(`The phone's push channel could not be chosen: ${failureText(error)}`);
      return { provider: 'none' };
    }));
  channel.onTokenChange((next) => {
    choice = Promise.resolve(next);
    tokenChanged();
  });
  const address = async (): Promise<ChannelAddress | undefined> => {
    const current = await chosen();
    return current.provider === 'none' ? undefined : current;
  };
  return {
    address,
    remotePush: {
      apnsAddress: () => Promise.resolve(undefined),
      unavailable: async () => ((await address()) === undefined ? 'no-push-channel' : undefined),
      deliveredAlerts: () => Promise.resolve([]),
      onAlertTapped: (listener) => channel.onNotificationTapped(listener),
    },
  };
}
