import type { LocalStore } from '../../store/local-store';
import { StoreKeys } from '../../store/store-keys';
import type { BrokerClient, BrokerClientFactory } from '../broker-client';
import { createStompBrokerClientFactory } from '../stomp-broker-client';
import { SimulatedNetworkSockets } from './simulated-network-sockets';
import type { DeviceSimulator, SimulatedBrokerConnection } from './simulator/device-simulator';

/**
 * The app's STOMP clients in the preview, over sockets that the simulated network carries. The
 * simulator learns whether a connection is up and how the app subscribed on it (the streams from
 * this install's position, or plain topics), for its device panel and for the page, and the
 * install id the stream subscriptions are named after, which the app keeps in `store`.
 */
export function previewBrokerClients(
  simulator: DeviceSimulator,
  WebSocketClass: typeof WebSocket,
  store: LocalStore,
): BrokerClientFactory {
  const sockets = new SimulatedNetworkSockets(simulator, WebSocketClass);
  const stomp = createStompBrokerClientFactory((url, protocols) => sockets.open(url, protocols));
  /**
   * Clients that connected and subscribed and have not ended; the app keeps one, but a replaced
   * one may linger a moment. A connection is shown once its first subscription tells its kind.
   */
  const connected = new Map<BrokerClient, { url: string; subscription: SimulatedBrokerConnection['subscription'] }>();

  const report = (url: string) => {
    const latest = [...connected.values()].at(-1);
    const shown = simulator.brokerConnection;
    const now: SimulatedBrokerConnection = {
      connected: latest !== undefined,
      url: latest?.url ?? url,
      ...(latest?.subscription === undefined ? {} : { subscription: latest.subscription }),
    };
    if (shown?.connected !== now.connected || shown.url !== now.url || shown.subscription !== now.subscription) {
      simulator.recordBrokerConnection(now);
    }
  };

  return {
    create(url: string): BrokerClient {
      const client = stomp.create(url);
      /** Disconnected by the app or failed: it is never shown as connected again. */
      let over = false;
      /** Connected: the first subscription shows it. */
      let accepted = false;
      const ended = () => {
        over = true;
        if (connected.delete(client)) report(url);
      };
      return {
        connect: (options) =>
          client.connect({
            ...options,
            onConnect: (connection) => {
              accepted = true;
              options.onConnect(connection);
            },
            onError: (failure) => {
              ended();
              options.onError(failure);
            },
          }),
        subscribe: (options) => {
          client.subscribe(options);
          if (over || !accepted || connected.has(client)) return;
          // The app subscribes every topic the same way: the first subscription tells the kind.
          const subscription = options.destination.startsWith('/amq/queue/') ? 'stream' : 'plain';
          connected.set(client, { url, subscription });
          simulator.installId = store.get(StoreKeys.installId) ?? null;
          report(url);
        },
        unsubscribe: (id) => client.unsubscribe(id),
        send: (options) => client.send(options),
        disconnect: () => {
          ended();
          return client.disconnect();
        },
      };
    },
  };
}
