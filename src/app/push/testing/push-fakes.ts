import type { InstallKeyPair, SigningCrypto } from '../install-signing';
import type { DeviceAlerts, LocalNotification } from '../../platform/alerts';
import type {
  BrokerClient,
  BrokerClientFactory,
  BrokerConnectOptions,
  BrokerFailure,
  BrokerSendOptions,
  BrokerSubscribeOptions,
} from '../../platform/broker-client';
import type { DiagnosticLog } from '../../platform/diagnostic-log';
import type { NetworkStatus } from '../../platform/network-status';
import type { ApnsAddress, RemoteAlertData, RemoteAlertsUnavailable, RemotePush } from '../../platform/remote-push';

export type AlertCall =
  | { kind: 'notify'; notification: LocalNotification }
  | { kind: 'delivered' }
  | { kind: 'withdraw'; ids: readonly number[] }
  | { kind: 'vibrate'; durationMs: number }
  | { kind: 'beep'; times: number }
  | { kind: 'setBadge'; count: number }
  | { kind: 'clearBadge' };

/**
 * Records every alert call; `failing` makes each facility reject, as a broken plugin would.
 * `shade` is what the phone shows: posted, replaced by id, withdrawn, or dismissed by the user.
 */
export class RecordingAlerts implements DeviceAlerts {
  readonly calls: AlertCall[] = [];
  readonly shade: LocalNotification[] = [];
  failing = false;

