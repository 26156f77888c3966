/*
 * Drives the STOMP broker client through its public factory, with the WebSocket and the Web Worker
 * replaced by fakes. One fake socket throws on construction; the other opens, answers the CONNECT
 * and records what was sent, while the tests play the rest of the broker by calling its handlers.
 * Worker ticks are fired by hand, so heartbeats need no real waiting. The fakes are installed as
 * globals before a client connects, and `afterEach` takes them away and empties the shared list of
 * workers.
 */
import { createPushHarness, loggedInStore } from '../push/testing/push-harness';
import { StoreKeys } from '../store/store-keys';
import type { BrokerFailure, BrokerFrame } from './broker-client';
import { createStompBrokerClientFactory, stompBrokerClientFactory } from './stomp-broker-client';

/** What a WebView throws for a WebSocket it refuses to open: a plain ws:// one from an https page. */
const refusedSocket = () =>
  new DOMException(
    "Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.",
    'SecurityError',
  );

/**
 * Throws from within `new`, so the client gets no socket object whose `onerror` could tell it of
 * the failure.
 */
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
    // A rejection that slips past the client's own handling ends up in this list instead of in
    // `onError`, and the test can then assert that there was none.
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    // Needs the same function reference as `process.on`, or the listener would stay on for later
    // tests.
    process.off('unhandledRejection', onUnhandled);
    vi.unstubAllGlobals();
  });

  // Each row holds a function rather than a factory, so the global is stubbed when the test runs
  // and not while the table is built. The first row uses the comma operator to stub and then
  // return the factory.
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
    // The first failure has already resolved the promise. The extra 50 ms leave time for a second
    // report or an unhandled rejection to turn up, which the exact comparisons below would then
    // catch.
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
    // One logged error would show only the first attempt; three show that the app goes on after a
    // retry has failed too.
    await vi.waitFor(() => expect(connectErrors(diagnosticLog.texts('log')).length).toBeGreaterThanOrEqual(3));
    push.leaveMQ();

    expect(connectErrors(diagnosticLog.texts('log'))[0]).toContain(
      'An insecure WebSocket connection may not be initiated',
    );
  });
});

/**
 * Keeps only the lines that begin with the app's failed-connection text, so other log lines do not
 * count as attempts.
 */
function connectErrors(lines: string[]): string[] {
  return lines.filter((text) => text.startsWith('连接MQ时出现错误：'));
}

/** A socket that answers the CONNECT as a broker with 10 s heartbeats both ways does. */
class HeartbeatBrokerSocket {
  url = 'ws://127.0.0.1:10080/stomp';
  /**
   * Follows the WebSocket constants: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];

  constructor() {
    // Opening waits for a timer because the client can set `onopen` only after the constructor has
    // returned.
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

  /**
   * Does not call `onclose`, so a test decides when the closing is complete.
   */
  close(): void {
    this.readyState = 3;
  }
}

/** A Web Worker whose timer the test fires: a page's workers keep their timers while it is hidden. */
class TickingWorker {
  /**
   * Lists the workers constructed since the last reset, as the client makes them itself and hands
   * none out. Without the reset in `afterEach`, the count of one expected below would include
   * workers of earlier tests.
   */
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
    // The fake worker ignores its constructor's argument, so any string will do as the script's
    // URL.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ticker');
    const socket = new HeartbeatBrokerSocket();
    const client = createStompBrokerClientFactory(() => socket).create(socket.url);
    const connected = new Promise<void>((resolve) =>
      client.connect({ login: 'guest', passcode: 'guest', onConnect: () => resolve(), onError: () => undefined }),
    );
    await connected;

    expect(TickingWorker.made).toHaveLength(1);
    // Frames sent while connecting are left out of the comparison by counting from here.
    const before = socket.sent.length;
    TickingWorker.made[0]?.tick();
    TickingWorker.made[0]?.tick();

    // A lone line feed is STOMP's heartbeat, so two ticks must give two of them and nothing else.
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
    // `Promise.resolve` accepts a plain value as well as a promise; `closed` turns true only once
    // the result has settled.
    const disconnected = Promise.resolve(client.disconnect()).then(() => (closed = true));
    // Time enough for the DISCONNECT to go out, and for a promise that settles too early to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(socket.sent.at(-1)).toMatch(/^DISCONNECT\n/);
    expect(closed).toBe(false);
    // The broker closes the socket once it has the DISCONNECT.
    socket.onclose?.({ code: 1000, reason: '', wasClean: true });
    await disconnected;
    expect(closed).toBe(true);
  });
});

