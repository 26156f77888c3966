import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Socket, createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * A TCP relay in front of the test broker, through which an app under test reaches it. The relay
 * knows the local ports of its own connections to the broker, which is how the broker's
 * connections made through it are told from those of other tests on the same broker.
 */
export interface BrokerRelay {
  readonly port: number;
  /** What happens to new connections: relayed, or ended at once as by a broker that does not answer. */
  mode: 'relay' | 'refuse';
  /** Every connection made to the relay, in order: when (epoch ms) and whether it was refused. */
  readonly attempts: readonly { at: number; refused: boolean }[];
  /** Connections ended in `refuse` mode so far. */
  readonly refused: number;
  /** The relay's local ports towards the broker, of every connection it ever relayed. */
  readonly brokerSidePorts: ReadonlySet<number>;
  /** Drops every relayed connection at once, as a lost network would; new ones are taken as before. */
  cut(): void;
  /**
   * Stops carrying anything on the relayed connections without closing them: a half-open
   * connection, as when a phone's network vanishes without a word. New ones are taken as before.
   */
  freeze(): void;
  /**
   * Closes the phone's side of every relayed connection and keeps the broker's side open and
   * silent: the broker holds the old connection, as after a phone changed networks, until its
   * heartbeat timeout. New ones are taken as before.
   */
  dropPhoneSide(): void;
  close(): Promise<void>;
}

export function startBrokerRelay(broker: URL, mode: BrokerRelay['mode'] = 'relay'): Promise<BrokerRelay> {
  const sockets = new Set<Socket>();
  const pairs = new Set<[Socket, Socket]>();
  const brokerSidePorts = new Set<number>();
  /** Broker-side sockets kept open after their phone side was dropped. */
  const orphans = new Set<Socket>();
  const attempts: { at: number; refused: boolean }[] = [];
  const server = createServer((inbound) => {
    inbound.on('error', () => undefined);
    attempts.push({ at: Date.now(), refused: relay.mode === 'refuse' });
    if (relay.mode === 'refuse') {
      inbound.destroy();
      return;
    }
    const outbound = new Socket();
    outbound.on('connect', () => {
      if (outbound.localPort !== undefined) brokerSidePorts.add(outbound.localPort);
    });
    outbound.connect(Number(broker.port), broker.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        // One side gone, the other goes too, as when a connection ends anywhere on the way.
        inbound.destroy();
        if (!orphans.has(outbound) || socket === outbound) outbound.destroy();
      });
    }
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.on('close', () => pairs.delete(pair));
    inbound.pipe(outbound).pipe(inbound);
  });
  const relay: BrokerRelay = {
    port: 0,
    mode,
    attempts,
    get refused() {
      return attempts.filter((attempt) => attempt.refused).length;
    },
    brokerSidePorts,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    freeze: () => {
      for (const [inbound, outbound] of pairs) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        inbound.pause();
        outbound.pause();
      }
      pairs.clear();
    },
    dropPhoneSide: () => {
      for (const [inbound, outbound] of pairs) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        outbound.pause();
        orphans.add(outbound);
        inbound.destroy();
      }
      pairs.clear();
    },
    close: () => {
      relay.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address !== 'object' || address === null) return reject(new Error('the relay has no port'));
      resolve(Object.assign(relay, { port: address.port }));
    });
  });
}

const runFile = promisify(execFile);

/**
 * Runs an Erlang expression on the test broker's node through `rabbitmqctl eval`
 * (`bash scripts/broker.sh ctl`, run from the repository root as the test runners do).
 */
async function brokerEval(broker: URL, expression: string): Promise<string> {
  const { stdout } = await runFile('bash', [path.resolve('scripts/broker.sh'), 'ctl', 'eval', expression], {
    env: { ...process.env, BROKER_WS_PORT: broker.port },
  });
  return stdout.trim();
}

/** The broker's tracked connections whose peer port is one of `ports`, as an Erlang list expression. */
function trackedFrom(ports: ReadonlySet<number>): string {
  // RabbitMQ 3.10's tracked_connection record: the peer port is its tenth field.
  return `[C || C <- rabbit_connection_tracking:list(), lists:member(element(10, C), [${[...ports].join(',')}])]`;
}

/** How many connections the broker holds that came through these ports of the relay. */
export async function brokerConnectionsFrom(broker: URL, ports: ReadonlySet<number>): Promise<number> {
  return Number(await brokerEval(broker, `length(${trackedFrom(ports)}).`));
}

/** Has the broker close its connections that came through these ports; returns how many it closed. */
export async function closeBrokerConnectionsFrom(broker: URL, ports: ReadonlySet<number>): Promise<number> {
  const closed = await brokerEval(
    broker,
    `Cs = ${trackedFrom(ports)}, rabbit_connection_tracking:close_connections(Cs, "closed by the test", 0), length(Cs).`,
  );
  return Number(closed);
}

/** A queue at the test broker, as `rabbitmqctl list_queues` tells it. */
export interface BrokerQueue {
  name: string;
  messages: number;
  consumers: number;
  /** The queue arguments as [name, type, value], e.g. ["x-expires", "long", 604800000]. */
  arguments: [string, string, unknown][];
}

/** The broker's queues whose names are among `names` (other tests' queues are left out). */
export async function brokerQueues(broker: URL, names: readonly string[]): Promise<BrokerQueue[]> {
  const { stdout } = await runFile(
    'bash',
    [
      path.resolve('scripts/broker.sh'),
      'ctl',
      'list_queues',
      '--quiet',
      '--formatter',
      'json',
      'name',
      'messages',
      'consumers',
      'arguments',
    ],
    { env: { ...process.env, BROKER_WS_PORT: broker.port } },
  );
  const queues = JSON.parse(stdout) as BrokerQueue[];
  return queues.filter((queue) => names.includes(queue.name));
}

/** Deletes these queues at the broker, where they exist (a test's leftovers). */
export async function deleteBrokerQueues(broker: URL, names: readonly string[]): Promise<void> {
  const list = names.map((name) => `<<"${name}">>`).join(',');
  await brokerEval(
    broker,
    `[rabbit_amqqueue:delete_immediately_by_resource([R]) || N <- [${list}], R <- [rabbit_misc:r(<<"/">>, queue, N)], rabbit_amqqueue:exists(R)], ok.`,
  );
}

/**
 * The name RabbitMQ's STOMP plugin gives the queue of a durable subscription to a topic:
 * "stomp-subscription-" and the URL-safe Base64 of the MD5 of the Erlang term {Topic, Id}.
 */
export function durableQueueName(destination: string, subscriptionId: string): string {
  const topic = destination.replace(/^\/topic\//, '');
  // term_to_binary of a tuple of two strings (Erlang lists of bytes, short enough for STRING_EXT).
  const text = (value: string) => {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from([107, bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  const term = Buffer.concat([Buffer.from([131, 104, 2]), text(topic), text(subscriptionId)]);
  return `stomp-subscription-${createHash('md5').update(term).digest('base64url')}`;
}
