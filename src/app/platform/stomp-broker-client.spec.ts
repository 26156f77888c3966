import { createPushHarness, loggedInStore } from '../push/testing/push-harness';
import { StoreKeys } from '../store/store-keys';
import type { BrokerFailure } from './broker-client';
import { createStompBrokerClientFactory, stompBrokerClientFactory } from './stomp-broker-client';

/** What a WebView throws for a WebSocket it refuses to open: a plain ws:// one from an https page. */
const refusedSocket = () =>
  new DOMException(
    "Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.",
    'SecurityError',
  );

class ThrowingWebSocket {
  constructor() {
    throw refusedSocket();
  }
}

describe('a WebSocket that cannot even be constructed', () => {
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.unstubAllGlobals();
  });

  it.each([
    ['the phone’s own WebSocket', () => (vi.stubGlobal('WebSocket', ThrowingWebSocket), stompBrokerClientFactory)],
    [
      'the preview’s socket opener',
      () =>
        createStompBrokerClientFactory(() => {
          throw refusedSocket();
        }),
    ],
  ])('is reported once as a WebSocket error through %s', async (_case, factory) => {
    const failures: BrokerFailure[] = [];
    const connected: unknown[] = [];
    const client = factory().create('ws://127.0.0.1:10080/stomp');

    const reported = new Promise<void>((resolve) =>
      client.connect({
        login: 'guest',
        passcode: 'guest',
        onConnect: (frame) => connected.push(frame),
        onError: (failure) => {
          failures.push(failure);
          resolve();
        },
      }),
    );
    await reported;
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(failures).toEqual([
      {
        kind: 'websocket-error',
        message:
          "WebSocket error on ws://127.0.0.1:10080/stomp: Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.",
      },
    ]);
    expect(connected).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('leaves the app retrying as after any failed attempt', async () => {
    vi.stubGlobal('WebSocket', ThrowingWebSocket);
    const { push, diagnosticLog } = createPushHarness({
      initial: loggedInStore({ [StoreKeys.confMq]: JSON.stringify({ ip: '127.0.0.1', port: 10080 }) }),
      brokerClients: stompBrokerClientFactory,
      // The conf_mq wait and the retry waits, shortened.
      delay: (handler) => void setTimeout(handler, 0),
    });

    push.initMQ();
    await vi.waitFor(() => expect(connectErrors(diagnosticLog.texts('log')).length).toBeGreaterThanOrEqual(3));
    push.leaveMQ();

    expect(connectErrors(diagnosticLog.texts('log'))[0]).toContain(
      'An insecure WebSocket connection may not be initiated',
    );
  });
});

function connectErrors(lines: string[]): string[] {
  return lines.filter((text) => text.startsWith('连接MQ时出现错误：'));
}

/** A socket that answers the CONNECT as a broker with 10 s heartbeats both ways does. */
class HeartbeatBrokerSocket {
  url = 'ws://127.0.0.1:10080/stomp';
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];

  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(data: string): void {
    this.sent.push(data);
    if (data.startsWith('CONNECT')) {
      setTimeout(() => this.onmessage?.({ data: 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\n\n\0' }), 0);
    }
  }

  close(): void {
    this.readyState = 3;
  }
}

/** A Web Worker whose timer the test fires: a page's workers keep their timers while it is hidden. */
class TickingWorker {
  static made: TickingWorker[] = [];
  onmessage: ((message: { data: number }) => void) | null = null;

  constructor() {
    TickingWorker.made.push(this);
  }

  tick(): void {
    this.onmessage?.({ data: 10_000 });
  }

  terminate(): void {
    this.onmessage = null;
  }
}

describe('the heartbeats the app sends', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TickingWorker.made = [];
  });

  it('come from a Web Worker’s timer, which a hidden page does not slow down', async () => {
    vi.stubGlobal('Worker', TickingWorker);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ticker');
    const socket = new HeartbeatBrokerSocket();
    const client = createStompBrokerClientFactory(() => socket).create(socket.url);
    const connected = new Promise<void>((resolve) =>
      client.connect({ login: 'guest', passcode: 'guest', onConnect: () => resolve(), onError: () => undefined }),
    );
    await connected;

    expect(TickingWorker.made).toHaveLength(1);
    const before = socket.sent.length;
    TickingWorker.made[0]?.tick();
    TickingWorker.made[0]?.tick();

    expect(socket.sent.slice(before)).toEqual(['\n', '\n']);
    client.disconnect();
  });
});

describe('disconnecting', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TickingWorker.made = [];
  });

  it('settles once the socket has closed after the DISCONNECT, not before', async () => {
    vi.stubGlobal('Worker', TickingWorker);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ticker');
    const socket = new HeartbeatBrokerSocket();
    const client = createStompBrokerClientFactory(() => socket).create(socket.url);
    await new Promise<void>((resolve) =>
      client.connect({ login: 'guest', passcode: 'guest', onConnect: () => resolve(), onError: () => undefined }),
    );

    let closed = false;
    const disconnected = Promise.resolve(client.disconnect()).then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(socket.sent.at(-1)).toMatch(/^DISCONNECT\n/);
    expect(closed).toBe(false);
    // The broker closes the socket once it has the DISCONNECT.
    socket.onclose?.({ code: 1000, reason: '', wasClean: true });
    await disconnected;
    expect(closed).toBe(true);
  });
});