  notify(notification: LocalNotification): Promise<void> {
    if (!this.failing) {
      const same = this.shade.findIndex(({ id }) => id === notification.id);
      this.shade.splice(same >= 0 ? same : this.shade.length, same >= 0 ? 1 : 0, notification);
    }
    return this.record({ kind: 'notify', notification });
  }
  async delivered(): Promise<LocalNotification[]> {
    await this.record({ kind: 'delivered' });
    return [...this.shade];
  }
  withdraw(ids: readonly number[]): Promise<void> {
    if (!this.failing) this.removeFromShade(ids);
    return this.record({ kind: 'withdraw', ids });
  }
  /** The user swipes these away: the app is not told. */
  dismiss(...ids: number[]): void {
    this.removeFromShade(ids);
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

  private removeFromShade(ids: readonly number[]): void {
    this.shade.splice(0, this.shade.length, ...this.shade.filter(({ id }) => !ids.includes(id)));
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

/** A frame the scripted broker delivered, and how often the app acknowledged it. */
export interface DeliveredFrame {
  readonly body: string;
  /** How many times the app called `ack()` on it. */
  acks: number;
}

/** The CONNECTED headers of the project's broker, which has streams. */
export const RABBITMQ_CONNECTED = { server: 'RabbitMQ/3.10.8', version: '1.2' };

/**
 * The broker's streams as a test holds them: what was published to each, at which offsets, and
 * what retention kept. A stream made anew starts at offset 0 again.
 */
export class FakeStreams {
  private readonly streams = new Map<string, { first: number; bodies: string[] }>();

  /** Appends to the stream of a queue name such as "varnelle.stream.message"; returns its offset. */
  publish(stream: string, body: string): number {
    const held = this.held(stream);
    held.bodies.push(body);
    return held.first + held.bodies.length - 1;
  }
  /** The stream deleted and declared again: empty, offsets from 0. */
  makeAnew(stream: string): void {
    this.streams.set(stream, { first: 0, bodies: [] });
  }
  /** Retention removed everything before `offset`. */
  trimBefore(stream: string, offset: number): void {
    const held = this.held(stream);
    held.bodies.splice(0, Math.max(0, offset - held.first));
    held.first = Math.max(held.first, offset);
  }
  /** The frames from `offset` on, or from the first kept one when that is later. */
  from(stream: string, offset: number): { body: string; offset: number }[] {
    const held = this.held(stream);
    const start = Math.max(offset, held.first);
    return held.bodies.slice(start - held.first).map((body, index) => ({ body, offset: start + index }));
  }
  /** Where a stream subscription with this `x-stream-offset` starts. */
  startOf(stream: string, header: string): number {
    const held = this.held(stream);
    if (header === 'first') return held.first;
    if (header === 'next') return held.first + held.bodies.length;
    // The fake keeps no publication times: a reading from a time starts at the first kept frame.
    if (/^timestamp=\d+$/.test(header)) return held.first;
    const offset = /^offset=(\d+)$/.exec(header);
    if (offset === null) throw new Error(`not an x-stream-offset the app sends: ${header}`);
    return Number(offset[1]);
  }

  private held(stream: string): { first: number; bodies: string[] } {
    let held = this.streams.get(stream);
    if (held === undefined) this.streams.set(stream, (held = { first: 0, bodies: [] }));
    return held;
  }
}

/** A stream subscription on a scripted client: where it reads next. */
interface StreamCursor {
  readonly subscription: BrokerSubscribeOptions;
  readonly stream: string;
  next: number;
  ended: boolean;
}

/**
 * A broker client the test drives by hand: accept or fail the connection, deliver frames. With
 * `streams`, its subscriptions to "/amq/queue/…" read them as RabbitMQ would: from the offset
 * they ask for, each frame with its offset, once the test calls `pump()`.
 */
export class ScriptedBrokerClient implements BrokerClient {
  options: BrokerConnectOptions | undefined;
  readonly subscriptions: BrokerSubscribeOptions[] = [];
  readonly unsubscriptions: string[] = [];
  /** Every frame the app sent, in order. */
  readonly sent: BrokerSendOptions[] = [];
  readonly delivered: DeliveredFrame[] = [];
  disconnected = false;
  /** Set when the test failed or lost its connection. */
  failed = false;

  readonly url: string;
  private readonly streams: FakeStreams | undefined;
  private readonly cursors: StreamCursor[] = [];
  private readonly confirmed = new Set<BrokerSubscribeOptions | BrokerSendOptions>();

  constructor(url: string, streams?: FakeStreams) {
    this.url = url;
    this.streams = streams;
  }

  connect(options: BrokerConnectOptions): void {
    this.options = options;
  }
  subscribe(options: BrokerSubscribeOptions): void {
    this.subscriptions.push(options);
    const stream = /^\/amq\/queue\/(.+)$/.exec(options.destination)?.[1];
    if (stream === undefined || this.streams === undefined) return;
    const start = this.streams.startOf(stream, options.headers?.['x-stream-offset'] ?? '');
    this.cursors.push({ subscription: options, stream, next: start, ended: false });
  }
  unsubscribe(id: string): void {
    this.unsubscriptions.push(id);
    for (const cursor of this.cursors) if (cursor.subscription.id === id) cursor.ended = true;
  }
  send(options: BrokerSendOptions): void {
    if (!this.disconnected) this.sent.push(options);
  }
  /** The broker confirms every subscription made and every frame sent so far, each once (their RECEIPTs). */
  confirmSubscriptions(): void {
    if (this.disconnected) return;
    for (const subscription of [...this.subscriptions]) {
      const cursor = this.cursors.find((candidate) => candidate.subscription === subscription);
      if (cursor?.ended === true || this.confirmed.has(subscription)) continue;
      this.confirmed.add(subscription);
      subscription.onSubscribed?.();
    }
    for (const frame of this.sent) {
      if (this.confirmed.has(frame)) continue;
      this.confirmed.add(frame);
      frame.onReceipt?.();
    }
  }
  /** Confirms the subscriptions and delivers what the streams hold for them, until nothing is left. */
  pump(): void {
    this.confirmSubscriptions();
    const streams = this.streams;
    if (streams === undefined) return;
    for (let busy = true; busy;) {
      busy = false;
      for (const cursor of [...this.cursors]) {
        if (cursor.ended || this.disconnected) continue;
        for (const { body, offset } of streams.from(cursor.stream, cursor.next)) {
          if (cursor.ended || this.disconnected) break;
          cursor.next = offset + 1;
          busy = true;
          this.emit(cursor.subscription, body, offset);
        }
      }
    }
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
  deliver(body: string): DeliveredFrame {
    const subscription = this.subscriptions[0];
    if (subscription === undefined) throw new Error('no subscription to deliver to');
    return this.emit(subscription, body);
  }

  private emit(subscription: BrokerSubscribeOptions, body: string, offset?: number): DeliveredFrame {
    const frame: DeliveredFrame = { body, acks: 0 };
    this.delivered.push(frame);
    if (!this.disconnected)
      subscription.onMessage({ body, ...(offset === undefined ? {} : { offset }), ack: () => (frame.acks += 1) });
    return frame;
  }
}

export class ScriptedBrokerClients implements BrokerClientFactory {
  readonly created: ScriptedBrokerClient[] = [];
  private readonly streams: FakeStreams | undefined;

  /** With `streams`, every client reads them (see ScriptedBrokerClient). */
  constructor(streams?: FakeStreams) {
    this.streams = streams;
  }

  create(url: string): ScriptedBrokerClient {
    const client = new ScriptedBrokerClient(url, this.streams);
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

/**
 * An iPhone's remote alerts as the test sets them: its APNs address (or why it has none), and
 * the data of the gateway's alerts in its notification centre. Strict as the plugin: the
 * delivered list rejects until the registration was answered, and a tap before the first
 * listener is kept for it alone.
 */
export class FakeRemotePush implements RemotePush {
  address: ApnsAddress | undefined = { token: 'ab'.repeat(32), environment: 'sandbox' };
  /** Why there is no address, when `address` is undefined. */
  unavailableReason: RemoteAlertsUnavailable = 'no-permission';
  readonly delivered: RemoteAlertData[] = [];
  private registrationAnswered = false;
  private readonly keptTaps: RemoteAlertData[] = [];
  private readonly tapListeners: ((data: RemoteAlertData) => void)[] = [];

  apnsAddress(): Promise<ApnsAddress | undefined> {
    if (this.address !== undefined || this.unavailableReason === 'registration-refused')
      this.registrationAnswered = true;
    return Promise.resolve(this.address);
  }
  unavailable(): Promise<RemoteAlertsUnavailable | undefined> {
    return Promise.resolve(this.address === undefined ? this.unavailableReason : undefined);
  }
  deliveredAlerts(): Promise<readonly RemoteAlertData[]> {
    if (!this.registrationAnswered)
      return Promise.reject(new Error('event capacitorDidRegisterForRemoteNotifications not called.'));
    return Promise.resolve([...this.delivered]);
  }
  onAlertTapped(listener: (data: RemoteAlertData) => void): void {
    this.tapListeners.push(listener);
    if (this.tapListeners.length === 1) for (const data of this.keptTaps.splice(0)) listener(data);
  }
  /** The user taps a notification: iOS takes it out of the notification centre. */
  tap(data: RemoteAlertData): void {
    const index = this.delivered.indexOf(data);
    if (index >= 0) this.delivered.splice(index, 1);
    if (this.tapListeners.length === 0) this.keptTaps.push(data);
    else for (const listener of this.tapListeners) listener(data);
  }
}

/**
 * The phone's ECDSA as the tests need it: key pairs numbered in the order made, and a "signature"
 * that names the key and the text it covers, so a test can tell who signed what.
 */
export class FakeSigning implements SigningCrypto {
  made = 0;

  async makeKeyPair(): Promise<InstallKeyPair> {
    this.made += 1;
    const x = `x${this.made}`.padEnd(43, 'x');
    return { privateKey: `private-${this.made}`, publicKey: { kty: 'EC', crv: 'P-256', x, y: 'y'.repeat(43) } };
  }

  async sign(privateKey: string, data: Uint8Array): Promise<Uint8Array> {
    return new TextEncoder().encode(`${privateKey}:${new TextDecoder().decode(data)}`);
  }
}

/** Who signed an envelope the app sent, and what, with the fake signing above. */
export function openEnvelope(body: string): { signer: string; message: Record<string, unknown> } {
  const { signed, signature } = JSON.parse(body) as { signed: string; signature: string };
  const text = new TextDecoder().decode(
    Uint8Array.from(atob(signature.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
  );
  const signer = text.slice(0, text.indexOf(':'));
  if (text.slice(signer.length + 1) !== signed) throw new Error('the signature does not cover the text');
  return { signer, message: JSON.parse(signed) as Record<string, unknown> };
}
