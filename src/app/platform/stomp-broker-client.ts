import type { Client, IFrame, IMessage, IStompSocket } from '@stomp/stompjs';

import type {
  BrokerClient,
  BrokerClientFactory,
  BrokerConnectOptions,
  BrokerFailure,
  BrokerSendOptions,
  BrokerSubscribeOptions,
} from './broker-client';
import { type IncomingMessage, WholeMessageSocket } from './whole-message-frame';

/** Heartbeats both ways: a connection that went silent (half-open) ends within about 20 s. */
export const HEARTBEAT_MS = 10_000;
/** A connection attempt that has not been answered by then ends as failed. */
export const CONNECT_TIMEOUT_MS = 20_000;

/**
 * Acknowledgements of `ack: client` frames go out one for many: after this many frames, or this
 * long after the first one not yet acknowledged, and before any unsubscription. One ACK frame per
 * message would nearly double what the socket carries while a backlog drains.
 */
export const ACKS_PER_FRAME_BATCH = 100;
export const ACK_BATCH_MS = 50;

/** Opens the WebSocket for a broker address (the preview routes it through its simulated network). */
export type WebSocketOpener = (url: string, protocols: string[]) => IStompSocket;

const openWebSocket: WebSocketOpener = (url, protocols) => new WebSocket(url, protocols);

/**
 * stompjs hands every received frame over with its body as bytes and decodes `body` with a new
 * TextDecoder each time it is read; one decoder does for all (UTF-8, not streaming, so no state
 * is carried from one body to the next).
 */
const bodyDecoder = new TextDecoder();

/**
 * The broker client over @stomp/stompjs, for the phone and the preview alike (both have a
 * WebSocket). Each client is one connection: stompjs' own reconnection is off, a client that
 * failed once stays stopped, and the app makes a new client when it connects again.
 *
 * RabbitMQ keeps the socket open after rejecting the credentials with an ERROR frame, so a STOMP
 * error stops the client here; a lost or refused broker only shows as a WebSocket error and/or
 * close. Whatever comes first is reported, once; the rest of the same ending is not.
 *
 * The socket is opened before stompjs asks for it: a WebSocket constructor that throws (a
 * WebView's does, with a SecurityError, for a plain ws:// address from a page served over https
 * where mixed content is not allowed) would otherwise throw inside stompjs' own connecting, where
 * nobody hears of it, and the client would count as connecting forever.
 *
 * stompjs itself is fetched at the first connection (the page asks for one only after it has
 * loaded), so it is not part of the app's start-up code.
 */
export function createStompBrokerClientFactory(openSocket: WebSocketOpener = openWebSocket): BrokerClientFactory {
  return { create: (url) => new StompBrokerClient(url, openSocket) };
}

export const stompBrokerClientFactory: BrokerClientFactory = createStompBrokerClientFactory();

class StompBrokerClient implements BrokerClient {
  private client: Client | undefined;
  /**
   * The subscriptions in force by id, with what their frames go to: a frame of one that ended is
   * not delivered.
   */
  private readonly subscribed = new Map<string, Delivery>();
  private receipts = 0;
  /** The newest acknowledged frame whose ACK has not gone out yet, and how many frames it covers. */
  private unsentAck: { frame: IncomingMessage; frames: number } | undefined;
  /** Set once the app disconnects or a failure was reported: nothing reaches the app afterwards. */
  private finished = false;

  private readonly url: string;
  private readonly openSocket: WebSocketOpener;

  constructor(url: string, openSocket: WebSocketOpener) {
    this.url = url;
    this.openSocket = openSocket;
  }

  connect(options: BrokerConnectOptions): void {
    const addressProblem = describeAddressProblem(this.url);
    if (addressProblem !== undefined) {
      // Said as the address's own problem, which no retry mends.
      queueMicrotask(() => this.fail(options, { kind: 'invalid-address', message: addressProblem }));
      return;
    }
    import('@stomp/stompjs').then(
      (stompjs) => this.activate(stompjs, options),
      (error: unknown) => this.fail(options, { kind: 'websocket-error', message: `stompjs not loaded: ${error}` }),
    );
  }

