import type { PushChannel, PushChannelChoice, PushChannelProvider } from '../push-channel';
import type { DeviceSimulator, SimulatedMaker } from './simulator/device-simulator';

const PROVIDER_OF_MAKER: Readonly<Record<Exclude<SimulatedMaker, 'none'>, PushChannelProvider>> = {
  huawei: 'huawei',
  honor: 'honor',
  xiaomi: 'xiaomi',
  oppo: 'oppo',
  vivo: 'vivo',
  google: 'fcm',
};

/**
 * The simulated Android phone's push channel, answering as the app's plugin does: the maker's
 * channel with its token (`?maker=`), or none. The channel's notifications are the lock screen's
 * alerts; a tap is kept until the first listener takes it (the plugin's retained event).
 */
export class PreviewPushChannel implements PushChannel {
  private readonly tapListeners: ((data: Readonly<Record<string, string>>) => void)[] = [];

  constructor(private readonly simulator: DeviceSimulator) {
    simulator.remoteAlertTapped.listen(() => {
      if (this.tapListeners.length > 0) this.handOverTaps(this.tapListeners);
    });
  }

  choose(): Promise<PushChannelChoice> {
    const { maker, channelToken } = this.simulator;
    const choice: PushChannelChoice =
      maker === 'none' || channelToken === null
        ? { provider: 'none' }
        : { provider: PROVIDER_OF_MAKER[maker], token: channelToken };
    const unavailable = choice.provider === 'none' ? 'no-push-channel' : null;
    if (this.simulator.remoteAlertsUnavailable !== unavailable)
      this.simulator.record((s) => (s.remoteAlertsUnavailable = unavailable));
    return Promise.resolve(choice);
  }

  /** The simulated phone keeps its token for the tab's life. */
  onTokenChange(): void {}

  onNotificationTapped(listener: (data: Readonly<Record<string, string>>) => void): void {
    this.tapListeners.push(listener);
    if (this.tapListeners.length === 1) this.handOverTaps([listener]);
  }

  private handOverTaps(listeners: readonly ((data: Readonly<Record<string, string>>) => void)[]): void {
    for (const tapped of this.simulator.tappedRemoteAlerts.splice(0)) {
      const data = Object.fromEntries(
        Object.entries(tapped.data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
      for (const listener of listeners) listener(data);
    }
  }
}
