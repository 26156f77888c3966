import type { BrokerClient, BrokerClientFactory } from '../broker-client';
import { createStompBrokerClientFactory } from '../stomp-broker-client';
import { SimulatedNetworkSockets } from './simulated-network-sockets';
import type { DeviceSimulator } from './simulator/device-simulator';

/**
 * The app's STOMP clients in the preview, over sockets that the simulated network carries. The
 * simulator learns whether a connection is up, for its device panel and for the page.
 */
export function previewBrokerClients(
  simulator: DeviceSimulator,
  WebSocketClass: typeof WebSocket,
): BrokerClientFactory {
  const sockets = new SimulatedNetworkSockets(simulator, WebSocketClass);
  const stomp = createStompBrokerClientFactory((url, protocols) => sockets.open(url, protocols));
  /** Clients that connected and have not ended; the app keeps one, but a replaced one may linger a moment. */
  const connected = new Map<BrokerClient, string>();

  const report = (url: string) => {
    const latest = [...connected.values()].at(-1);
    const shown = simulator.brokerConnection;
    const now = { connected: latest !== undefined, url: latest ?? url };
    if (shown?.connected !== now.connected || shown.url !== now.url) simulator.recordBrokerConnection(now);
  };

  return {
    create(url: string): BrokerClient {
      const client = stomp.create(url);
      const ended = () => {
        if (connected.delete(client)) report(url);
      };
      return {
        connect: (options) =>
          client.connect({
            ...options,
            onConnect: () => {
              connected.set(client, url);
              report(url);
              options.onConnect();
            },
            onError: (failure) => {
              ended();
              options.onError(failure);
            },
          }),
        subscribe: (destinations, onMessage) => client.subscribe(destinations, onMessage),
        disconnect: () => {
          ended();
          client.disconnect();
        },
      };
    },
  };
}
