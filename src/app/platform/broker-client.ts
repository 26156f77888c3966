import { InjectionToken } from '@angular/core';

import { stompBrokerClientFactory } from './stomp-broker-client';

/** The STOMP CONNECT credentials (build settings). */
export interface BrokerCredentials {
  login: string;
  passcode: string;
}

/**
 * Why a connection ended without the app asking: the broker answered with a STOMP ERROR frame
 * (for example rejected credentials), the WebSocket failed (refused, unreachable), the WebSocket
 * closed under a live connection (broker lost, heartbeats missed), or the address is not one a
 * WebSocket can take.
 */
export interface BrokerFailure {
  readonly kind: 'stomp-error' | 'websocket-error' | 'websocket-closed' | 'invalid-address';
  /** Human-readable text of the failure, as the diagnostic log shows it. */
  readonly message: string;
}

export interface BrokerConnectOptions extends BrokerCredentials {
  /** The broker accepted the CONNECT; the client may now subscribe. */
  onConnect: () => void;
  /**
   * The connection failed or was lost. Reported at most once per client; the client has then
   * stopped for good (it never reconnects on its own: reconnecting takes a new client).
   */
  onError: (failure: BrokerFailure) => void;
}

/** One STOMP-over-WebSocket connection attempt to one broker address. */
export interface BrokerClient {
  /** Starts connecting; the outcome arrives through the options' callbacks. Call once. */
  connect(options: BrokerConnectOptions): void;
  /** Hands the body text of every MESSAGE frame of these destinations to one handler. Only after onConnect. */
  subscribe(destinations: readonly string[], onMessage: (body: string) => void): void;
  /** Ends the connection (or the attempt). Afterwards no callback fires and no message is delivered. */
  disconnect(): void;
}

export interface BrokerClientFactory {
  /** A client for a broker address such as "ws://10.0.0.5:15674/stomp"; nothing is opened yet. */
  create(url: string): BrokerClient;
}

/** Phone and preview share the one STOMP implementation, so the token provides it by default. */
export const BROKER_CLIENT_FACTORY = new InjectionToken<BrokerClientFactory>('BrokerClientFactory', {
  providedIn: 'root',
  factory: () => stompBrokerClientFactory,
});
