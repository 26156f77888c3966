/*
 * Drives the broker connection through the push service with scripted clients, a fake network and
 * fake timers, so that a test decides when a client connects, fails or loses its socket. A call of
 * `initMQ` leads to a client 2000 ms later; after a loss, retries follow with growing waits, and a
 * resume or a returning network cuts those waits short. Tests read the outcome from the list of
 * clients created, the log lines and the store. Most reconnection tests start from `connectedApp`,
 * whose first connection is already accepted, so their counts of created clients begin at 1.
 */
import { StoreKeys } from '../store/store-keys';
import { STABLE_CONNECTION_MS } from './broker-connection';
import type { PushService } from './push-service';
import { createPushHarness, loggedInStore, notificationBody } from './testing/push-harness';
import { FakeNetwork, ScriptedBrokerClients, type ScriptedBrokerClient } from './testing/push-fakes';
import { seededRandom } from './testing/random-bodies';

/**
 * Prefix of a logged connection failure; the failure's own message follows it directly, so tests
 * can compare the whole line.
 */
const CONNECT_ERROR = '连接MQ时出现错误：';

/** Resumes the app and lets it read the network's state, as it does at every resume. */
async function resumed(push: PushService): Promise<void> {
  // The network's state is read asynchronously, so the result of a resume shows only after pending
  // promises have run. Advancing by 0 ms lets them run without moving the clock towards any
  // waiting retry.
  push.resumeMQ();
  await vi.advanceTimersByTimeAsync(0);
}

describe('initMQ', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Overrides replace single entries of a logged-in store, so a case can spoil just the broker
  // address and keep the rest valid.
  function harness(overrides: Record<string, string> = {}) {
    const clients = new ScriptedBrokerClients();
    return { clients, ...createPushHarness({ initial: loggedInStore(overrides), brokerClients: clients }) };
  }

  it('connects to the stored address 2000 ms later with the build credentials, on both topics', () => {
    const { clients, push, diagnosticLog, debugLog } = harness();

    push.initMQ();
    // Stops one millisecond short of the delay, so that a client created too early fails the test
    // as surely as one that is never created.
    vi.advanceTimersByTime(1999);
    expect(clients.created).toEqual([]);
    vi.advanceTimersByTime(1);

    const client = clients.last;
    expect(client.url).toBe('ws://10.1.2.3:15674/stomp');
    expect(client.options).toMatchObject({ login: 'guest', passcode: 'guest' });
    expect(diagnosticLog.lines).toEqual([{ level: 'log', text: 'init mq ok!' }]);
    expect(debugLog).toEqual(['mq url=ws://10.1.2.3:15674/stomp', 'mq初始化成功！']);

    // Subscriptions are made only once the broker accepts the connection, which is why the topics
    // are checked after this step.
    client.acceptConnection();
    expect(client.destinations).toEqual(['/topic/message', '/topic/IndicatorEarlyWarning']);
  });

  it.each([
    ['no broker address is stored', ''],
    ['the stored address cannot be read', '{"ip":'],
    ['the stored address has no port', '{"ip":"10.1.2.3"}'],
  ])('does nothing when %s', (_case, confMq) => {
    const { clients, push, diagnosticLog, debugLog } = harness({ [StoreKeys.confMq]: confMq });

    push.initMQ();
    // Runs out every timer, so the empty results below mean that no connection is coming, not that
    // it is still waiting.
    vi.runAllTimers();

    expect(clients.created).toEqual([]);
    expect(diagnosticLog.lines).toEqual([]);
    expect(debugLog).toEqual([]);
  });

  it('logs rejected credentials once and never tries again by itself', () => {
    const { clients, push, diagnosticLog } = harness();
    push.initMQ();
    vi.advanceTimersByTime(2000);

    clients.last.failConnection({ kind: 'stomp-error', message: "Bad CONNECT: Access refused for user 'guest'" });
    // A minute is the longest wait between retries and the first is about a second, so a scheduled
    // retry would have shown up by now.
    vi.advanceTimersByTime(60_000);

    expect(clients.created).toHaveLength(1);
    expect(diagnosticLog.texts('log')).toEqual([
      'init mq ok!',
      `${CONNECT_ERROR}Bad CONNECT: Access refused for user 'guest'`,
    ]);
  });

  it('replaces a connected client: the old one is disconnected at once, the new one connects 2000 ms later', () => {
    const { clients, push, store } = harness();
    push.initMQ();
    vi.advanceTimersByTime(2000);
    const first = clients.last;
    first.acceptConnection();

    // The address is changed before the second call to show that it is read from the store anew.
    // The port is a string here, while the overlapping-calls test stores a number; both end up in
    // the URL.
    store.set(StoreKeys.confMq, JSON.stringify({ ip: 'mq.example', port: '61614' }));
    push.initMQ();

    // Checked before the clock moves: the old client must go when the call is made, not when its
    // successor is created.
    expect(first.disconnected).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(clients.created.map(({ url }) => url)).toEqual(['ws://10.1.2.3:15674/stomp', 'ws://mq.example:61614/stomp']);
  });

  // The first call would connect at 2000 ms and the second, made at 1000 ms, at 3000 ms. A single
  // URL, the newer one, shows that the second call cancelled the first one's timer.
  it('keeps only the last of overlapping calls', () => {
    const { clients, push, store } = harness();

    push.initMQ();
    vi.advanceTimersByTime(1000);
    store.set(StoreKeys.confMq, JSON.stringify({ ip: '10.9.9.9', port: 1 }));
    push.initMQ();
    vi.runAllTimers();

    expect(clients.created.map(({ url }) => url)).toEqual(['ws://10.9.9.9:1/stomp']);
  });

  // Disconnecting a client that is still connecting may come too late to stop it. Were it allowed
  // to subscribe, both clients would receive the topics and messages would arrive twice.
  it('has a replaced client that connects late disconnect itself instead of subscribing', () => {
    const { clients, push } = harness();
    push.initMQ();
    vi.advanceTimersByTime(2000);
    const late = clients.last;
    push.initMQ();
    vi.advanceTimersByTime(2000);
    const current = clients.last;

    late.disconnected = false; // as if its disconnect had not taken effect in time
    late.acceptConnection();
    current.acceptConnection();

    expect(late.disconnected).toBe(true);
    expect(late.destinations).toEqual([]);
    expect(current.destinations).toHaveLength(2);
  });
});

