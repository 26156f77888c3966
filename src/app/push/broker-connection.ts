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
import { noteStreamsConfirmed, notePlainTaken, removePositions, streamsConfirmedAt } from './stream-positions';
import { startStreamReader, type StreamReader } from './stream-reader';
import { BROKER_TOPICS, streamOf } from './streams';
import { plainSubscription, streamSubscription, subscriptionKindFor } from './subscription-plan';

export { BROKER_TOPICS } from './streams';
/** The pause between dropping the old connection and opening the new one after `conf_mq`. */
export const RECONNECT_WAIT_MS = 2000;
/** A connection that stayed up this long starts the retry waits from the first one again. */
export const STABLE_CONNECTION_MS = 30_000;
export const CONNECT_ERROR_PREFIX = '连接MQ时出现错误：';
/**
 * Connections in a row that the broker closed right after the streams' subscriptions, after which
 * it counts as having no streams. RabbitMQ answers a subscription to a stream that does not exist
 * by closing the socket at once, cleanly ("STOMP died", code 1000), with no ERROR frame. A lost
 * network ends a connection without that close, and a cluster that fails over holds the
 * subscription, or closes it later; the retry waits between these connections give a failover
 * time to end. A broker address whose streams were ever confirmed never counts as without them.
 */
export const STREAM_REFUSALS_BEFORE_PLAIN = 3;
/** How soon after the streams' subscriptions the broker's close counts as their refusal. */
export const STREAM_REFUSAL_WINDOW_MS = 2000;
/**
 * On the plain topics after the broker refused the streams, how often they are tried again, on a
 * short connection of their own: once the broker confirms them, the app goes back to them.
 */
