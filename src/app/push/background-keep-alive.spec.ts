/*
 * Checks when the push service wants the background keep-alive on, using a recorder in its place
 * and scripted broker clients. The wish follows the connection's prospects: it holds while a lost
 * connection is retried, and ends when a retry is pointless or the user leaves. Resuming repeats
 * the present wish, while initMQ makes a new one.
 */
import type { BrokerFailure } from '../platform/broker-client';
import { StoreKeys } from '../store/store-keys';
import { ScriptedBrokerClients } from './testing/push-fakes';
import { createPushHarness, loggedInStore } from './testing/push-harness';

/** Records what the push service asks of the background keep-alive, and its state as last asked. */
function recordingKeepAlive() {
  const keepAlive = {
    calls: [] as boolean[],
    // The last call decides, and no call at all counts as not running.
    get running(): boolean {
      return keepAlive.calls.at(-1) ?? false;
    },
    setConnectionWanted: (wanted: boolean) => void keepAlive.calls.push(wanted),
  };
  return keepAlive;
}

function appWithKeepAlive(initial = loggedInStore()) {
  const clients = new ScriptedBrokerClients();
  const keepAlive = recordingKeepAlive();
  const harness = createPushHarness({ initial, brokerClients: clients, keepAlive });
  return { ...harness, clients, keepAlive };
}

const REFUSED: BrokerFailure = { kind: 'stomp-error', message: "Bad CONNECT: Access refused for user 'guest'" };
const NO_WEBSOCKET: BrokerFailure = { kind: 'invalid-address', message: "Failed to construct 'WebSocket'" };
const BROKER_GONE: BrokerFailure = { kind: 'websocket-closed', message: 'WebSocket closed (code 1006)' };

describe('the background keep-alive of the broker connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, BrokerFailure]>([
    ['the broker refuses the credentials', REFUSED],
    ['no WebSocket takes the address', NO_WEBSOCKET],
  ])('stops when %s, and runs again at the next conf_mq', (_case, failure) => {
    const { push, clients, keepAlive } = appWithKeepAlive();
    push.initMQ();
    vi.advanceTimersByTime(2000);

    clients.last.failConnection(failure);
    expect(keepAlive.running).toBe(false);
    // A resume must not revive a connection given up for good; the same credentials or address
    // would fail again. The next initMQ does.
    push.resumeMQ();
    expect(keepAlive.running).toBe(false);

    push.initMQ();
    expect(keepAlive.running).toBe(true);
  });

  it('does not run for a conf_mq without a usable broker address', () => {
    const { push, keepAlive } = appWithKeepAlive(
      loggedInStore({ [StoreKeys.confMq]: JSON.stringify({ ip: '10.1.2.3' }) }),
    );

    push.initMQ();

    expect(keepAlive.running).toBe(false);
  });

  it('stops when the address is gone by the time the connection tries again', () => {
    const { push, clients, keepAlive, store } = appWithKeepAlive();
    push.initMQ();
    vi.advanceTimersByTime(2000);
    clients.last.acceptConnection();

    // The address goes while the connection is up, so nothing changes until the loss makes the
    // service look for it again.
    store.remove(StoreKeys.confMq);
    clients.last.failConnection(BROKER_GONE);
    vi.advanceTimersByTime(60_000);

    expect(keepAlive.running).toBe(false);
  });

  it('keeps running while a lost connection is tried again', () => {
    const { push, clients, keepAlive } = appWithKeepAlive();
    push.initMQ();
    vi.advanceTimersByTime(2000);
    clients.last.acceptConnection();

    // The first loss is of an accepted connection, the other four are of attempts never accepted.
    // Each must lead to another client, hence at least 1 + 5 created.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      clients.last.failConnection(BROKER_GONE);
      vi.advanceTimersByTime(60_000);
    }

    expect(clients.created.length).toBeGreaterThan(5);
    expect(keepAlive.running).toBe(true);
  });

  it('is asked again at every resume, so that a start refused in the background is made in the foreground', () => {
    const { push, keepAlive } = appWithKeepAlive();
    push.initMQ();

    push.resumeMQ();
    push.resumeMQ();

    // The repeated true matters: dropping it as already asked would leave a refused start without
    // a second try.
    expect(keepAlive.calls).toEqual([true, true, true]);
  });

  it('is not started by a resume after the Settings logout or before any conf_mq', () => {
    const { push, keepAlive } = appWithKeepAlive();
    push.resumeMQ();
    push.initMQ();
    push.leaveMQ();

    push.resumeMQ();

    // In order: resume before any conf_mq, initMQ, leaveMQ, resume after leaving.
    expect(keepAlive.calls).toEqual([false, true, false, false]);
  });
});
