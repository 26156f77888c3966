/*
 * These tests check which subscriptions the app makes once a broker accepts its connection, judged
 * by the `server` header of that acceptance. A scripted broker client records subscriptions,
 * unsubscriptions and disconnects, and fake timers carry the app through its wait before
 * connecting. A RabbitMQ broker gets durable queues named after a stored install id, while other
 * brokers get plain topic subscriptions and no id is made. The remaining cases follow that id
 * across reconnects, restarts and logout, and check what leaving ends.
 */
import { StoreKeys } from '../store/store-keys';
import { DURABLE_QUEUE } from './subscription-plan';
import { RABBITMQ_CONNECTED, ScriptedBrokerClients } from './testing/push-fakes';
import { createPushHarness, loggedInStore, type PushHarnessOptions } from './testing/push-harness';

/**
 * Byte n is n * 17, which is the hex digit n written twice: 1 gives 0x11, 10 gives 0xaa, 15 gives
 * 0xff. The 16 bytes in order therefore spell `INSTALL_ID`.
 */
const INSTALL_BYTES = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
const INSTALL_ID = '00112233445566778899aabbccddeeff';

describe('subscriptions by broker kind', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings an app to an accepted connection. The order matters: `initMQ` starts a wait, the client
  // exists once those 2000 ms have passed, and `clients.last` can accept only then. `options` is
  // spread last, so a test can replace any of the defaults, the store's contents and the random
  // bytes included.
  function connectedApp(connected: Record<string, string>, options: PushHarnessOptions = {}) {
    const clients = new ScriptedBrokerClients();
    const keepAlive = {
      calls: [] as boolean[],
      setConnectionWanted: (wanted: boolean) => keepAlive.calls.push(wanted),
    };
    const harness = createPushHarness({
      initial: loggedInStore(),
      brokerClients: clients,
      randomBytes: (count) => INSTALL_BYTES.slice(0, count),
      keepAlive,
      ...options,
    });
    harness.push.initMQ();
    vi.advanceTimersByTime(2000);
    clients.last.acceptConnection(connected);
    return { ...harness, clients, client: clients.last, keepAlive };
  }

  // The match holds across major versions and ignores case, as the lower-case row shows.
  it.each([['RabbitMQ/3.10.8'], ['RabbitMQ/4.1.0'], ['rabbitmq/3.13.7']])(
    'on a broker that says it is %s, subscribes each topic durably for this install',
    (server) => {
      const { client, text } = connectedApp({ server, version: '1.2' });

      // The handler is a function made by the app, so it is taken out before the rest is compared
      // exactly.
      expect(client.subscriptions.map(({ onMessage: _handler, ...subscription }) => subscription)).toEqual(
        ['message', 'IndicatorEarlyWarning'].map((topic) => ({
          destination: `/topic/${topic}`,
          id: `varnelle-${INSTALL_ID}-${topic}`,
          ack: 'client-individual',
          headers: { durable: 'true', 'auto-delete': 'false', 'x-expires': '604800000', 'x-max-length': '10000' },
        })),
      );
      expect(text(StoreKeys.installId)).toBe(INSTALL_ID);
    },
  );

  // The last row has RabbitMQ in the middle of the name: the name has to begin with it to count.
  it.each([
    ['a broker that names no server', {}],
    ['ActiveMQ', { server: 'ActiveMQ/6.1.0' }],
    ['a server name that only mentions RabbitMQ', { server: 'stomp-gateway (RabbitMQ compatible)' }],
  ])('on %s, subscribes the plain topics as ever and makes no install id', (_case, connected) => {
    const { client, text } = connectedApp(connected);

    expect(client.subscriptions.map(({ onMessage: _handler, ...subscription }) => subscription)).toEqual([
      { destination: '/topic/message', ack: 'auto' },
      { destination: '/topic/IndicatorEarlyWarning', ack: 'auto' },
    ]);
    expect(text(StoreKeys.installId)).toBeUndefined();
  });

  it('names the queues with the settings it is given', () => {
    const { client } = connectedApp(RABBITMQ_CONNECTED, { durableQueue: { expiresMs: 1500, maxLength: 3 } });

    expect(client.subscriptions[0]?.headers).toMatchObject({ 'x-expires': '1500', 'x-max-length': '3' });
    expect(DURABLE_QUEUE).toEqual({ expiresMs: 7 * 24 * 60 * 60 * 1000, maxLength: 10_000 });
  });

  // Real random bytes are used here because the fixed ones would give the same id even if it were
  // made anew every time.
  it('keeps one install id for good: the same at every connection, after a restart and after logging out', async () => {
    const first = connectedApp(RABBITMQ_CONNECTED, { randomBytes: () => crypto.getRandomValues(new Uint8Array(16)) });
    const id = first.text(StoreKeys.installId) ?? '';
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    first.client.lose();
    // Fires the pending reconnect without naming its delay.
    vi.advanceTimersToNextTimer();
    first.clients.last.acceptConnection(RABBITMQ_CONNECTED);
    first.push.leaveMQ();
    await first.settled();

    const restarted = connectedApp(RABBITMQ_CONNECTED, {
      restartFrom: first.engine,
      randomBytes: () => crypto.getRandomValues(new Uint8Array(16)),
    });

    const ids = [...first.clients.created, ...restarted.clients.created].flatMap((client) =>
      client.subscriptions.map((subscription) => subscription.id),
    );
    // Three connections (the first, the reconnect, the restarted app) with two topics each make
    // six ids, all carrying the first `id`.
    expect(ids).toEqual(
      Array(3)
        .fill([`varnelle-${id}-message`, `varnelle-${id}-IndicatorEarlyWarning`])
        .flat(),
    );
  });

  it('makes a new install id when the stored one is not of its form', () => {
    const { text } = connectedApp(RABBITMQ_CONNECTED, {
      initial: loggedInStore({ [StoreKeys.installId]: 'not-an-id' }),
    });

    expect(text(StoreKeys.installId)).toBe(INSTALL_ID);
  });

  it('ends the durable subscriptions when the user leaves, closes the connection and reconnects no more', () => {
    const { client, clients, push, keepAlive } = connectedApp(RABBITMQ_CONNECTED);

    push.leaveMQ();

    // RabbitMQ deletes a durable subscription's queue when the UNSUBSCRIBE repeats the `durable`
    // header; without it the queue would stay and go on collecting messages.
    expect(client.unsubscriptions).toEqual([
      { id: `varnelle-${INSTALL_ID}-message`, headers: { durable: 'true' } },
      { id: `varnelle-${INSTALL_ID}-IndicatorEarlyWarning`, headers: { durable: 'true' } },
    ]);
    expect(client.disconnected).toBe(true);
    // Ten minutes cover a delayed reconnect, and `resumeMQ` must not undo the leaving either: one
    // client is all that was ever created.
    vi.advanceTimersByTime(10 * 60_000);
    push.resumeMQ();
    expect(clients.created).toHaveLength(1);
    expect(keepAlive.calls).toEqual([true, false, false]);
  });

  // The two rows reach the same result by different ways: one has subscriptions that are not
  // durable, the other has none yet. The connection is closed in both.
  it.each([
    ['plain subscriptions', { server: 'ActiveMQ/6.1.0' }, true],
    ['a connection that has not been accepted yet', undefined, false],
  ])('unsubscribes nothing when the user leaves with %s', (_case, connected, accept) => {
    const clients = new ScriptedBrokerClients();
    const { push } = createPushHarness({ initial: loggedInStore(), brokerClients: clients });
    push.initMQ();
    vi.advanceTimersByTime(2000);
    if (accept) clients.last.acceptConnection(connected);

    push.leaveMQ();

    expect(clients.last.unsubscriptions).toEqual([]);
    expect(clients.last.disconnected).toBe(true);
  });

  it('wants a connection kept alive at every conf_mq', () => {
    const { push, keepAlive } = connectedApp(RABBITMQ_CONNECTED);
    push.initMQ();

    expect(keepAlive.calls).toEqual([true, true]);
  });
});