  private activate(
    { Client, TickerStrategy, Versions }: typeof import('@stomp/stompjs'),
    options: BrokerConnectOptions,
  ): void {
    // The app may have disconnected while stompjs was being fetched.
    if (this.finished) return;
    const { url, openSocket } = this;
    let socket: IStompSocket | undefined;
    const client = new Client({
      // stompjs awaits this before it opens anything; a client stopped here opens nothing.
      beforeConnect: () => {
        try {
          socket = openSocket(url, Versions.default.protocolVersions());
        } catch (error) {
          this.fail(options, { kind: 'websocket-error', message: webSocketErrorText(url, error) });
        }
      },
      webSocketFactory: () => {
        // Never without a socket: a client whose socket could not be opened stopped before this.
        if (socket === undefined) throw new Error(`no WebSocket was opened for ${url}`);
        return new WholeMessageSocket(socket, (frame) => this.takeWhole(frame, client));
      },
      connectHeaders: { login: options.login, passcode: options.passcode },
      reconnectDelay: 0,
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      // The app's own heartbeats come from a Web Worker's timer: Chromium wakes the timers of a page
      // hidden for minutes (the app in the background, the screen off) only once a minute, and the
      // broker would drop a socket that missed its heartbeats. Without Worker, stompjs uses a timer.
      // The check of the broker's heartbeats is not covered by it: stompjs runs that on an interval
      // of the page's main thread, which the same throttling slows. It compares the time of the
      // broker's last frame, which the socket's messages keep current, so a throttled check notices
      // a silent connection later (within about a minute more), and never takes a live one for dead.
      heartbeatStrategy: TickerStrategy.Worker,
      connectionTimeout: CONNECT_TIMEOUT_MS,
      // A silent connection is given up at once instead of waiting for a close handshake that a
      // half-open socket never completes.
      discardWebsocketOnCommFailure: true,
      // The app gives stompjs no debug hook, yet stompjs renders each received frame to a text for
      // it unless it logs the raw socket data instead. The raw data of a text WebSocket message
      // (RabbitMQ's Web STOMP sends text messages unless configured otherwise) is the message
      // itself, so logging it costs nothing; a binary message would be decoded for the hook once.
      logRawCommunication: true,
    });
    client.onConnect = (frame: IFrame) => {
      if (!this.finished) options.onConnect({ headers: { ...frame.headers } });
    };
    client.onStompError = (frame: IFrame) =>
      this.fail(options, { kind: 'stomp-error', message: stompErrorText(frame) });
    client.onWebSocketError = (event: unknown) =>
      this.fail(options, { kind: 'websocket-error', message: webSocketErrorText(this.url, event) });
    client.onWebSocketClose = (event: unknown) =>
      this.fail(options, { kind: 'websocket-closed', message: webSocketCloseText(this.url, event) });
    this.client = client;
    client.activate();
  }

  subscribe({ destination, id, ack, headers, onMessage, onSubscribed }: BrokerSubscribeOptions): void {
    const client = this.client;
    if (client === undefined || this.finished) return;
    const receipt =
      onSubscribed === undefined
        ? undefined
        : this.watchReceipt(client, () => {
            if (id === undefined || this.subscribed.has(id)) onSubscribed();
          });
    if (id !== undefined) this.subscribed.set(id, { onMessage, ack });
    const deliver = (message: IMessage) => {
      // Frames already in flight while the app disconnects or unsubscribes are not the app's any more.
      if (this.finished || (id !== undefined && !this.subscribed.has(id))) return;
      const { headers } = message;
      this.deliver(
        { onMessage, ack },
        {
          subscription: headers['subscription'] ?? '',
          ack: client.connectedVersion === '1.2' ? headers['ack'] : headers['message-id'],
          streamOffset: headers['x-stream-offset'],
          body: bodyDecoder.decode(message.binaryBody),
        },
      );
    };
    // Without an ack header the broker acknowledges by itself, as on a plain subscription.
    const own = {
      ...(id === undefined ? {} : { id }),
      ...(ack === 'auto' ? {} : { ack }),
      ...(receipt === undefined ? {} : { receipt }),
    };
    client.subscribe(destination, deliver, { ...headers, ...own });
  }

  unsubscribe(id: string): void {
    const client = this.client;
    if (!this.subscribed.delete(id) || client === undefined || this.finished || !client.connected) return;
    this.sendAck();
    client.unsubscribe(id);
  }

