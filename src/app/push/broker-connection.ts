import type {
  BrokerClient,
  BrokerClientFactory,
  BrokerConnected,
  BrokerCredentials,
  BrokerFailure,
} from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { MqConf } from '../store/records';
import { readMqConf } from '../store/stored-records';
import type { StreamSession } from './gateway-link';
import type { Arrival, Clock, DebugLog, Delay } from './ports';
import { retryDelay } from './retry-delay';
import { removePositions } from './stream-positions';
import { startStreamReader, type StreamReader } from './stream-reader';
import { BROKER_TOPICS, streamOf } from './streams';
import { plainSubscription, subscriptionKindFor } from './subscription-plan';

export { BROKER_TOPICS } from './streams';
/** The pause between dropping the old connection and opening the new one after `conf_mq`. */
export const RECONNECT_WAIT_MS = 2000;
/** A connection that stayed up this long starts the retry waits from the first one again. */
export const STABLE_CONNECTION_MS = 30_000;
export const CONNECT_ERROR_PREFIX = '连接MQ时出现错误：';
/**
 * Connections in a row that ended before the broker confirmed the streams' subscriptions, after
 * which the broker counts as having no streams. RabbitMQ answers a subscription to a stream that
 * does not exist by closing the connection, as it may also do while a cluster fails over; the
 * retry waits between these connections give a failover time to end.
 */
export const STREAM_REFUSALS_BEFORE_PLAIN = 3;

export interface BrokerConnectionPorts {
  store: LocalStore;
  clients: BrokerClientFactory;
  credentials: BrokerCredentials;
  diagnosticLog: DiagnosticLog;
  log: DebugLog;
  delay: Delay;
  clock: Clock;
  /** A number in [0, 1) for the retry waits' jitter. */
  random: () => number;
  /** This install's id, which names its stream subscriptions and its messages to the push gateway. */
  installId: () => Promise<string>;
  /** Takes in each frame of both topics, once, in the order the platform published them. */
  take: (arrival: Arrival) => void;
  /** What rides on a connection that reads the streams (the push gateway's registration and reports). */
  session?: StreamSession;
  /** The wanted connection cannot be made (refused, no usable address): nothing is tried until the next `conf_mq`. */
  gaveUp?: () => void;
}

export interface BrokerConnection {
  /** After the page's `conf_mq`: drops any connection and connects to the stored address 2000 ms later. */
  initMQ(): void;
  /** The app is back in the foreground: a connection asked for in this run that is down is re-opened now. */
  resumeMQ(): void;
  /**
   * The app goes to the background where nothing keeps its socket (iOS): the connection is closed
   * cleanly now, so the broker (and the push gateway) see the phone gone at once; the next
   * resume opens it again. Settles once the socket has closed, as far as the client can tell.
   */
  suspend(): Promise<void>;
  /** The phone lost its network (false) or got one back (true). */
  networkChanged(online: boolean): void;
  /**
   * The user leaves the app: forgets where the app stands in the streams (the next login reads
   * what comes from then on), closes the connection and wants none until the next `conf_mq`.
   */
  leave(): void;
}

/**
 * The app's one broker connection. Only the page's `conf_mq` asks for it (`initMQ`); once asked
 * for, a connection that ends without the app ending it is opened again after a growing wait,
 * at once on resume and when the network comes back, and never while the phone has no network.
 * A broker that refuses the CONNECT (wrong credentials) is not asked again until the next
 * `conf_mq`. However these events interleave, one client at most is connecting or connected:
 * the newest.
 */
