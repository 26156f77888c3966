/*
 * Covers a WebSocket whose constructor throws, which leaves no socket to send an error or close
 * event. The first test connects a client directly, through the global WebSocket and through a
 * custom opener, and expects exactly one failure and no unhandled rejection. The second runs the
 * push harness over the same throwing socket and expects repeated attempts.
 */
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
    // A rejection lost inside the connecting code reaches no callback, so it is caught at process
    // level. The handler is a shared constant because removing it needs the same function
    // reference.
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.unstubAllGlobals();
  });

  // Each case is a function, so the global is stubbed inside the running test and undone
  // afterwards. Stubbing after the import works because the default opener looks up WebSocket only
  // when it is called.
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

    // Connecting returns nothing to await, so the first failure resolves this promise; if none
    // came, the test would time out.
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
    // Leaves 50 ms for a second failure or a late rejection to show up; checking right after the
    // first report would miss both.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The text is the address prefix followed by the exception's own message, so the reason for
    // the refusal reaches the app.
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
    // One error would only show that the first attempt failed; three show that the app went on
    // trying. Leaving afterwards ends the loop before the global is restored.
    await vi.waitFor(() => expect(connectErrors(diagnosticLog.texts('log')).length).toBeGreaterThanOrEqual(3));
    push.leaveMQ();

    expect(connectErrors(diagnosticLog.texts('log'))[0]).toContain(
      'An insecure WebSocket connection may not be initiated',
    );
  });
});

/**
 * Keeps only the connection error lines, so other log output does not count as an attempt.
 */
function connectErrors(lines: string[]): string[] {
  return lines.filter((text) => text.startsWith('连接MQ时出现错误：'));
}