describe('the frames the app receives', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    TickingWorker.made = [];
  });

  // `content-length` counts UTF-8 bytes, not characters: `{"n":"一"}` has 9 characters but 11
  // bytes, as the Chinese character takes three. A character count would end the body too soon.
  const streamFrame = (offset: number, body: string, extraHeaders = '') =>
    `MESSAGE\nsubscription:s-1\ndestination:/topic/message\nmessage-id:m-${offset}\n` +
    `ack:a-${offset}\nx-stream-offset:${offset}\n${extraHeaders}` +
    `content-length:${new TextEncoder().encode(body).length}\n\n${body}\0\n`;

  // Connects and subscribes before handing anything back, since `deliver` calls the socket's
  // handler directly and a frame needs the subscription `s-1` to belong to. A test that wants fake
  // timers must switch them on before calling this.
  async function subscribedClient() {
    vi.stubGlobal('Worker', TickingWorker);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ticker');
    const socket = new HeartbeatBrokerSocket();
    const failures: BrokerFailure[] = [];
    const client = createStompBrokerClientFactory(() => socket).create(socket.url);
    let connected = false;
    client.connect({
      login: 'guest',
      passcode: 'guest',
      onConnect: () => (connected = true),
      onError: (failure) => failures.push(failure),
    });
    // stompjs is loaded for real; the socket answers on timers, which may be fake.
    await vi.waitFor(async () => {
      // Under fake timers the socket's opening and its CONNECTED answer do not come by themselves,
      // so each poll moves the clock on by 1 ms.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
      expect(connected).toBe(true);
    });
    const received: BrokerFrame[] = [];
    client.subscribe({
      destination: '/amq/queue/varnelle.stream.message',
      id: 's-1',
      ack: 'client',
      onMessage: (frame) => received.push(frame),
    });
    const deliver = (data: string) => socket.onmessage?.({ data });
    return { socket, client, received, failures, deliver };
  }

  it('come alike whether read whole or parsed by stompjs, in order, and the ACK names the newest', async () => {
    const { socket, client, received, deliver } = await subscribedClient();

    deliver(streamFrame(1, '{"n":"一"}'));
    // An escaped header value and a frame cut across two messages are stompjs's to parse.
    deliver(streamFrame(2, '{"n":"二"}', 'x-ward:3\\c1\n'));
    // The first 40 characters end inside the destination header, at `destination:/to`, so no frame
    // can be given out until the second piece arrives.
    const cut = streamFrame(3, '{"n":"三"}');
    deliver(cut.slice(0, 40));
    deliver(cut.slice(40));
    deliver(streamFrame(4, '{"n":"四"}'));

    expect(received.map(({ body, offset }) => ({ body, offset }))).toEqual([
      { body: '{"n":"一"}', offset: 1 },
      { body: '{"n":"二"}', offset: 2 },
      { body: '{"n":"三"}', offset: 3 },
      { body: '{"n":"四"}', offset: 4 },
    ]);
    // Four acknowledgements in one go must leave as a single ACK. In `client` mode an ACK covers
    // the earlier messages of the subscription too, so naming `a-4` settles all four.
    for (const frame of received) frame.ack();
    await vi.waitFor(() => expect(socket.sent.filter((data) => data.startsWith('ACK'))).toHaveLength(1));
    expect(socket.sent.find((data) => data.startsWith('ACK'))).toBe('ACK\nid:a-4\nsubscription:s-1\n\n\0');
    client.disconnect();
  });

  it('keep a connection that carries nothing else counted as alive by the heartbeat check', async () => {
    // `Date` is faked along with the timers, so that elapsed time measured by the clock agrees
    // with the timers that check it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const { client, received, failures, deliver } = await subscribedClient();

    // A minute of frames read whole, one every 500 ms, no heartbeat among them: stompjs gives up a
    // connection it has heard nothing from for 20 s.
    for (let offset = 1; offset <= 120; offset += 1) {
      // 120 frames at 500 ms make 60 s, three times the 20 s limit, so frames not counted as signs
      // of life would bring a failure within the loop.
      deliver(streamFrame(offset, '{}'));
      await vi.advanceTimersByTimeAsync(500);
    }

    expect(received).toHaveLength(120);
    expect(failures).toEqual([]);
    client.disconnect();
  });
});
