import { execFile } from 'node:child_process';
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
   * The next `count` relayed connections are dropped right after the app's first stream
   * SUBSCRIBE has gone to the broker, before its RECEIPT can come back: a network lost at that
   * moment. Resolves once all of them were.
   */
  cutAfterStreamSubscribe(count: number): Promise<void>;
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
  /** Connections still to be cut at their stream SUBSCRIBE, and who waits until none are. */
  let cutsLeft = 0;
  let cutsPending = 0;
  let cutsDone: (() => void) | undefined;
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
    if (cutsLeft > 0) {
      // Only a WebSocket is cut (not, say, a plain HTTP request on the same port).
      let frames: ((chunk: Buffer) => string[]) | undefined;
      inbound.on('data', (chunk: Buffer) => {
        if (frames === undefined && cutsLeft > 0 && /\r\nupgrade: websocket\r\n/i.test(chunk.toString('latin1'))) {
          cutsLeft -= 1;
          frames = clientFrames();
        }
        const texts = frames?.(chunk) ?? [];
        outbound.write(chunk, () => {
          if (!texts.some((text) => /^SUBSCRIBE\n[^]*destination:\/amq\/queue\//.test(text))) return;
          inbound.destroy();
          outbound.destroy();
          if (--cutsPending === 0) cutsDone?.();
        });
      });
      outbound.pipe(inbound);
      return;
    }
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
    cutAfterStreamSubscribe: (count) => {
      cutsLeft = count;
      cutsPending = count;
      return new Promise((resolve) => (cutsDone = resolve));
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

/**
 * A virtual host of the test broker of its own, where `guest` may do everything: a test can then
 * delete and declare the app's streams there, or leave them out, without touching the streams
 * every other test reads at the same time.
 */
export async function createVirtualHost(broker: URL, name: string): Promise<void> {
  await brokerCtl(broker, ['add_vhost', name]);
  await brokerCtl(broker, ['set_permissions', '-p', name, 'guest', '.*', '.*', '.*']);
}

export async function deleteVirtualHost(broker: URL, name: string): Promise<void> {
  await brokerCtl(broker, ['delete_vhost', name]);
}

/** Declares the app's streams in a virtual host, as the platform's operators do (`npm run broker:topology`). */
export async function declareStreams(broker: URL, virtualHost: string): Promise<void> {
  const amqp = `amqp://guest:guest@${broker.hostname}:${Number(broker.port) + 1}/${encodeURIComponent(virtualHost)}`;
  await runFile(path.resolve('node_modules/.bin/node'), ['gateway/topology-command.ts', '--url', amqp]);
}

/** Deletes a queue (a stream, too) of a virtual host. */
export async function deleteQueue(broker: URL, virtualHost: string, name: string): Promise<void> {
  await brokerCtl(broker, ['delete_queue', '-p', virtualHost, name]);
}

async function brokerCtl(broker: URL, args: readonly string[]): Promise<void> {
  await runFile('bash', [path.resolve('scripts/broker.sh'), 'ctl', ...args], {
    env: { ...process.env, BROKER_WS_PORT: broker.port },
  });
}

/**
 * Opens the app's WebSockets so that its CONNECT frame names `virtualHost` (RabbitMQ takes the
 * `host` header as the virtual host; the app itself sends none and gets the default one).
 */
export function webSocketsToVirtualHost(virtualHost: string): (url: string, protocols: string[]) => WebSocket {
  return (url, protocols) => {
    const socket = new WebSocket(url, protocols);
    const send = socket.send.bind(socket);
    socket.send = (data) =>
      send(
        typeof data === 'string' && data.startsWith('CONNECT\n')
          ? data.replace('CONNECT\n', `CONNECT\nhost:${virtualHost}\n`)
          : data,
      );
    return socket;
  };
}

/**
 * Reads the texts of the WebSocket frames a client sends (masked, after its HTTP upgrade request),
 * chunk by chunk: each call returns the frames completed by that chunk.
 */
function clientFrames(): (chunk: Buffer) => string[] {
  let buffered = Buffer.alloc(0);
  let upgraded = false;
  return (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (!upgraded) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return [];
      upgraded = true;
      buffered = buffered.subarray(end + 4);
    }
    const texts: string[] = [];
    for (;;) {
      if (buffered.length < 2) return texts;
      let length = buffered[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffered.length < 4) return texts;
        length = buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return texts;
        length = Number(buffered.readBigUInt64BE(2));
        at = 10;
      }
      const masked = (buffered[1] & 0x80) !== 0;
      const start = at + (masked ? 4 : 0);
      if (buffered.length < start + length) return texts;
      const payload = Buffer.from(buffered.subarray(start, start + length));
      if (masked) for (let index = 0; index < length; index++) payload[index] ^= buffered[at + (index % 4)];
      texts.push(payload.toString('utf8'));
      buffered = buffered.subarray(start + length);
    }
  };
}
