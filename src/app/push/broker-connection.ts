import type { BrokerClient, BrokerClientFactory, BrokerCredentials } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { MqConf } from '../store/records';
import { readMqConf } from '../store/stored-records';
import type { DebugLog, Delay } from './ports';

export const BROKER_TOPICS: readonly string[] = ['/topic/message', '/topic/IndicatorEarlyWarning'];
/** The pause between dropping the old connection and opening the new one. */
export const RECONNECT_WAIT_MS = 2000;
export const CONNECT_ERROR_PREFIX = '连接MQ时出现错误：';

export interface BrokerConnectionPorts {
  store: LocalStore;
  clients: BrokerClientFactory;
  credentials: BrokerCredentials;
  diagnosticLog: DiagnosticLog;
  log: DebugLog;
  delay: Delay;
  /** Receives the body of every frame of both topics. */
  onFrame: (body: string) => void;
}

/**
 * The app's one broker connection. Only the page's `conf_mq` opens it (`initMQ`); nothing
 * re-opens it after a failure. One object per app: it holds the process-wide client.
 */
export function createBrokerConnection(ports: BrokerConnectionPorts): { initMQ(): void } {
  const { store, clients, credentials, diagnosticLog, log, delay, onFrame } = ports;
  /** The current client; a failed one stays here until the next `initMQ` replaces it. */
  let mqclient: BrokerClient | undefined;
  /** Counts `initMQ` calls, so that of overlapping calls only the last one connects. */
  let latestCall = 0;

  function connect(address: string): void {
    const client = clients.create(address);
    mqclient = client;
    client.connect({
      login: credentials.login,
      passcode: credentials.passcode,
      onConnect: () => {
        // Replaced while it was still connecting: it must not become a second live connection.
        if (client !== mqclient) {
          client.disconnect();
          return;
        }
        client.subscribe(BROKER_TOPICS, onFrame);
      },
      onError: (failure) => diagnosticLog.log(`${CONNECT_ERROR_PREFIX}${failure.message}`),
    });
    // Says only that connecting was asked for; the outcome comes later.
    diagnosticLog.log('init mq ok!');
    log('mq初始化成功！');
  }

  return {
    initMQ(): void {
      const conf = readMqConf(store);
      if (conf.kind !== 'value') return;
      const address = brokerAddress(conf.value);
      if (address === undefined) return;
      log(`mq url=${address}`);
      mqclient?.disconnect();
      const call = ++latestCall;
      delay(() => {
        // A later initMQ came during the wait: that call's client is the one to keep.
        if (call === latestCall) connect(address);
      }, RECONNECT_WAIT_MS);
    },
  };
}

/** "ws://" + ip + ":" + port + "/stomp"; undefined when either member is missing. */
function brokerAddress(conf: MqConf): string | undefined {
  const { ip, port } = conf;
  const isPart = (part: unknown) => typeof part === 'string' || typeof part === 'number';
  if (!isPart(ip) || !isPart(port)) return undefined;
  return `ws://${ip}:${port}/stomp`;
}
