/*
 * Feeds the same connection status to CapacitorNetworkStatus by both routes, as the answer to
 * isOnline() and as a change event, and checks that both give the same online value.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';

import { CapacitorNetworkStatus } from './capacitor-network-status';

/** The Network plugin reporting `status` now, and handing each later status to its listeners. */
function fakeNetwork(status: ConnectionStatus) {
  const listeners: ((status: ConnectionStatus) => void)[] = [];
  const plugin = {
    getStatus: () => Promise.resolve(status),
    addListener: (_event: string, listener: (status: ConnectionStatus) => void) => {
      // Registered before the promise is returned, so a report straight after onChange already
      // reaches the handler.
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as NetworkPlugin;
  return { plugin, report: (next: ConnectionStatus) => listeners.forEach((listener) => listener(next)) };
}

describe('CapacitorNetworkStatus', () => {
  it.each<[string, ConnectionStatus, boolean]>([
    ['Wi-Fi that reaches the internet', { connected: true, connectionType: 'wifi' }, true],
    ['a hospital Wi-Fi without internet access', { connected: false, connectionType: 'wifi' }, true],
    ['mobile data not yet validated', { connected: false, connectionType: 'cellular' }, true],
    ['another kind of network (ethernet, VPN)', { connected: false, connectionType: 'unknown' }, true],
    ['no network at all', { connected: false, connectionType: 'none' }, false],
  ])('counts %s as online: %s', async (_case, status, online) => {
    const now = fakeNetwork(status);
    // Its own getStatus would say online, so in the 'none' case only the reported status can give
    // the expected false.
    const later = fakeNetwork({ connected: true, connectionType: 'wifi' });
    const changes: boolean[] = [];
    new CapacitorNetworkStatus(later.plugin).onChange((value) => changes.push(value));

    later.report(status);

    expect(await new CapacitorNetworkStatus(now.plugin).isOnline()).toBe(online);
    // Exactly one entry, for the one reported status: subscribing by itself calls no handler.
    expect(changes).toEqual([online]);
  });
});
