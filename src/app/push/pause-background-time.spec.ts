import type { BackgroundTime } from '../platform/background-time';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { RABBITMQ_CONNECTED, ScriptedBrokerClient, ScriptedBrokerClients } from './testing/push-fakes';
import { createPushHarness, loggedInStore } from './testing/push-harness';

// iOS suspends the app a few seconds after it leaves the foreground: the connection closed at pause
// must get its DISCONNECT to the broker before that, in background time asked of iOS, which the app
// gives back as soon as the socket has closed.

/** A client whose socket closes only when the test says (the broker's answer to the DISCONNECT). */
class ClosingBrokerClient extends ScriptedBrokerClient {
  closeSocket: (() => void) | undefined;

  constructor(
    url: string,
    private readonly events: string[],
  ) {
    super(url);
  }

  override disconnect(): Promise<void> {
    super.disconnect();
    this.events.push('DISCONNECT sent');
    return new Promise((resolve) => (this.closeSocket = resolve));
  }
}

class ClosingBrokerClients extends ScriptedBrokerClients {
  constructor(private readonly events: string[]) {
    super();
  }

  override create(url: string): ClosingBrokerClient {
    const client = new ClosingBrokerClient(url, this.events);
    this.created.push(client);
    return client;
  }
}

function recordingTime(events: string[]): BackgroundTime {
  return {
    async during(work) {
      events.push('time asked for');
      try {
        await work();
      } finally {
        events.push('time given back');
      }
    },
  };
}

describe('the connection closed at an iOS pause', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let events: string[];
  let clients: ClosingBrokerClients;

  beforeEach(() => {
    events = [];
    clients = new ClosingBrokerClients(events);
  });

  function app() {
    const harness = createPushHarness({
      initial: loggedInStore(),
      brokerClients: clients,
      backgroundTime: recordingTime(events),
    });
    harness.push.initMQ();
    return harness;
  }

  it('holds background time from before its DISCONNECT until the socket has closed, and gives it back then', async () => {
    const { push } = app();
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    const client = clients.last as ClosingBrokerClient;
    client.acceptConnection(RABBITMQ_CONNECTED);
    await vi.advanceTimersByTimeAsync(0);

    push.pauseMQ();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual(['time asked for', 'DISCONNECT sent']);

    client.closeSocket?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['time asked for', 'DISCONNECT sent', 'time given back']);
  });

  it('gives the time back at once when there is no socket yet to close', async () => {
    const { push } = app();

    push.pauseMQ();
    await vi.advanceTimersByTimeAsync(0);

    expect(events).toEqual(['time asked for', 'time given back']);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS);
    expect(clients.created).toEqual([]);
  });
});
