import { InjectionToken } from '@angular/core';

/** The STOMP CONNECT credentials (build settings). */
export interface BrokerCredentials {
  login: string;
  passcode: string;
}

/**
 * Why a connection ended without the app asking: the broker answered with a STOMP ERROR frame
 * (for example rejected credentials), the WebSocket failed (refused, unreachable, or not even
 * opened because the browser refused the address), the WebSocket closed under a live connection
 * (broker lost, heartbeats missed), or the address is not one a WebSocket can take.
 */
export interface BrokerFailure {
  readonly kind: 'stomp-error' | 'websocket-error' | 'websocket-closed' | 'invalid-address';
  /** Human-readable text of the failure, as the diagnostic log shows it. */
  readonly message: string;
}

/** What the broker said in its CONNECTED frame. */
export interface BrokerConnected {
  /** The CONNECTED frame's headers, such as `server` ("RabbitMQ/3.10.8"). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface BrokerConnectOptions extends BrokerCredentials {
  /** The broker accepted the CONNECT; the client may now subscribe. */
  onConnect: (connected: BrokerConnected) => void;
  /**
   * The connection failed or was lost. Reported at most once per client; the client has then
   * stopped for good (it never reconnects on its own: reconnecting takes a new client).
   */
  onError: (failure: BrokerFailure) => void;
}

/** One MESSAGE frame as the app receives it. */
export interface BrokerFrame {
  readonly body: string;
  /** The frame's position in the stream it was read from (`x-stream-offset`); absent on a topic. */
  readonly offset?: number;
  /**
   * Tells the broker the frame has arrived. On a stream this only returns credit, so that the
   * broker sends more; does nothing on a subscription with `ack: 'auto'` and after the
   * connection ended.
   */
  ack(): void;
}

export interface BrokerSubscribeOptions {
  destination: string;
  /** The subscription's id; the broker's own is used when absent. */
  id?: string;
  /** 'client': each `ack()` covers the frame and those before it; 'auto': done once sent. */
  ack: 'auto' | 'client';
  /** Further SUBSCRIBE headers (where to start reading a stream, how many frames in flight). */
  headers?: Readonly<Record<string, string>>;
  onMessage: (frame: BrokerFrame) => void;
  /** The broker has taken the subscription (its RECEIPT): frames it has to send come after. */
  onSubscribed?: () => void;
}

export interface BrokerSendOptions {
  destination: string;
  body: string;
  headers?: Readonly<Record<string, string>>;
  /** The broker has taken the frame (its RECEIPT). */
  onReceipt?: () => void;
}

/** One STOMP-over-WebSocket connection attempt to one broker address. */
export interface BrokerClient {
  /** Starts connecting; the outcome arrives through the options' callbacks. Call once. */
  connect(options: BrokerConnectOptions): void;
  /** Subscribes one destination. Only after onConnect. */
  subscribe(options: BrokerSubscribeOptions): void;
  /** Ends the subscription made with this id; its frames still under way are not delivered. */
  unsubscribe(id: string): void;
  /** Sends a frame to a destination. Only while connected; otherwise nothing is sent. */
  send(options: BrokerSendOptions): void;
  /**
   * Ends the connection (or the attempt). Afterwards no callback fires and no message is delivered.
   * A client that can tell returns a promise that settles once the socket has closed (the broker
   * answered the DISCONNECT, or the socket failed), never rejecting.
   */
  disconnect(): Promise<void> | void;
}

export interface BrokerClientFactory {
  /** A client for a broker address such as "ws://10.0.0.5:15674/stomp"; nothing is opened yet. */
  create(url: string): BrokerClient;
}

/** Provided with the other platform facilities (the phone's and the preview's). */
export const BROKER_CLIENT_FACTORY = new InjectionToken<BrokerClientFactory>('BrokerClientFactory');
