/*
 * Tests the bridge console page from both sides of its bridge. Opened inside the harness, it
 * receives the app's scripts, and each button's post is read back from the events the harness
 * recorded. Opened on its own, it has to report that no app is connected. The last group needs a
 * real broker: a STOMP client subscribes before the tests and collects what arrives, and the
 * publish panel's messages are looked up in that shared list by a mark unique to the run.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import { expect, test, type FrameLocator, type Page } from '@playwright/test';

import {
  addressScript,
  deviceTypeScript,
  keyboardHiddenScript,
  keyboardShownScript,
  logoutScript,
  qrCodeScript,
} from '../src/app/host/page-scripts';
import { publishFromConsole } from './support/broker';
import { bridgeConsoleUrl } from './support/ports';
import { harnessState, openHarness, openWindow, runInWindow, windowControl } from './support/preview-harness';

/** The broker port the preview server hands to the console (see playwright.config.ts). */
const defaultBrokerPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);

/**
 * A frame locator is resolved anew at each use, so it can be handed out before the embedded page
 * has finished loading.
 */
const consoleFrame = (page: Page): FrameLocator => page.frameLocator('[data-embedded-browser]');

/** The bridge console, opened by the app (the harness) and shown. */
async function openConsoleInApp(page: Page): Promise<FrameLocator> {
  await openHarness(page);
  await openWindow(page, bridgeConsoleUrl);
  // Showing waits for the window's first event. That event is not of type 'message', so it does
  // not appear in messagesToApp and the exact lists compared below hold only what the page posted.
  await expect.poll(async () => (await harnessState(page)).events).toHaveLength(1);
  await windowControl(page, 'show', 0);
  return consoleFrame(page);
}

async function messagesToApp(page: Page): Promise<unknown[]> {
  // Filters and unwraps in one pass. The payload is wrapped in an array because flatMap flattens
  // one level: a payload that is itself an array stays whole.
  return (await harnessState(page)).events.flatMap((event) => (event.type === 'message' ? [event.data] : []));
}

function logEntries(bridge: FrameLocator, kind: string) {
  return bridge.locator(`[data-testid="page-log-entry"][data-kind="${kind}"]`);
}