describe('reconnection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A STOMP error before the connection is accepted counts as a refusal of the credentials and
  // ends the retries, whereas a socket error such as `REFUSED` is retried.
  const REJECTED = { kind: 'stomp-error', message: "Bad CONNECT: Access refused for user 'guest'" } as const;
  const REFUSED = { kind: 'websocket-error', message: 'WebSocket error on ws://10.1.2.3:15674/stomp' } as const;

  /** The app after the page's conf_mq, connected; `random` is the jitter's source. */
  function connectedApp({ random = (): number => 0 } = {}) {
    const clients = new ScriptedBrokerClients();
    const network = new FakeNetwork();
    const harness = createPushHarness({ initial: loggedInStore(), brokerClients: clients, network, random });
    harness.push.initMQ();
    vi.advanceTimersByTime(2000);
    clients.last.acceptConnection();
    return { ...harness, clients, network };
  }

  /** Runs the next timer and returns how long it waited and the client it created, if any. */
  function nextAttempt(clients: ScriptedBrokerClients): { waitedMs: number; client: ScriptedBrokerClient | undefined } {
    // The number of clients so far is also the index of the next one, so the lookup gives the
    // client this timer created, or undefined when the timer created none.
    const before = { now: Date.now(), created: clients.created.length };
    vi.advanceTimersToNextTimer();
    return { waitedMs: Date.now() - before.now, client: clients.created[before.created] };
  }

  /** Lets `count` attempts fail as a refused connection does; returns the waits before each. */
  function failingAttempts(clients: ScriptedBrokerClients, count: number): number[] {
    // The order matters: failing a client is what schedules the next retry, so each round has to
    // fail its client before the following round can measure a wait.
    return Array.from({ length: count }, () => {
      const { waitedMs, client } = nextAttempt(clients);
      client?.failConnection(REFUSED);
      return waitedMs;
    });
  }

  function connectErrors(diagnosticLog: { texts(level: 'log'): string[] }): string[] {
    return diagnosticLog.texts('log').filter((text) => text.startsWith(CONNECT_ERROR));
  }

  // Nine failed attempts plus the first connection make ten clients. The waits double from 1000 to
  // 32 000 ms; the next would be 64 000 and is held at 60 000. The log has one line for the lost
  // socket and nine for the refused attempts.
  it('re-opens a lost connection to the stored address after 1 s, 2 s, 4 s … at most 60 s apart, logging each failure', () => {
    const { clients, diagnosticLog, debugLog } = connectedApp();

    clients.last.lose();
    const waits = failingAttempts(clients, 9);

    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(clients.created.map(({ url }) => url)).toEqual(Array(10).fill('ws://10.1.2.3:15674/stomp'));
    expect(clients.created.map(({ options }) => options)).toEqual(
      Array(10).fill(expect.objectContaining({ login: 'guest', passcode: 'guest' })),
    );
    expect(connectErrors(diagnosticLog)).toEqual([
      `${CONNECT_ERROR}WebSocket to ws://10.1.2.3:15674/stomp closed (code 1006)`,
      ...Array(9).fill(`${CONNECT_ERROR}${REFUSED.message}`),
    ]);
    // The conf_mq texts belong to the page's request alone.
    expect(diagnosticLog.texts('log').filter((text) => text === 'init mq ok!')).toHaveLength(1);
    expect(debugLog.filter((text) => text.startsWith('mq url='))).toHaveLength(1);
  });

  // The figures equal wait × (1 − random / 4), rounded: 0.5 turns 1000 into 875, and 0.9999 turns
  // 60 000 into 45 002. The cut comes after the cap, since otherwise the eighth wait, 128 000 ms
  // uncapped, would still be 60 000 at 0.5.
  it.each([
    [0, 1000, 60_000],
    [0.5, 875, 52_500],
    [0.9999, 750, 45_002],
  ])(
    'shortens the waits at random by up to a quarter (random %f: first %i ms, capped %i ms)',
    (value, first, capped) => {
      const { clients } = connectedApp({ random: () => value });

      clients.last.lose();
      const waits = failingAttempts(clients, 8);

      expect(waits[0]).toBe(first);
      expect(waits.at(-1)).toBe(capped);
    },
  );

  // The loss and two failed attempts use up the waits of 1, 2 and 4 s before the third attempt is
  // accepted. A connection that lasts `STABLE_CONNECTION_MS` starts the waits over at 1 s; one
  // lost after 5 s carries on with 8 s, so a broker that accepts and drops at once is not
  // hammered.
  it.each([
    ['stayed up', STABLE_CONNECTION_MS, 1000],
    ['dropped soon after connecting', 5000, 8000],
  ])('after a connection that %s (up %i ms) the next wait is %i ms', (_case, upForMs, nextWaitMs) => {
    const { clients } = connectedApp();
    clients.last.lose();
    failingAttempts(clients, 2);
    nextAttempt(clients).client?.acceptConnection();

    vi.advanceTimersByTime(upForMs);
    clients.last.lose();

    expect(nextAttempt(clients).waitedMs).toBe(nextWaitMs);
  });

  it('subscribes every new connection to both topics, and frames reach intake again', () => {
    const { clients, json } = connectedApp();
    clients.last.lose();
    const { client } = nextAttempt(clients);
    client?.acceptConnection();

    client?.deliver(notificationBody({ message_title: 'after the loss' }));

    expect(client?.destinations).toEqual(['/topic/message', '/topic/IndicatorEarlyWarning']);
    expect(json(StoreKeys.message)).toMatchObject([{ message_title: 'after the loss' }]);
  });

  // Three failed attempts after the first connection make four clients, and the retry then pending
  // must not fire offline. The fifth client appears without any timer advance.
  it('makes no attempt while the phone has no network, and reconnects at once when it returns', () => {
    const { clients, network, diagnosticLog } = connectedApp();
    clients.last.lose();
    failingAttempts(clients, 3);

    network.set(false);
    vi.advanceTimersByTime(10 * 60_000);
    expect(clients.created).toHaveLength(4);

    network.set(true);
    expect(clients.created).toHaveLength(5);
    expect(clients.last.live).toBe(true);
    // The waits start again from the first.
    clients.last.failConnection(REFUSED);
    expect(nextAttempt(clients).waitedMs).toBe(1000);
    // One lost socket, three refused attempts and one refusal after the network's return: the ten
    // minutes offline add no line of their own.
    expect(connectErrors(diagnosticLog)).toHaveLength(5);
  });

  // Network events can be mistaken or brief, so they do not end a working connection; only the
  // loss of the socket does. When that happens offline, the replacement waits for the network
  // instead of for a timer.
  it('leaves a live connection alone when the network comes and goes, until the socket itself ends', () => {
    const { clients, network } = connectedApp();

    network.set(false);
    network.set(true);
    expect(clients.created).toHaveLength(1);

    network.set(false);
    clients.last.lose();
    vi.advanceTimersByTime(10 * 60_000);
    expect(clients.created).toHaveLength(1);
    network.set(true);
    expect(clients.live).toEqual([clients.last]);
    expect(clients.created).toHaveLength(2);
  });

  // The first connection and four failed attempts make five clients, so the sixth comes from the
  // resume. Without the reset the wait after its failure would be 16 s or more instead of 1 s.
  it('reconnects at once on resume, with the waits reset', async () => {
    const { clients, push } = connectedApp();
    clients.last.lose();
    failingAttempts(clients, 4);

    await resumed(push);
    expect(clients.created).toHaveLength(6);
    clients.last.failConnection(REFUSED);
    expect(nextAttempt(clients).waitedMs).toBe(1000);
  });

  it.each([
    ['came back', true, 2],
    ['is still away', false, 1],
  ])(
    'reads the network afresh at resume: one whose return went unheard and that %s gives %i connections',
    async (_case, onlineAtResume, connections) => {
      const { clients, push, network } = connectedApp();
      network.set(false);
      clients.last.lose();

      // Suspended, the app misses the network's return.
      network.setUnheard(onlineAtResume);
      await resumed(push);

      expect(clients.created).toHaveLength(connections);
      // The lost first client is no longer live, so the live count is one less than the number
      // created: 1 when the network is back, 0 when it is still away.
      expect(clients.live).toHaveLength(connections - 1);
    },
  );

  it.each([
    ['the connection is up', () => undefined],
    [
      'the phone is offline',
      (app: ReturnType<typeof connectedApp>) => (app.network.set(false), app.clients.last.lose()),
    ],
    ['a conf_mq is waiting its 2000 ms', (app: ReturnType<typeof connectedApp>) => app.push.initMQ()],
  ])('does not open another connection on resume while %s', async (_case, arrange) => {
    const app = connectedApp();
    arrange(app);
    // Counted after the arrangement, so that only clients opened by the resume make a difference.
    // In the conf_mq case the 2000 ms wait is still running, and the resume must not cut it short.
    const created = app.clients.created.length;

    await resumed(app.push);

    expect(app.clients.created).toHaveLength(created);
  });

  // A stored address alone is not enough to connect: the page has to ask first. Starting offline
  // makes the later return of the network a real change.
  it('does nothing on resume or when the network returns before the page sent conf_mq', async () => {
    const clients = new ScriptedBrokerClients();
    const network = new FakeNetwork(false);
    const { push } = createPushHarness({ initial: loggedInStore(), brokerClients: clients, network });

    await resumed(push);
    network.set(true);
    vi.advanceTimersByTime(10 * 60_000);

    expect(clients.created).toEqual([]);
  });

  // Neither a resume nor the network's return changes the credentials, so they must not restart
  // what the refusal ended. The same credentials were accepted by the first connection, which
  // shows that an earlier success does not soften a refusal.
  it('does not retry rejected credentials, not at resume nor when the network returns, until the next conf_mq', async () => {
    const { clients, push, network, diagnosticLog } = connectedApp();
    clients.last.lose();
    nextAttempt(clients).client?.failConnection(REJECTED);

    vi.advanceTimersByTime(10 * 60_000);
    await resumed(push);
    network.set(false);
    network.set(true);
    expect(clients.created).toHaveLength(2);
    expect(connectErrors(diagnosticLog).at(-1)).toBe(`${CONNECT_ERROR}${REJECTED.message}`);

    push.initMQ();
    vi.advanceTimersByTime(2000);
    expect(clients.created).toHaveLength(3);
  });

  // The failure is of the same kind as rejected credentials. What sets it apart is that the
  // connection had already been accepted, so the broker is expected back and the attempt is
  // repeated.
  it('retries after an ERROR frame on a connection that was up: that is not a refusal', () => {
    const { clients } = connectedApp();

    clients.last.failConnection({ kind: 'stomp-error', message: 'connection_forced' });

    expect(nextAttempt(clients).client?.live).toBe(true);
  });

  // The retry was due at 1000 ms and the new call, made at 500 ms, connects at 2500 ms. One client
  // at 2499 ms shows the retry was cancelled, and running out the timers shows that it does not
  // come later either.
  it('lets a conf_mq cancel a pending retry and connect after its own 2000 ms wait', () => {
    const { clients, push } = connectedApp();
    clients.last.lose();

    vi.advanceTimersByTime(500);
    push.initMQ();
    vi.advanceTimersByTime(1999);
    expect(clients.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(clients.created).toHaveLength(2);
    vi.runAllTimers();
    expect(clients.created).toHaveLength(2);
  });

  it('keeps at most one client connecting or connected, the newest, however the events interleave', () => {
    // One fixed seed feeds the jitter, the choice of events and their arguments, so a failing run
    // repeats step for step. Adding or reordering events changes the whole sequence.
    const random = seededRandom(20261224);
    const app = connectedApp({ random });
    // The events include late acceptance of any earlier client, which must not bring a replaced
    // one back. Failures use `REFUSED` only: rejected credentials would end the retries until the
    // next conf_mq.
    const events: (() => void)[] = [
      () => app.clients.last.lose(),
      () => app.clients.last.acceptConnection(),
      () => app.clients.last.failConnection(REFUSED),
      () => app.clients.created[Math.floor(random() * app.clients.created.length)]?.acceptConnection(),
      () => app.push.initMQ(),
      () => app.push.resumeMQ(),
      () => app.network.set(random() < 0.5),
      () => vi.advanceTimersByTime(Math.floor(random() * 5000)),
      () => vi.advanceTimersToNextTimer(),
    ];

    for (let step = 0; step < 2000; step += 1) {
      events[Math.floor(random() * events.length)]?.();
      const live = app.clients.live;
      // Checked after each step, not just at the end, because two live clients could exist for a
      // moment and be gone again by then. Zero is allowed: the app may be offline or between
      // attempts.
      expect(live.length).toBeLessThanOrEqual(1);
      if (live.length === 1) expect(live[0]).toBe(app.clients.last);
    }

    // Settled: network back, every wait over, the last client accepted.
    app.network.set(true);
    app.push.resumeMQ();
    vi.runAllTimers();
    app.clients.last.acceptConnection();
    expect(app.clients.live).toEqual([app.clients.last]);
    // Being live is not enough; a delivered frame that reaches the store shows that the surviving
    // client is also subscribed.
    app.clients.last.deliver(notificationBody({ message_title: 'settled' }));
    expect(app.json(StoreKeys.message)).toEqual(
      expect.arrayContaining([expect.objectContaining({ message_title: 'settled' })]),
    );
  });
});

