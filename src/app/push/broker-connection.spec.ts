import { StoreKeys } from '../store/store-keys';
import { createPushHarness, loggedInStore, notificationBody } from './testing/push-harness';
import { ScriptedBrokerClients } from './testing/push-fakes';

const CONNECT_ERROR = '连接MQ时出现错误：';

describe('initMQ', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function harness(overrides: Record<string, string> = {}) {
    const clients = new ScriptedBrokerClients();
    return { clients, ...createPushHarness({ initial: loggedInStore(overrides), brokerClients: clients }) };
  }

  it('connects to the stored address 2000 ms later with the build credentials, on both topics', () => {
    const { clients, push, diagnosticLog, debugLog } = harness();

    push.initMQ();
    vi.advanceTimersByTime(1999);
    expect(clients.created).toEqual([]);
    vi.advanceTimersByTime(1);

    const client = clients.last;
    expect(client.url).toBe('ws://10.1.2.3:15674/stomp');
    expect(client.options).toMatchObject({ login: 'guest', passcode: 'guest' });
    expect(diagnosticLog.lines).toEqual([{ level: 'log', text: 'init mq ok!' }]);
    expect(debugLog).toEqual(['mq url=ws://10.1.2.3:15674/stomp', 'mq初始化成功！']);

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
    vi.runAllTimers();

    expect(clients.created).toEqual([]);
    expect(diagnosticLog.lines).toEqual([]);
    expect(debugLog).toEqual([]);
  });

  it('logs each reported error once and never tries again by itself', () => {
    const { clients, push, diagnosticLog } = harness();
    push.initMQ();
    vi.advanceTimersByTime(2000);

    clients.last.failConnection({ kind: 'stomp-error', message: "Bad CONNECT: Access refused for user 'guest'" });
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

    store.set(StoreKeys.confMq, JSON.stringify({ ip: 'mq.example', port: '61614' }));
    push.initMQ();

    expect(first.disconnected).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(clients.created.map(({ url }) => url)).toEqual(['ws://10.1.2.3:15674/stomp', 'ws://mq.example:61614/stomp']);
  });

  it('keeps only the last of overlapping calls', () => {
    const { clients, push, store } = harness();

    push.initMQ();
    vi.advanceTimersByTime(1000);
    store.set(StoreKeys.confMq, JSON.stringify({ ip: '10.9.9.9', port: 1 }));
    push.initMQ();
    vi.runAllTimers();

    expect(clients.created.map(({ url }) => url)).toEqual(['ws://10.9.9.9:1/stomp']);
  });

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

  it('routes by body shape: an array is a warning batch, anything else a notification', () => {
    const { client, json } = subscribed();

    client.deliver('[]');
    client.deliver(notificationBody({ message_title: 'hello' }));

    expect(json(StoreKeys.warningMessage)).toEqual([]);
    expect(json(StoreKeys.message)).toMatchObject([{ message_title: 'hello' }]);
  });

  it.each(['', 'not json', '{"data":', '\u0000'])('drops the body %j and handles the next frame', (body) => {
    const { client, json, diagnosticLog } = subscribed();

    client.deliver(body);
    client.deliver(notificationBody({}));

    expect(json(StoreKeys.message)).toHaveLength(1);
    expect(diagnosticLog.texts('error')).toEqual([]);
  });
});
