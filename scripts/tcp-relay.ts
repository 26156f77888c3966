// A TCP relay in front of the cluster's nodes, as a load balancer would be:
//
//   node scripts/tcp-relay.ts --listen 127.0.0.1:15730 127.0.0.1:15740 127.0.0.1:15750 …
//
// Each new connection goes to the next target in turn; a target that refuses (its node is down)
// is passed over for the next one, so a phone that reconnects lands on a node that is up. Once
// relayed, a connection lives and dies with its target's, as through a real load balancer.
import { Socket, createServer } from 'node:net';
import { parseArgs } from 'node:util';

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
let nextTarget = 0;

/** Connects to the first target, from the next in turn, that takes the connection. */
function connectToTarget(tried = 0): Promise<{ socket: Socket; target: Address }> {
  if (tried === targets.length) return Promise.reject(new Error('no target takes connections'));
  const target = targets[nextTarget % targets.length];
  nextTarget += 1;
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve({ socket, target });
    });
    socket.once('error', () => {
      socket.destroy();
      connectToTarget(tried + 1).then(resolve, reject);
    });
    socket.connect(target.port, target.host);
  });
}

const server = createServer((inbound) => {
  inbound.on('error', () => undefined);
  // What the client sends before its target is chosen waits in the paused socket.
  inbound.pause();
  connectToTarget().then(
    ({ socket: outbound, target }) => {
      console.log(`${inbound.remotePort} → ${target.host}:${target.port}`);
      outbound.on('error', () => undefined);
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        from.on('close', () => to.destroy());
      }
      if (inbound.destroyed) outbound.destroy();
      inbound.pipe(outbound).pipe(inbound);
      inbound.resume();
    },
    () => inbound.destroy(),
  );
});

server.listen(listen.port, listen.host, () => {
  console.log(`relaying ${listen.host}:${listen.port} to ${positionals.join(', ')}`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