describe('frame routing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function subscribed() {
    const clients = new ScriptedBrokerClients();
    const broker = createPushHarness({ initial: loggedInStore(), brokerClients: clients });
    broker.push.initMQ();
    vi.advanceTimersByTime(2000);
    clients.last.acceptConnection();
    return { ...broker, client: clients.last };
  }

  // The body alone decides, not the topic it came on. Even an empty array counts as a warning
  // batch and leaves an empty warning list in the store.
  it('routes by body shape: an array is a warning batch, anything else a notification', () => {
    const { client, json } = subscribed();

    client.deliver('[]');
    client.deliver(notificationBody({ message_title: 'hello' }));

    expect(json(StoreKeys.warningMessage)).toEqual([]);
    expect(json(StoreKeys.message)).toMatchObject([{ message_title: 'hello' }]);
  });

  // The bodies are empty, plain text, cut-off JSON and a control character. The single stored
  // message is the valid one that follows, so a bad body neither leaves a record nor breaks the
  // subscription, and it logs no error.
  it.each(['', 'not json', '{"data":', '\u0000'])('drops the body %j and handles the next frame', (body) => {
    const { client, json, diagnosticLog } = subscribed();

    client.deliver(body);
    client.deliver(notificationBody({}));

    expect(json(StoreKeys.message)).toHaveLength(1);
    expect(diagnosticLog.texts('error')).toEqual([]);
  });
});