export function createBrokerConnection(ports: BrokerConnectionPorts): BrokerConnection {
  const { store, clients, credentials, diagnosticLog, log, delay, clock, random, take } = ports;
  /** The current client; one that failed stays here until the next attempt replaces it. */
  let mqclient: BrokerClient | undefined;
  /** Whether `mqclient` is connecting or connected. */
  let clientUp = false;
  /** When `mqclient` connected; undefined while it has not. */
  let connectedAt: number | undefined;
  /** The streams `mqclient` reads; empty on plain topics. */
  let readers: StreamReader[] = [];
  /** Whether `mqclient` reads streams whose subscriptions the broker has not all confirmed yet. */
  let streamsUnconfirmed = false;
  /** Whether the session rides on `mqclient` while it reads the plain topics. */
  let plainSession = false;
  /** Connections in a row that ended with their stream subscriptions unconfirmed. */
  let streamRefusals = 0;
  /** A `conf_mq` of this run asked for a connection, and the broker has not refused it since. */
  let wanted = false;
  let online = true;
  /** Retries since the last connection that stayed up: the next wait grows with it. */
  let retries = 0;
  /** What the one pending timer is for. */
  let pending: 'conf-wait' | 'retry' | undefined;
  /** Bumped to forget the pending timer: a timer whose number is not the latest does nothing. */
  let timerNumber = 0;

  function after(reason: 'conf-wait' | 'retry', ms: number, action: () => void): void {
    const number = ++timerNumber;
    pending = reason;
    delay(() => {
      if (number !== timerNumber) return;
      pending = undefined;
      action();
    }, ms);
  }

  function forgetPendingTimer(): void {
    timerNumber += 1;
    pending = undefined;
  }

  function open(address: string): void {
    const client = clients.create(address);
    mqclient = client;
    clientUp = true;
    connectedAt = undefined;
    client.connect({
      login: credentials.login,
      passcode: credentials.passcode,
      onConnect: (connected) => {
        // Dropped or replaced while it was still connecting: it must not become a second live connection.
        if (client !== mqclient || !clientUp) {
          client.disconnect();
          return;
        }
        connectedAt = clock();
        subscribe(client, connected);
      },
      onError: (failure) => {
        // Only the end of the live client counts, and only once.
        if (client === mqclient && clientUp) ended(failure);
      },
    });
  }

  function subscribe(client: BrokerClient, connected: BrokerConnected): void {
    const streams = streamRefusals < STREAM_REFUSALS_BEFORE_PLAIN && subscriptionKindFor(connected) === 'stream';
    if (!streams) {
      for (const destination of BROKER_TOPICS)
        client.subscribe({ ...plainSubscription(destination), onMessage: ({ body }) => take({ body }) });
      // Reading live, with no position to report: the gateway still hears that the phone is here.
      const session = ports.session;
      if (session !== undefined)
        void ports.installId().then((installId) => {
          if (client === mqclient && clientUp) {
            plainSession = true;
            session.confirmed(client, installId);
          }
        });
      return;
    }
    streamsUnconfirmed = true;
    void Promise.all([ports.installId(), ports.session?.prepare()]).then(([installId]) => {
      if (client !== mqclient || !clientUp) return;
      let unconfirmed = BROKER_TOPICS.length;
      readers = BROKER_TOPICS.map((destination) =>
        startStreamReader({
          client,
          destination,
          installId,
          store,
          diagnosticLog,
          delay,
          clock,
          random,
          take,
          subscribed: () => {
            if (client !== mqclient || --unconfirmed > 0) return;
            streamsUnconfirmed = false;
            streamRefusals = 0;
            ports.session?.confirmed(client, installId);
          },
        }),
      );
    });
  }

  /** The live client is gone (or going): its readers take nothing more. */
  function dropClient(): void {
    if (readers.length > 0 || plainSession) ports.session?.ended();
    plainSession = false;
    for (const reader of readers) reader.stop();
    readers = [];
    clientUp = false;
    connectedAt = undefined;
    streamsUnconfirmed = false;
  }

  /** The broker closed every connection that subscribed the streams: it has none. */
  function noteStreamRefusal(address: string): void {
    streamRefusals += 1;
    if (streamRefusals !== STREAM_REFUSALS_BEFORE_PLAIN) return;
    diagnosticLog.error(
      `The broker at ${address} closed the connection at each subscription of the streams ` +
        `${BROKER_TOPICS.map(streamOf).join(' and ')}: the platform has not set them up. ` +
        'Subscribing the plain topics: what is published while the phone is away is lost to it.',
    );
  }

  function ended(failure: BrokerFailure): void {
    diagnosticLog.log(`${CONNECT_ERROR_PREFIX}${failure.message}`);
    const connectedFor = connectedAt === undefined ? undefined : clock() - connectedAt;
    if (streamsUnconfirmed) noteStreamRefusal(storedAddress() ?? '');
    dropClient();
    if (isFinal(failure, connectedFor !== undefined)) {
      wanted = false;
      ports.gaveUp?.();
      return;
    }
    if (connectedFor !== undefined && connectedFor >= STABLE_CONNECTION_MS) retries = 0;
    scheduleRetry();
  }

  function scheduleRetry(): void {
    // Without a network an attempt can only fail; the network's return reconnects.
    if (!online) return;
    after('retry', retryDelay(retries, random), reopen);
    retries += 1;
  }

  /** Connects again to the address stored under `conf_mq`, as the last `conf_mq` left it. */
  function reopen(): void {
    const address = storedAddress();
    if (address === undefined) {
      wanted = false;
      ports.gaveUp?.();
      return;
    }
    open(address);
  }

  /** Whether a connection was asked for and is down, with no `conf_mq` wait under way. */
  function isMissing(): boolean {
    return wanted && !clientUp && pending !== 'conf-wait';
  }

  function reconnectNow(): void {
    forgetPendingTimer();
    retries = 0;
    reopen();
  }

  /** Closes the current client once `farewell` has gone out (it settles soon, whatever happens). */
  /** Closes the current client once its last word (if any) is out; settles when the socket has closed. */
  function closeAfter(farewell: Promise<void> | undefined): Promise<void> {
    const client = mqclient;
    const close = async (): Promise<void> => {
      await client?.disconnect();
    };
    return farewell === undefined ? close() : farewell.then(close, close);
  }

  function storedAddress(): string | undefined {
    const conf = readMqConf(store);
    return conf.kind === 'value' ? brokerAddress(conf.value) : undefined;
  }

  return {
    initMQ(): void {
      const address = storedAddress();
      if (address === undefined) {
        // A connection still wanted goes on as it was; with none, this conf_mq asked for nothing that can be made.
        if (!wanted) ports.gaveUp?.();
        return;
      }
      log(`mq url=${address}`);
      mqclient?.disconnect();
      dropClient();
      wanted = true;
      retries = 0;
      // A new conf_mq may name another broker: whether it has streams is found out afresh.
      streamRefusals = 0;
      // Also cancels a pending retry, and the wait of an earlier conf_mq: the last call connects.
      after('conf-wait', RECONNECT_WAIT_MS, () => {
        open(address);
        // Says only that connecting was asked for; the outcome comes later.
        diagnosticLog.log('init mq ok!');
        log('mq初始化成功！');
      });
    },

    resumeMQ(): void {
      if (online && isMissing()) reconnectNow();
    },

    networkChanged(nowOnline: boolean): void {
      if (nowOnline === online) return;
      online = nowOnline;
      if (!online) {
        if (pending === 'retry') forgetPendingTimer();
      } else if (isMissing()) {
        reconnectNow();
      }
    },

    async suspend(): Promise<void> {
      if (!wanted) return;
      // The last report goes out on the old client before it closes; the app stops reading now.
      const closed = closeAfter(clientUp ? ports.session?.goodbye() : undefined);
      dropClient();
      forgetPendingTimer();
      await closed;
    },

    leave(): void {
      void closeAfter(clientUp ? ports.session?.leaving() : undefined);
      dropClient();
      wanted = false;
      forgetPendingTimer();
      removePositions(store);
    },
  };
}

/**
 * Failures that trying again cannot mend: an ERROR frame in answer to the CONNECT is the broker
 * refusing these credentials, and an address no WebSocket can take stays so.
 */
function isFinal(failure: BrokerFailure, hadConnected: boolean): boolean {
  return failure.kind === 'invalid-address' || (failure.kind === 'stomp-error' && !hadConnected);
}

/** "ws://" + ip + ":" + port + "/stomp"; undefined when either member is missing. */
function brokerAddress(conf: MqConf): string | undefined {
  const { ip, port } = conf;
  const isPart = (part: unknown) => typeof part === 'string' || typeof part === 'number';
  if (!isPart(ip) || !isPart(port)) return undefined;
  return `ws://${ip}:${port}/stomp`;
}