test.describe('the bridge console', () => {
  test('answers the app’s scripts: page functions called with the exact text, storage shown, acknowledgements recorded', async ({
    page,
  }) => {
    const bridge = await openConsoleInApp(page);
    // Characters that break a carelessly built script: a line break, quotes, a backslash, a
    // closing script tag and U+2028, which older JavaScript took as a line end inside string
    // literals. The text must reach getQRCodeInfo unchanged.
    const scanned = 'line one\nsays "hi" \\ and </script> \u2028 end';
    const address = `${bridgeConsoleUrl}?a="b"`;
    for (const script of [
      deviceTypeScript('ios_iPhone15,2'),
      addressScript(address),
      keyboardHiddenScript(),
      keyboardShownScript(),
      qrCodeScript(scanned, new URL(bridgeConsoleUrl).origin),
    ]) {
      // Awaited one by one, because the call entries and acknowledgements below are compared in
      // exactly this order.
      await runInWindow(page, 0, script);
    }

    // nth counts from zero, so this is the second cell of the row.
    await expect(bridge.locator('[data-testid="storage-row"][data-key="$deviceType"] td').nth(1)).toHaveText(
      'ios_iPhone15,2',
    );
    await expect(bridge.locator('[data-testid="storage-row"][data-key="$urlSettings"] td').nth(1)).toHaveText(address);
    // Newest first.
    await expect(logEntries(bridge, 'call')).toHaveCount(3);
    // The first two scripts show up as storage rows, only the last three as calls. An undefined
    // argument means the entry has no data-arg attribute, which differs from a call with an empty
    // text.
    expect(
      await logEntries(bridge, 'call').evaluateAll((entries) =>
        entries.map((entry) => [(entry as HTMLElement).dataset['name'], (entry as HTMLElement).dataset['arg']]),
      ),
    ).toEqual([
      ['getQRCodeInfo', scanned],
      ['onKeyboardShow', undefined],
      ['onKeyboardHide', undefined],
    ]);
    await expect(logEntries(bridge, 'posted')).toHaveCount(5);
    // The page's own log counted five posts; this checks that the same five reached the app,
    // oldest first.
    await expect
      .poll(() => messagesToApp(page))
      .toEqual([
        { device: 'ok' },
        { device: 'ok' },
        { my_message: 'hide_ok' },
        { my_message: 'show_ok' },
        { my_message: 'call_ok' },
      ]);

    await runInWindow(page, 0, logoutScript());
    // One row is left in all: the device type and address stored above are gone, and only the
    // logout flag remains.
    await expect(bridge.getByTestId('storage-row')).toHaveCount(1);
    await expect(bridge.locator('[data-testid="storage-row"][data-key="logout"] td').nth(1)).toHaveText('true');
  });

  const commands: {
    button: string;
    /**
     * Keyed by the data-testid of the input; whatever is not named keeps the page's default, as
     * the second conf_mq case relies on for address and port.
     */
    fields?: Record<string, string>;
    select?: Record<string, string>;
    /**
     * The whole message, types included: with the type set to number, '42' is sent as 42, without
     * it as the text '42', while the port text '15674' becomes a number.
     */
    sent: unknown;
  }[] = [
    { button: 'send-view', fields: { 'view-to': 'message' }, sent: { func: 'view', to: 'message' } },
    {
      button: 'send-conf-mq',
      fields: { 'mq-ip': '10.0.0.8', 'mq-port': '15674', 'user-userid': '42' },
      select: { 'user-userid-type': 'number' },
      sent: { func: 'conf_mq', mq: { ip: '10.0.0.8', port: 15674 }, user: { userid: 42 } },
    },
    {
      button: 'send-conf-mq',
      fields: { 'user-userid': '42' },
      sent: { func: 'conf_mq', mq: { ip: '127.0.0.1', port: defaultBrokerPort }, user: { userid: '42' } },
    },
    { button: 'send-logout', sent: { func: 'logout' } },
    { button: 'send-qrscan', sent: { func: 'qrscan' } },
    {
      button: 'send-launch-app',
      fields: { 'android-app-name': 'com.example.maps', 'ios-app-name': 'maps://' },
      sent: { func: 'launch_app', app_name: { android_app_name: 'com.example.maps', ios_app_name: 'maps://' } },
    },
    {
      button: 'send-conf-exit-url',
      fields: { 'exit-url': 'http://127.0.0.1:9/exit' },
      sent: { func: 'conf_exit_url', url: 'http://127.0.0.1:9/exit' },
    },
    { button: 'send-raw', fields: { 'raw-json': '{"func":"View","extra":[1]}' }, sent: { func: 'View', extra: [1] } },
  ];

  for (const { button, fields = {}, select = {}, sent } of commands) {
    // The message is part of the title because send-conf-mq occurs twice and Playwright rejects
    // two tests with the same title in one file.
    test(`${button} posts ${JSON.stringify(sent)}`, async ({ page }) => {
      const bridge = await openConsoleInApp(page);
      for (const [testId, value] of Object.entries(fields)) await bridge.getByTestId(testId).fill(value);
      for (const [testId, value] of Object.entries(select)) await bridge.getByTestId(testId).selectOption(value);
      await bridge.getByTestId(button).click();
      await expect.poll(() => messagesToApp(page)).toEqual([sent]);
      await expect(logEntries(bridge, 'sent')).toHaveCount(1);
    });
  }

  test('opened on its own it says that it is not in the app, and sends nothing', async ({ page }) => {
    // Loaded as the top page without the harness, so the locators here work on the page itself and
    // not on a frame.
    await page.goto(bridgeConsoleUrl);
    await expect(page.getByTestId('bridge-status')).toHaveAttribute('data-connected', 'false');
    await page.getByTestId('send-qrscan').click();
    await expect(page.locator('[data-testid="page-log-entry"][data-kind="error"]')).toContainText('qrscan');
  });
});

