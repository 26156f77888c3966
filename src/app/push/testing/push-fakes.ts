import type { DeviceAlerts, LocalNotification } from '../../platform/alerts';
import type {
  BrokerClient,
  BrokerClientFactory,
  BrokerConnectOptions,
  BrokerFailure,
  BrokerSubscribeOptions,
  BrokerUnsubscribeOptions,
} from '../../platform/broker-client';
import type { DiagnosticLog } from '../../platform/diagnostic-log';
import type { NetworkStatus } from '../../platform/network-status';

export type AlertCall =
  | { kind: 'notify'; notification: LocalNotification }
  | { kind: 'vibrate'; durationMs: number }
  | { kind: 'beep'; times: number }
  | { kind: 'setBadge'; count: number }
  | { kind: 'clearBadge' };

/** Records every alert call; `failing` makes each facility reject, as a broken plugin would. */
export class RecordingAlerts implements DeviceAlerts {
  readonly calls: AlertCall[] = [];
  failing = false;

  notify(notification: LocalNotification): Promise<void> {
    return this.record({ kind: 'notify', notification });
  }
  vibrate(durationMs: number): Promise<void> {
    return this.record({ kind: 'vibrate', durationMs });
  }
  beep(times: number): Promise<void> {
    return this.record({ kind: 'beep', times });
  }
  setBadge(count: number): Promise<void> {
    return this.record({ kind: 'setBadge', count });
  }
  clearBadge(): Promise<void> {
    return this.record({ kind: 'clearBadge' });
  }

  get notifications(): LocalNotification[] {
    return this.calls.flatMap((call) => (call.kind === 'notify' ? [call.notification] : []));
  }

  private record(call: AlertCall): Promise<void> {
    this.calls.push(call);
    return this.failing ? Promise.reject(new Error(`${call.kind} failed`)) : Promise.resolve();
  }
}

export class RecordingDiagnosticLog implements DiagnosticLog {
  readonly lines: { level: 'log' | 'error'; text: string }[] = [];

  log(text: string): void {
    this.lines.push({ level: 'log', text });
  }
  error(text: string): void {
    this.lines.push({ level: 'error', text });
  }

  texts(level: 'log' | 'error'): string[] {
    return this.lines.filter((line) => line.level === level).map((line) => line.text);
  }
}

/** A frame the scripted broker delivered, and whether the app acknowledged it. */
export interface DeliveredFrame {
  readonly body: string;
  readonly redelivered: boolean;
  /** How many times the app called `ack()` on it. */
  acks: number;
}

/** The CONNECTED headers of the project's broker, which has durable subscriptions. */
export const RABBITMQ_CONNECTED = { server: 'RabbitMQ/3.10.8', version: '1.2' };

/** A broker client the test drives by hand: accept or fail the connection, deliver frames. */
export class ScriptedBrokerClient implements BrokerClient {
  options: BrokerConnectOptions | undefined;
  readonly subscriptions: BrokerSubscribeOptions[] = [];
  readonly unsubscriptions: BrokerUnsubscribeOptions[] = [];
  readonly delivered: DeliveredFrame[] = [];
  disconnected = false;
  /** Set when the test failed or lost its connection. */
  failed = false;

  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  connect(options: BrokerConnectOptions): void {
    this.options = options;
  }
  subscribe(options: BrokerSubscribeOptions): void {
    this.subscriptions.push(options);
  }
  unsubscribe(options: BrokerUnsubscribeOptions): void {
    this.unsubscriptions.push(options);
  }
  disconnect(): void {
    this.disconnected = true;
  }

  /** The broker accepts the CONNECT; without headers it names no server (plain subscriptions). */
  acceptConnection(headers: Record<string, string> = {}): void {
    this.options?.onConnect({ headers });
  }
  failConnection(failure: BrokerFailure): void {
    this.failed = true;
    this.options?.onError(failure);
  }
  /** The socket closes under the client, as when the broker goes away. */
  lose(): void {
    this.failConnection({ kind: 'websocket-closed', message: `WebSocket to ${this.url} closed (code 1006)` });
  }
  /** Neither ended by the app nor failed: connecting or connected. */
  get live(): boolean {
    return !this.disconnected && !this.failed;
  }
  /** The subscribed destinations, in order. */
  get destinations(): string[] {
    return this.subscriptions.map((subscription) => subscription.destination);
  }
  /** Delivers a frame as the broker would, on the first subscription (the app routes by body alone). */
  deliver(body: string, { redelivered = false } = {}): DeliveredFrame {
    const subscription = this.subscriptions[0];
    if (subscription === undefined) throw new Error('no subscription to deliver to');
    const frame: DeliveredFrame = { body, redelivered, acks: 0 };
    this.delivered.push(frame);
    if (!this.disconnected) subscription.onMessage({ body, redelivered, ack: () => (frame.acks += 1) });
    return frame;
  }
}

export class ScriptedBrokerClients implements BrokerClientFactory {
  readonly created: ScriptedBrokerClient[] = [];

  create(url: string): ScriptedBrokerClient {
    const client = new ScriptedBrokerClient(url);
    this.created.push(client);
    return client;
  }

  get live(): ScriptedBrokerClient[] {
    return this.created.filter((client) => client.live);
  }

  get last(): ScriptedBrokerClient {
    const client = this.created.at(-1);
    if (client === undefined) throw new Error('no broker client was created');
    return client;
  }
}

/** The phone's network as the test sets it. */
export class FakeNetwork implements NetworkStatus {
  private readonly handlers: ((online: boolean) => void)[] = [];
  private online: boolean;

  constructor(online = true) {
    this.online = online;
  }

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.push(handler);
    return () => this.handlers.splice(this.handlers.indexOf(handler), 1);
  }

  set(online: boolean): void {
    this.online = online;
    for (const handler of [...this.handlers]) handler(online);
  }

  /** The network changes while the app hears nothing of it (a suspended app misses the event). */
  setUnheard(online: boolean): void {
    this.online = online;
  }
}