  /**
   * RabbitMQ takes a client-mode ACK for its channel, which all the connection's subscriptions
   * share: it covers every frame delivered before it, of any subscription. So the connection
   * acknowledges only its newest acknowledged frame, once for the batch: acknowledging an older
   * one afterwards would name a frame the broker no longer holds, and it would end the connection.
   */
  private acknowledge(frame: IncomingMessage): void {
    if (this.unsentAck === undefined) setTimeout(() => this.sendAck(), ACK_BATCH_MS);
    this.unsentAck = { frame, frames: (this.unsentAck?.frames ?? 0) + 1 };
    if (this.unsentAck.frames >= ACKS_PER_FRAME_BATCH) this.sendAck();
  }

  private sendAck(): void {
    const unsent = this.unsentAck;
    this.unsentAck = undefined;
    if (unsent === undefined || this.finished || this.client?.connected !== true) return;
    const { ack, subscription } = unsent.frame;
    if (ack !== undefined) this.client.ack(ack, subscription);
  }

  /**
   * A MESSAGE frame read whole off the socket, for a subscription of the app's own, delivered as
   * stompjs would deliver it. Only on STOMP 1.2, whose ACK names the frame's `ack` header; frames of
   * anything else go through stompjs.
   */
  private takeWhole(frame: IncomingMessage, client: Client): boolean {
    const delivery = this.subscribed.get(frame.subscription);
    if (delivery === undefined || client.connectedVersion !== '1.2') return false;
    if (!this.finished) this.deliver(delivery, frame);
    return true;
  }

  private deliver({ onMessage, ack }: Delivery, frame: IncomingMessage): void {
    const offset = Number(frame.streamOffset ?? Number.NaN);
    onMessage({
      body: frame.body,
      ...(Number.isSafeInteger(offset) ? { offset } : {}),
      ack: () => {
        if (ack === 'auto' || this.finished || this.client?.connected !== true) return;
        this.acknowledge(frame);
      },
    });
  }

  send({ destination, body, headers, onReceipt }: BrokerSendOptions): void {
    const client = this.client;
    if (client === undefined || this.finished || !client.connected) return;
    const receipt = onReceipt === undefined ? undefined : this.watchReceipt(client, onReceipt);
    client.publish({ destination, body, headers: { ...headers, ...(receipt === undefined ? {} : { receipt }) } });
  }

  /** A new receipt id, whose RECEIPT runs `received` unless the client has finished by then. */
  private watchReceipt(client: Client, received: () => void): string {
    const receipt = `receipt-${++this.receipts}`;
    client.watchForReceipt(receipt, () => {
      if (!this.finished) received();
    });
    return receipt;
  }

  disconnect(): Promise<void> {
    this.finished = true;
    return this.stop();
  }

  private fail(options: BrokerConnectOptions, failure: BrokerFailure): void {
    if (this.finished) return;
    this.finished = true;
    this.stop();
    options.onError(failure);
  }

  /** Settles once stompjs has closed the socket (after sending DISCONNECT, if connected). */
  private stop(): Promise<void> {
    return this.client?.deactivate().catch(() => undefined) ?? Promise.resolve();
  }
}

/** Where a subscription's frames go. */
interface Delivery {
  readonly onMessage: BrokerSubscribeOptions['onMessage'];
  readonly ack: BrokerSubscribeOptions['ack'];
}

function describeAddressProblem(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return `not a WebSocket address: ${url}`;
    if (parsed.hash !== '') return `a WebSocket address cannot carry a fragment: ${url}`;
    return undefined;
  } catch {
    return `not a valid address: ${url}`;
  }
}

function stompErrorText(frame: IFrame): string {
  const summary = frame.headers['message'] ?? 'ERROR';
  const details = frame.body.trim();
  return details === '' ? summary : `${summary}: ${details}`;
}

function webSocketErrorText(url: string, event: unknown): string {
  const message = memberText(event, 'message');
  return message === '' ? `WebSocket error on ${url}` : `WebSocket error on ${url}: ${message}`;
}

function webSocketCloseText(url: string, event: unknown): string {
  const code = memberText(event, 'code');
  const reason = memberText(event, 'reason');
  const details = [code === '' ? '' : `code ${code}`, reason].filter((part) => part !== '').join(', ');
  return details === '' ? `WebSocket to ${url} closed` : `WebSocket to ${url} closed (${details})`;
}

function memberText(value: unknown, member: string): string {
  if (typeof value !== 'object' || value === null || !(member in value)) return '';
  const text: unknown = (value as Record<string, unknown>)[member];
  return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
}
