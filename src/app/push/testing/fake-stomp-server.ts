import { WebSocketServer, type WebSocket } from 'ws';

/** One frame a client sent, as the server read it. */
export interface ReceivedFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * A small STOMP 1.2 server over WebSocket that is not RabbitMQ: it answers CONNECT with the
 * CONNECTED headers it is given, records every frame, and sends MESSAGE frames to whatever
 * subscribed to a destination. Enough to see how the app subscribes on another broker.
 */
export interface FakeStompServer {
  readonly url: URL;
  readonly frames: readonly ReceivedFrame[];
  /** Sends a MESSAGE to every subscription of the destination. */
  send(destination: string, body: string): void;
  close(): Promise<void>;
}

export function startFakeStompServer(connected: Record<string, string>): Promise<FakeStompServer> {
  const frames: ReceivedFrame[] = [];
  const subscriptions: { socket: WebSocket; id: string; destination: string }[] = [];
  let messageNumber = 0;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/stomp',
    handleProtocols: () => 'v12.stomp',
  });

  server.on('connection', (socket) => {
    let pending = '';
    socket.on('message', (data) => {
      pending += data.toString();
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const frame = parseFrame(pending.slice(0, end));
        pending = pending.slice(end + 1);
        if (frame === undefined) continue;
        frames.push(frame);
        if (frame.command === 'CONNECT' || frame.command === 'STOMP') {
          // No heartbeats: the tests are short.
          socket.send(serialize('CONNECTED', { version: '1.2', 'heart-beat': '0,0', ...connected }, ''));
        } else if (frame.command === 'SUBSCRIBE') {
          subscriptions.push({
            socket,
            id: frame.headers['id'] ?? '',
            destination: frame.headers['destination'] ?? '',
          });
        }
      }
    });
  });

  return new Promise((resolve) => {
    server.on('listening', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        url: new URL(`ws://127.0.0.1:${port}/stomp`),
        frames,
        send(destination, body) {
          for (const subscription of subscriptions.filter((entry) => entry.destination === destination)) {
            messageNumber += 1;
            const headers = { destination, subscription: subscription.id, 'message-id': `m-${messageNumber}` };
            subscription.socket.send(serialize('MESSAGE', headers, body));
          }
        },
        close: () =>
          new Promise((done) => {
            for (const client of server.clients) client.terminate();
            server.close(() => done());
          }),
      });
    });
  });
}

function parseFrame(text: string): ReceivedFrame | undefined {
  // Heartbeat newlines may precede a frame.
  const trimmed = text.replace(/^[\r\n]+/, '');
  if (trimmed === '') return undefined;
  const split = trimmed.indexOf('\n\n');
  const head = split < 0 ? trimmed : trimmed.slice(0, split);
  const [command = '', ...lines] = head.split('\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // The first of repeated headers counts, as STOMP 1.2 says.
    if (colon > 0 && !(line.slice(0, colon) in headers)) headers[line.slice(0, colon)] = line.slice(colon + 1);
  }
  return { command, headers, body: split < 0 ? '' : trimmed.slice(split + 2) };
}

function serialize(command: string, headers: Record<string, string>, body: string): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}:${value}`);
  return `${command}\n${lines.join('\n')}\n\n${body}\0`;
}