test.describe('the bridge console’s publish panel', () => {
  const brokerUrl = process.env['BROKER_WS_URL'];
  // Applies to this describe block only; the tests above run without a broker.
  test.skip(
    !brokerUrl,
    'needs the test broker: bash scripts/broker.sh start, and BROKER_WS_URL=ws://127.0.0.1:15699/stomp',
  );

  let subscriber: Client;
  // Filled by the subscription for as long as the worker runs and never emptied, so look messages
  // up by content, not by position or count.
  const received: { destination: string; body: string }[] = [];

  test.beforeAll(async () => {
    // Zero turns off heartbeats and reconnecting: a failed connection rejects the promise below
    // once instead of being retried.
    subscriber = new Client({
      brokerURL: brokerUrl,
      connectHeaders: { login: 'guest', passcode: 'guest' },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
    });
    await new Promise<void>((resolve, reject) => {
      subscriber.onConnect = () => {
        const keep = (message: IMessage) =>
          received.push({ destination: message.headers['destination'] ?? '', body: message.body });
        // A subscription only sees what is published after it exists: wait for the broker's receipt.
        subscriber.watchForReceipt('subscribed', () => resolve());
        subscriber.subscribe('/topic/message', keep);
        // Only this second subscription asks for a receipt. It is sent after the first on the same
        // connection, so one receipt stands for both.
        subscriber.subscribe('/topic/IndicatorEarlyWarning', keep, { receipt: 'subscribed' });
      };
      subscriber.onStompError = (frame) => reject(new Error(frame.body));
      subscriber.onWebSocketError = () => reject(new Error(`no broker at ${brokerUrl}`));
      // Called last, once the handlers that settle the promise are in place.
      subscriber.activate();
    });
  });

  test.afterAll(() => subscriber.deactivate());

  test('publishes a notification for the configured user and an indicator batch', async ({ page }) => {
    // The panel must publish to the same broker the subscriber listens on, so its port comes from
    // the same URL.
    const port = new URL(brokerUrl ?? '').port;
    // Other tests may publish to the same topics meanwhile: ours carry a mark of their own.
    const mark = `console-${Date.now()}-${Math.random()}`;
    // Numbers and texts are mixed on purpose of the comparison below: 80 must arrive as a number
    // and '85%' as a text.
    const batch = [{ RESOURCE_NAME: mark, TYPE: 2, syl: 80, standard_vllues: '85%', SYMBOL: '>=', jg: 1.5 }];
    await page.goto(bridgeConsoleUrl);
    await page.getByTestId('broker-port').fill(port);
    await page.getByTestId('user-userid').fill('7');
    await page.getByTestId('user-userid-type').selectOption('number');
    await page.getByTestId('message-title').fill(mark);
    await page.getByTestId('warning-batch').fill(JSON.stringify(batch));

    // Taken before the first click, as the lower bound for the publish_time the page sets, in
    // milliseconds.
    const before = Date.now();
    await publishFromConsole(page.mainFrame(), 'publish-message');
    await publishFromConsole(page.mainFrame(), 'publish-warning');
    await expect(page.getByTestId('broker-status')).toHaveAttribute('data-state', 'connected');

    // A message published again (the broker did not confirm it the first time) may come twice.
    const ours = (destination: string) =>
      received.find((message) => message.destination === destination && message.body.includes(mark));
    // The two topics may deliver in either order, so wait until both messages are there before
    // reading either.
    await expect.poll(() => [ours('/topic/message'), ours('/topic/IndicatorEarlyWarning')].every(Boolean)).toBe(true);
    const [notification, indicators] = [ours('/topic/message'), ours('/topic/IndicatorEarlyWarning')];
    expect(notification?.destination).toBe('/topic/message');
    const published = JSON.parse(notification?.body ?? '');
    // The user id typed as '7' arrives as the number 7 inside a list, because the type was set to
    // number.
    expect(published).toEqual({
      data: { users: [7], message_title: mark, message_content: expect.any(String), publish_time: expect.any(Number) },
    });
    expect(published.data.publish_time).toBeGreaterThanOrEqual(before);
    expect(indicators?.destination).toBe('/topic/IndicatorEarlyWarning');
    // The batch is sent as the bare array, without the data wrapper a notification has.
    expect(JSON.parse(indicators?.body ?? '')).toEqual(batch);
  });

  test('says so when the broker refuses the login', async ({ page }) => {
    await page.goto(bridgeConsoleUrl);
    await page.getByTestId('broker-port').fill(new URL(brokerUrl ?? '').port);
    await page.getByTestId('broker-passcode').fill('wrong');
    // The refusal shows only after a publication is tried, since this click is what makes the page
    // log in.
    await page.getByTestId('publish-message').click();
    await expect(page.getByTestId('broker-status')).toHaveAttribute('data-state', 'failed');
    await expect(page.locator('[data-testid="page-log-entry"][data-kind="error"]')).toHaveCount(1);
  });
});
