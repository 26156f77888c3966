// A TCP relay in front of the cluster's nodes, as an active-passive load balancer would be:
//
//   node scripts/tcp-relay.ts --listen 127.0.0.1:15730 127.0.0.1:15740 127.0.0.1:15750 …
//
// Each new connection goes to the first target that takes it and answers, in the order given:
// while the first node is up, every phone is served by it; once it is down, by the next. A target
// whose port takes the connection but that answers nothing of the client's first bytes within
// ANSWER_TIMEOUT_MS (a hung node: the kernel still accepts for it) is passed over, and those bytes
// go to the next, as a load balancer's server timeout with redispatch does. Once the target has
// answered, a connection lives and dies with its target's, as through a real load balancer.
import { Socket, createServer } from 'node:net';
import { parseArgs } from 'node:util';

const ANSWER_TIMEOUT_MS = 3000;

interface Address {
  host: string;
  port: number;
}

function parseAddress(text: string): Address {
  const match = /^(.+):(\d+)$/.exec(text);
  if (match === null) throw new Error(`not HOST:PORT: ${text}`);
  return { host: match[1], port: Number(match[2]) };
}

const { values, positionals } = parseArgs({ options: { listen: { type: 'string' } }, allowPositionals: true });
if (values.listen === undefined || positionals.length === 0) {
  console.error('usage: node scripts/tcp-relay.ts --listen HOST:PORT TARGET_HOST:PORT…');
  process.exit(2);
}
const listen = parseAddress(values.listen);
const targets = positionals.map(parseAddress);

interface Answered {
  socket: Socket;
  target: Address;
  /** The target's first bytes, not yet passed on to the client. */
  answer: Buffer;
}

/** A client's connection while its target is being chosen. */
interface Choosing {
  /** What the client sent so far: each target tried gets all of it. */
  sent: Buffer[];
  /** The target being tried, connected or connecting. */
  trying?: Socket;
  /** The client left: no further target is tried. */
  gone: boolean;
}

/** Connects to the first target, in the order given, that takes the connection and answers the client's first bytes. */
function connectToTarget(choosing: Choosing, index = 0): Promise<Answered> {
  const target = targets[index];
  if (index >= targets.length || choosing.gone) return Promise.reject(new Error('no target takes connections'));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    choosing.trying = socket;
    let timer: NodeJS.Timeout | undefined;
    const passOver = () => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      connectToTarget(choosing, index + 1).then(resolve, reject);
    };
    socket.once('error', passOver);
    socket.once('close', passOver);
    socket.once('connect', () => {
      for (const chunk of choosing.sent) socket.write(chunk);
      timer = setTimeout(passOver, ANSWER_TIMEOUT_MS);
    });
    socket.once('data', (answer: Buffer) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.pause();
      resolve({ socket, target, answer });
    });
    socket.connect(target.port, target.host);
  });
}

const server = createServer((inbound) => {
  inbound.on('error', () => undefined);
  const choosing: Choosing = { sent: [], gone: false };
  const keep = (chunk: Buffer) => {
    choosing.sent.push(chunk);
    if (choosing.trying?.readyState === 'open') choosing.trying.write(chunk);
  };
  const leave = () => {
    choosing.gone = true;
    choosing.trying?.destroy();
  };
  inbound.on('data', keep);
  inbound.once('close', leave);
  connectToTarget(choosing).then(
    ({ socket: outbound, target, answer }) => {
      inbound.off('data', keep);
      inbound.off('close', leave);
      console.log(`${inbound.remotePort} → ${target.host}:${target.port}`);
      outbound.on('error', () => undefined);
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        from.on('close', () => to.destroy());
      }
      if (inbound.destroyed) outbound.destroy();
      inbound.write(answer);
      inbound.pipe(outbound).pipe(inbound);
    },
    () => inbound.destroy(),
  );
});

server.listen(listen.port, listen.host, () => {
  console.log(`relaying ${listen.host}:${listen.port} to ${positionals.join(', ')}`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
