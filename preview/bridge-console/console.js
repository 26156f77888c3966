// The bridge console: a small sample of the platform's web app. It sends every command the app
// understands, shows its own page storage (where the app's scripts write), records the calls the
// app makes into the page and every text the page posts, and publishes sample push messages.
(function () {
  'use strict';

  const config = window.bridgeConsoleConfig || {};
  const DEFAULT_BROKER_PORT = config.brokerPort || 15699;
  const STORAGE_REFRESH_MS = 500;
  const LOG_LIMIT = 300;

  const byTestId = (id) => document.querySelector(`[data-testid="${id}"]`);
  const field = (id) => byTestId(id).value;

  // ---------------------------------------------------------------- the record

  /**
   * One line of the record. `kind`: `call` (the app called a page function), `posted` (something
   * posted through the bridge other than the console itself: the acknowledgements of the app's
   * scripts), `sent` (a command from this console), `publish`, `broker`, `app-broker` (the app's
   * own broker connection came up or went down, as the preview reports it), `error`.
   */
  function record(kind, text, details) {
    const entry = document.createElement('li');
    entry.dataset.testid = 'page-log-entry';
    entry.dataset.kind = kind;
    for (const [name, value] of Object.entries(details || {})) entry.dataset[name] = value;
    const time = document.createElement('time');
    time.textContent = new Date().toLocaleTimeString('zh-CN', { hour12: false });
    const body = document.createElement('span');
    body.textContent = text;
    entry.append(time, body);
    const log = byTestId('page-log');
    log.prepend(entry);
    while (log.children.length > LOG_LIMIT) log.lastElementChild.remove();
  }

  // ---------------------------------------------------------------- the app's bridge

  function bridge() {
    const handlers = window.webkit && window.webkit.messageHandlers;
    return (handlers && handlers.cordova_iab) || undefined;
  }

  /** Posts through the bridge without being recorded as "posted" (set once the bridge is observed). */
  let postUnobserved;

  function observer(text) {
    record('posted', String(text), { text: String(text) });
    return postUnobserved(text);
  }

  /**
   * Records everything else that goes through the bridge: the app's scripts post their
   * acknowledgements with it. The bridge may appear after this page started (the phone's
   * in-app browser adds it late on some platforms), so this runs again and again.
   */
  function observeBridge() {
    const handler = bridge();
    if (!handler || handler.postMessage === observer) return;
    const original = handler.postMessage;
    postUnobserved = (text) => original.call(handler, text);
    try {
      handler.postMessage = observer;
    } catch {
      // A native handler that cannot be replaced: commands still go out, acknowledgements go unseen.
    }
  }

  function sendText(text) {
    observeBridge();
    const handler = bridge();
    if (!handler) {
      record('error', `未在应用中打开，没有发送：${text}`);
      return;
    }
    record('sent', text, { text });
    if (handler.postMessage === observer) postUnobserved(text);
    else handler.postMessage(text);
  }

  const sendCommand = (command) => sendText(JSON.stringify(command));

  function showBridgeStatus() {
    byTestId('bridge-status').textContent = bridge()
      ? '已在应用中打开：命令会送到应用'
      : '未在应用中打开（没有 webkit.messageHandlers.cordova_iab）：命令不会送达';
    byTestId('bridge-status').dataset.connected = String(Boolean(bridge()));
  }

  // ---------------------------------------------------------------- page functions the app calls

  window.onKeyboardHide = function () {
    record('call', 'onKeyboardHide()', { name: 'onKeyboardHide' });
  };
  window.onKeyboardShow = function () {
    record('call', 'onKeyboardShow()', { name: 'onKeyboardShow' });
  };
  window.getQRCodeInfo = function (text) {
    record('call', `getQRCodeInfo(${JSON.stringify(text)})`, { name: 'getQRCodeInfo', arg: String(text) });
  };

  // ---------------------------------------------------------------- commands

  /** The user id as the platform would send it: the type decides whether pushed messages match. */
  function userId() {
    const text = field('user-userid');
    return field('user-userid-type') === 'number' ? Number(text) : text;
  }

  const portValue = (text) => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : text);

  const commands = {
    view: () => sendCommand({ func: 'view', to: field('view-to') }),
    conf_mq: () =>
      sendCommand({
        func: 'conf_mq',
        mq: { ip: field('mq-ip'), port: portValue(field('mq-port')) },
        user: { userid: userId() },
      }),
    logout: () => sendCommand({ func: 'logout' }),
    qrscan: () => sendCommand({ func: 'qrscan' }),
    launch_app: () =>
      sendCommand({
        func: 'launch_app',
        app_name: { android_app_name: field('android-app-name'), ios_app_name: field('ios-app-name') },
      }),
    conf_exit_url: () => sendCommand({ func: 'conf_exit_url', url: field('exit-url') }),
    raw: () => sendText(field('raw-json')),
    'storage-set': () => {
      pageStorage().setItem(field('storage-key'), field('storage-value'));
      refreshStorage();
    },
    'publish-message': () => publish('/topic/message', JSON.stringify(sampleNotification())),
    'publish-warning': () => publish('/topic/IndicatorEarlyWarning', field('warning-batch')),
  };

  // ---------------------------------------------------------------- page storage

  function pageStorage() {
    return window.localStorage;
  }

  let shownStorage;

  function storageEntries() {
    const storage = pageStorage();
    const entries = [];
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      entries.push([key, storage.getItem(key)]);
    }
    return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  function refreshStorage() {
    const problem = byTestId('storage-problem');
    let entries;
    try {
      entries = storageEntries();
      problem.hidden = true;
    } catch (error) {
      // A browser that blocks storage for this frame (the app and the page on different host names).
      problem.hidden = false;
      problem.textContent = `页面存储不可用：${error.message}`;
      return;
    }
    const snapshot = JSON.stringify(entries);
    if (snapshot === shownStorage) return;
    shownStorage = snapshot;
    const rows = entries.map(([key, value]) => {
      const row = document.createElement('tr');
      row.dataset.testid = 'storage-row';
      row.dataset.key = key;
      const keyCell = document.createElement('td');
      keyCell.textContent = key;
      const valueCell = document.createElement('td');
      valueCell.dataset.testid = 'storage-value-cell';
      valueCell.textContent = value;
      row.append(keyCell, valueCell);
      return row;
    });
    byTestId('page-storage').tBodies[0].replaceChildren(...rows);
  }

  // ---------------------------------------------------------------- publishing

  function sampleNotification() {
    return {
      data: {
        users: [userId()],
        message_title: field('message-title'),
        message_content: field('message-content'),
        publish_time: Date.now(),
      },
    };
  }

  /** One item of each display type, half of them breaking their standard. */
  const SAMPLE_BATCH = [
    { RESOURCE_NAME: '门诊人次', TYPE: 1, syl: 1200, standard_vllues: 1500, SYMBOL: '>=', jg: 12.5 },
    { RESOURCE_NAME: '床位使用率', TYPE: 2, syl: 80, standard_vllues: '85%', SYMBOL: '>=', jg: 1.5 },
    { RESOURCE_NAME: '医护比', TYPE: 3, syl: 0.4, standard_vllues: '1:2', SYMBOL: '>', jg: 0.1 },
    { RESOURCE_NAME: '平均住院日', TYPE: 4, syl: 7, standard_vllues: 7, SYMBOL: '<=', jg: 0 },
  ];

  /** The connection in use: `{ url, client, ready, lost, stop(reason) }`, or none. */
  let broker;
  let receiptCount = 0;

  function setBrokerStatus(state, text) {
    const status = byTestId('broker-status');
    status.dataset.state = state;
    status.textContent = text;
  }

  function brokerUrl() {
    return `ws://${field('broker-ip').trim()}:${field('broker-port').trim()}/stomp`;
  }

  /** A connection to the broker at the address in the fields, made when first needed. */
  function connectedBroker() {
    const url = brokerUrl();
    if (broker && broker.url === url) return broker.ready;
    if (broker) broker.stop('地址已改变');
    if (!window.StompJs) return Promise.reject(new Error('STOMP 客户端没有加载（vendor/stomp.umd.min.js）'));

    const connection = { url };
    let connected, failed;
    connection.ready = new Promise((resolve, reject) => {
      connected = resolve;
      failed = reject;
    });
    connection.lost = new Promise((_, reject) => {
      connection.stop = (reason) => {
        if (broker !== connection) return;
        broker = undefined;
        connection.client.deactivate();
        setBrokerStatus('failed', `${url}：${reason}`);
        failed(new Error(reason));
        reject(new Error(reason));
      };
    });
    // Only publishing waits on it; a loss while idle shows in the status line.
    connection.lost.catch(() => {});
    connection.client = new window.StompJs.Client({
      brokerURL: url,
      connectHeaders: { login: field('broker-login'), passcode: field('broker-passcode') },
      // A publisher with heartbeats on can be cut off by the broker; no reconnecting either.
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
      onConnect: () => {
        setBrokerStatus('connected', `已连接 ${url}`);
        connected(connection);
      },
      // Wrong credentials: the broker answers with an ERROR frame and leaves the socket open.
      onStompError: (frame) =>
        connection.stop(`服务拒绝：${`${frame.headers.message || 'ERROR'} ${frame.body || ''}`.trim()}`),
      onWebSocketClose: (event) => connection.stop(`连接已关闭（${event.code}）`),
    });
    broker = connection;
    setBrokerStatus('connecting', `正在连接 ${url}…`);
    connection.client.activate();
    return connection.ready;
  }

  /**
   * How long a publish waits for the broker's receipt. RabbitMQ's Web STOMP sends none for a
   * message the broker refused to confirm (a nack: "unexpected message basic.nack" in its log), and
   * no error either, so without a limit the publish would wait for ever.
   */
  const RECEIPT_WAIT_MS = 5000;

  /** Publishes and waits for the broker's receipt, so "published" means the broker has it. */
  async function publish(destination, body) {
    try {
      const connection = await connectedBroker();
      const receipt = `bridge-console-${++receiptCount}`;
      const received = new Promise((resolve) => connection.client.watchForReceipt(receipt, resolve));
      let timer;
      const unconfirmed = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`消息服务 ${RECEIPT_WAIT_MS / 1000} 秒内没有确认`)), RECEIPT_WAIT_MS);
      });
      connection.client.publish({ destination, body, headers: { receipt } });
      await Promise.race([received, connection.lost, unconfirmed]).finally(() => clearTimeout(timer));
      record('publish', `已发布到 ${destination}：${body}`, { destination, text: body });
    } catch (error) {
      record('error', `发布到 ${destination} 失败：${error.message}`);
    }
  }

  // ---------------------------------------------------------------- the app's broker connection

  /** The preview's page agent tells whether the app is connected; a phone's in-app browser does not. */
  window.addEventListener('varnelle:broker-connection', (event) => {
    const { connected, url } = event.detail;
    const text = connected ? `应用已连接消息服务 ${url}` : `应用与消息服务的连接已断开 ${url}`;
    record('app-broker', text, { state: connected ? 'connected' : 'disconnected', url });
  });

  // ---------------------------------------------------------------- start

  byTestId('page-url').textContent = location.href;
  byTestId('mq-port').value = String(DEFAULT_BROKER_PORT);
  byTestId('broker-port').value = String(DEFAULT_BROKER_PORT);
  byTestId('exit-url').value = new URL('exit', location.href).href;
  byTestId('warning-batch').value = JSON.stringify(SAMPLE_BATCH, null, 2);

  for (const form of document.querySelectorAll('form[data-command]')) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const command = commands[form.dataset.command];
      if (command) command();
    });
  }
  byTestId('storage-clear').addEventListener('click', () => {
    pageStorage().clear();
    refreshStorage();
  });
  byTestId('page-log-clear').addEventListener('click', () => byTestId('page-log').replaceChildren());

  const tick = () => {
    observeBridge();
    showBridgeStatus();
    refreshStorage();
  };
  tick();
  window.addEventListener('storage', refreshStorage);
  setInterval(tick, STORAGE_REFRESH_MS);
})();
