// A TCP relay in front of the cluster's nodes, as an active-passive load balancer would be:
//
//   node scripts/tcp-relay.ts --listen 127.0.0.1:15730 127.0.0.1:15740 127.0.0.1:15750 …
//
// Each new connection goes to the first target that takes it, in the order given: while the first
// node is up, every phone is served by it; once it is down, by the next. Once relayed, a connection
// lives and dies with its target's, as through a real load balancer.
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

/** Connects to the first target, in the order given, that takes the connection. */
function connectToTarget(index = 0): Promise<{ socket: Socket; target: Address }> {
  const target = targets[index];
  if (index >= targets.length) return Promise.reject(new Error('no target takes connections'));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve({ socket, target });
    });
    socket.once('error', () => {
      socket.destroy();
      connectToTarget(index + 1).then(resolve, reject);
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
