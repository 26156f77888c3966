import type { ApnsAddress, RemotePush } from '../remote-push';
import type { DeviceSimulator } from './simulator/device-simulator';

/**
 * Remote alerts on the simulated phone. The simulated iPhone has an APNs address (its device
 * token, in the sandbox, as a development build has) and its notification centre holds the
 * gateway's alerts that reached it; the simulated Android phone, as a mainland one, has none.
 */
export class PreviewRemotePush implements RemotePush {
  constructor(private readonly simulator: DeviceSimulator) {}

  apnsAddress(): Promise<ApnsAddress | undefined> {
    const token = this.simulator.apnsToken;
    return Promise.resolve(token === null ? undefined : { token, environment: 'sandbox' });
  }

  deliveredAlertKeys(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set(this.simulator.remoteAlerts.map((alert) => alert.alertKey)));
  }
}