export const STREAM_PROBE_INTERVAL_MS = 60_000;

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
  /**
   * The clock of the broker at this address, epoch seconds (see broker-clock.ts), where a new
   * install starts reading; without it, or when it cannot be read, from what comes next.
   */
  brokerClock?: (address: string) => Promise<number | undefined>;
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
  /** When `mqclient`'s stream subscriptions were sent; undefined while none are. */
  let streamsSubscribedAt: number | undefined;
  /** Connections in a row that the broker closed right after their stream subscriptions. */
  let streamRefusals = 0;
  /** Bumped to forget the pending probe of the streams. */
  let probeNumber = 0;
  let probePending = false;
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
        subscribe(client, connected, address);
      },
      onError: (failure) => {
        // Only the end of the live client counts, and only once.
        if (client === mqclient && clientUp) ended(failure);
      },
    });
  }

  function subscribe(client: BrokerClient, connected: BrokerConnected, address: string): void {
    const kind = subscriptionKindFor(connected);
    if (kind === 'plain' || streamRefusals >= STREAM_REFUSALS_BEFORE_PLAIN) {
      // A broker whose streams may yet come back: what the plain topics bring is remembered, so
      // that the streams' reading takes none of it again.
      const remember = kind === 'stream';
      if (remember && !probePending) probeStreamsLater();
      for (const destination of BROKER_TOPICS)
        client.subscribe({
          ...plainSubscription(destination),
          onMessage: ({ body }) => {
            take({ body });
            if (remember) notePlainTaken(store, destination, body);
          },
        });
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
      streamsSubscribedAt = clock();
      let unconfirmed = BROKER_TOPICS.length;
      let brokerTime: Promise<number | undefined> | undefined;
      const brokerNow = () => (brokerTime ??= ports.brokerClock?.(address) ?? Promise.resolve(undefined));
      readers = BROKER_TOPICS.map((destination) =>
        startStreamReader({
          client,
          destination,
          installId,
          store,
          diagnosticLog,
          delay,
          random,
          take,
          brokerNow,
          subscribed: () => {
            if (client !== mqclient || --unconfirmed > 0) return;
            streamsUnconfirmed = false;
            streamRefusals = 0;
            noteStreamsConfirmed(store, address);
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
    streamsSubscribedAt = undefined;
  }

  /**
   * A connection with unconfirmed stream subscriptions ended: the streams count as refused only
   * when the broker itself closed it right after their subscriptions.
   */
  function weighStreamRefusal(failure: BrokerFailure, address: string): void {
    const refusedNow =
      streamsSubscribedAt !== undefined &&
      clock() - streamsSubscribedAt <= STREAM_REFUSAL_WINDOW_MS &&
      closedByBroker(failure) &&
      !streamsConfirmedAt(store, address);
    streamRefusals = refusedNow ? streamRefusals + 1 : 0;
    if (streamRefusals !== STREAM_REFUSALS_BEFORE_PLAIN) return;
    diagnosticLog.error(
      `The broker at ${address} closed the connection at each subscription of the streams ` +
        `${BROKER_TOPICS.map(streamOf).join(' and ')}: the platform has not set them up. ` +
        'Subscribing the plain topics, and trying the streams again every minute.',
    );
  }

  function probeStreamsLater(): void {
    const number = ++probeNumber;
    probePending = true;
    delay(() => {
      if (number !== probeNumber) return;
      const address = storedAddress();
      if (wanted && address !== undefined) probeStreams(address, number);
      else probePending = false;
    }, STREAM_PROBE_INTERVAL_MS);
  }

  function forgetProbe(): void {
    probeNumber += 1;
    probePending = false;
  }

  /**
   * Subscribes the streams on a short connection of their own, never on the one that carries the
   * plain topics: once the broker confirms them, the app reads the streams again.
   */
  function probeStreams(address: string, number: number): void {
    const probe = clients.create(address);
    let over = false;
    const finish = (found: boolean) => {
      if (over) return;
      over = true;
      probe.disconnect();
      if (number !== probeNumber) return;
      probePending = false;
      if (!wanted) return;
      if (!found) {
        probeStreamsLater();
        return;
      }
      diagnosticLog.log(`The broker at ${address} has the streams now: reading them again.`);
      streamRefusals = 0;
      if (storedAddress() !== address) return;
      mqclient?.disconnect();
      dropClient();
      forgetPendingTimer();
      retries = 0;
      open(address);
    };
    probe.connect({
      login: credentials.login,
      passcode: credentials.passcode,
      onConnect: () => {
        void ports.installId().then((installId) => {
          let unconfirmed = BROKER_TOPICS.length;
          for (const destination of BROKER_TOPICS)
            probe.subscribe({
              ...streamSubscription(destination, installId, { from: 'next' }, 0),
              // Nothing is taken here, nor acknowledged: the connection ends at once.
              onMessage: () => undefined,
              onSubscribed: () => {
                if (--unconfirmed === 0) finish(true);
              },
            });
        });
      },
      onError: () => finish(false),
    });
  }

  function ended(failure: BrokerFailure): void {
    diagnosticLog.log(`${CONNECT_ERROR_PREFIX}${failure.message}`);
    const connectedFor = connectedAt === undefined ? undefined : clock() - connectedAt;
    if (streamsUnconfirmed) weighStreamRefusal(failure, storedAddress() ?? '');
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
      forgetProbe();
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
      forgetProbe();
      await closed;
    },

    leave(): void {
      void closeAfter(clientUp ? ports.session?.leaving() : undefined);
      dropClient();
      wanted = false;
      forgetPendingTimer();
      forgetProbe();
      removePositions(store);
    },
  };
}

/**
 * Whether the broker ended the connection with a clean close of its own ("STOMP died", code 1000),
 * as RabbitMQ does at a subscription to a stream it does not have (its ERROR frame, "no queue", is
 * seldom read before the close); a lost network gives no close frame (1006), and the client's own
 * heartbeat check closes with another code.
 */
function closedByBroker(failure: BrokerFailure): boolean {
  if (failure.kind === 'stomp-error') return /\bno queue\b/i.test(failure.message);
  return failure.kind === 'websocket-closed' && /\(code 1000\b/.test(failure.message);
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
