import { LocalStore } from '../../store/local-store';
import { memoryLocalStore, settled, type MemoryStoreEngine } from '../../store/testing/memory-store';
import type { JsonValue } from '../../store/records';
import { StoreKeys } from '../../store/store-keys';
import type { BrokerClientFactory, BrokerCredentials } from '../../platform/broker-client';
import type { BackgroundKeepAlive } from '../../platform/background-keep-alive';
import type { BackgroundTime } from '../../platform/background-time';
import type { HttpGet } from '../../platform/http-client';
import type { NetworkStatus } from '../../platform/network-status';
import type { PushChannel } from '../../platform/push-channel';
import type { RemotePush } from '../../platform/remote-push';
import type { RandomBytes } from '../install-id';
import type { Delay } from '../ports';
import { createPushService, type PushService } from '../push-service';
import { ProtectedStorage } from '../../platform/testing/protected-storage';
import type { SigningCrypto } from '../install-signing';
import {
  FakeSigning,
  RecordingAlerts,
  RecordingDiagnosticLog,
  ScriptedBrokerClients,
  type ScriptedBrokerClient,
} from './push-fakes';

export const TEST_CREDENTIALS = { login: 'guest', passcode: 'guest' };

export interface PushHarness {
  store: LocalStore;
  secureStorage: ProtectedStorage;
  /** The store's persistent side: what survives a restart; it can be made to refuse writes. */
  engine: MemoryStoreEngine;
  alerts: RecordingAlerts;
  diagnosticLog: RecordingDiagnosticLog;
  debugLog: string[];
  push: PushService;
  /** Lets the store's pending writes complete (or fail), and what follows them run. */
  settled(): Promise<void>;
  /** Stored text of a key, or undefined. */
  text(key: string): string | undefined;
  /** Stored JSON of a key, parsed. */
  json(key: string): unknown;
}

export interface PushHarnessOptions {
  /** The store's content, as text per key. */
  initial?: Record<string, string>;
  brokerClients?: BrokerClientFactory;
  credentials?: BrokerCredentials;
  delay?: Delay;
  network?: NetworkStatus;
  /** The reconnection jitter's source; a fixed 0 (no shortening) unless given. */
  random?: () => number;
  randomBytes?: RandomBytes;
  /** The phone's protected storage; one of its own unless given (a restart passes the earlier one). */
  secureStorage?: ProtectedStorage;
  keepAlive?: BackgroundKeepAlive;
  backgroundTime?: BackgroundTime;
  remotePush?: RemotePush;
  /** Android's push channel; none unless given. */
  pushChannel?: PushChannel;
  /** The install's key pairs and signatures; a `FakeSigning` of its own unless given. */
  signing?: SigningCrypto;
  /** Starts the app again over what an earlier run persisted (then `initial` is not used). */
  restartFrom?: MemoryStoreEngine;
  /** The phone's clock; the real one unless given. */
  clock?: () => number;
  /** The phone's native HTTP; none unless given. */
  http?: HttpGet;
}

/** The push service over fakes of the phone's facilities. */
export function createPushHarness({
  initial = {},
  brokerClients = new ScriptedBrokerClients(),
  credentials = TEST_CREDENTIALS,
  delay,
  network,
  random = () => 0,
  randomBytes,
  secureStorage = new ProtectedStorage({}),
  keepAlive,
  backgroundTime,
  remotePush,
  pushChannel,
  signing = new FakeSigning(),
  restartFrom,
  clock,
  http,
}: PushHarnessOptions = {}): PushHarness {
  const diagnosticLog = new RecordingDiagnosticLog();
  const { store, engine } =
    restartFrom === undefined
      ? memoryLocalStore(initial, diagnosticLog)
      : { store: new LocalStore(restartFrom.persisted(), restartFrom, { diagnosticLog }), engine: restartFrom };
  const alerts = new RecordingAlerts();
  const debugLog: string[] = [];
  const push = createPushService({
    store,
    brokerClients,
    brokerCredentials: credentials,
    alerts,
    diagnosticLog,
    log: (text) => debugLog.push(text),
    delay,
    network,
    random,
    randomBytes,
    secureStorage,
    keepAlive,
    backgroundTime,
    remotePush,
    pushChannel,
    signing,
    clock,
    http,
  });
  const text = (key: string) => store.snapshot()[key];
  return {
    store,
    secureStorage,
    engine,
    settled: () => settled(store),
    alerts,
    diagnosticLog,
    debugLog,
    push,
    text,
    json: (key) => {
      const value = text(key);
      return value === undefined ? undefined : (JSON.parse(value) as unknown);
    },
  };
}

/** A store where user 7 is logged in, receiving is on, and the broker address is set. */
export function loggedInStore(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    [StoreKeys.confMq]: JSON.stringify({ ip: '10.1.2.3', port: 15674 }),
    [StoreKeys.confUser]: JSON.stringify({ userid: 7, name: 'Wang' }),
    [StoreKeys.messageSettings]: JSON.stringify({ isReceivedMessage: true, isRing: true, isVibrate: true }),
    ...overrides,
  };
}

/** A notification body as the platform sends it. */
export function notificationBody(data: Record<string, JsonValue>): string {
  return JSON.stringify({ data: { message_title: '会议通知', message_content: '下午三点开会', users: [7], ...data } });
}

/**
 * Drives `initMQ` to a subscribed connection; `advance` moves the (fake) timers on. The broker
 * names no server unless `connected` gives its CONNECTED headers.
 */
export function connectHarness(
  initial: Record<string, string>,
  advance: (ms: number) => void,
  connected: Record<string, string> = {},
): PushHarness & { client: ScriptedBrokerClient } {
  const clients = new ScriptedBrokerClients();
  const harness = createPushHarness({ initial, brokerClients: clients });
  harness.push.initMQ();
  advance(2000);
  const client = clients.last;
  client.acceptConnection(connected);
  return { ...harness, client };
}
