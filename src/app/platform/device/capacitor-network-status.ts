import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';

import type { NetworkStatus } from '../network-status';
import { removerOf } from './plugin-listeners';

/** The phone's network state over Capacitor's Network plugin. */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly network: NetworkPlugin) {}

  async isOnline(): Promise<boolean> {
    return hasNetwork(await this.network.getStatus());
  }

  onChange(handler: (online: boolean) => void): () => void {
    return removerOf(this.network.addListener('networkStatusChange', (status) => handler(hasNetwork(status))));
  }
}

/**
 * Any active network counts. Android reports `connected` only for a network it has found to reach
 * the internet, but a hospital's own Wi-Fi without internet access still reaches its broker.
 */
export function hasNetwork(status: ConnectionStatus): boolean {
  return status.connected || status.connectionType !== 'none';
}
