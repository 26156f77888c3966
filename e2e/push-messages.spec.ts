import { expect, test, type Frame, type Page } from '@playwright/test';

import { appStore, simulatorState } from './support/app';
import { startOnWebApp } from './support/bridge';
import { expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from './support/broker';

// The page hands the broker and the user to the app (conf_mq), the bridge console publishes
// through the real broker, and the app stores and announces what it receives. Tests run in
// parallel against one broker: every test has a user of its own, and indicator batches, which
// reach every connected app, carry names of their own.

/** What the Settings screen stores when there are no alert preferences yet: everything on. */
const DEFAULT_MESSAGE_SETTINGS = '{"isReceivedMessage":true,"isRing":true,"isVibrate":true}';

test.beforeAll(expectBrokerRunning);

function uniqueUserId(): number {
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

async function storedJson(page: Page, key: string): Promise<unknown> {
  const text = await appStore(page, key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

interface StoredMessage {
  message_title: string;
  [member: string]: unknown;
}

async function storedMessages(page: Page): Promise<StoredMessage[]> {
  return ((await storedJson(page, 'message')) as StoredMessage[] | null) ?? [];
}

/** The app on the bridge console, with the preferences the Settings screen stores on a new install. */
async function startConnected(page: Page, userid: number, store: Record<string, string> = {}): Promise<Frame> {
  const frame = await startOnWebApp(page, { store });
  await expect.poll(() => appStore(page, 'message-settings')).toBe(DEFAULT_MESSAGE_SETTINGS);
  await sendConfMq(frame, userid);
  return frame;
}

/** A local "YYYY-MM-DD HH:MM:SS" text, as the message screens show a publication time. */
function localDateText(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

test('a notification for the logged-in user is stored and announced with vibration, beep and badge', async ({
  page,
}) => {
  const userid = uniqueUserId();
  const title = `会议通知 ${userid}`;
  const content = '下午三点在三楼会议室开会';
  const frame = await startConnected(page, userid);
  await frame.getByTestId('message-title').fill(title);
  await frame.getByTestId('message-content').fill(content);

  await publishUntil(
    () => publishFromConsole(frame, 'publish-message'),
    async () => ((await storedMessages(page)).length > 0 ? true : undefined),
  );

  // Read once more: a publication in flight during the look above may have landed since.
  const messages = await storedMessages(page);
  for (const message of messages) {
    expect(message).toEqual({
      users: [userid],
      message_title: title,
      message_content: content,
      publish_time: expect.any(Number),
      check: false,
      id: expect.any(Number),
      date: localDateText(message['publish_time'] as number),
      last: expect.stringMatching(/^(\d+秒前)?$/),
      isread: false,
    });
  }
  expect(new Set(messages.map((message) => message['id'])).size).toBe(messages.length);
  expect(await appStore(page, 'latest_notification_message_time')).toMatch(/^\d{13}$/);

  // The shade, the sounds and the badge follow the store shortly (at most every 500 ms).
  await expect
    .poll(async () => (await simulatorState(page)).notifications.filter((n) => n.title === title).length)
    .toBe(messages.length);
  const state = await simulatorState(page);
  expect(state.log).toContainEqual({ level: 'log', text: 'init mq ok!' });
  // Only this test's user receives these; indicator batches of other tests may add alerts of their own.
  const ours = state.notifications.filter((notification) => notification.title === title);
  expect(ours.map((notification) => ({ title: notification.title, text: notification.text }))).toEqual(
    messages.map(() => ({ title, text: content })),
  );
  // With the default preferences alerts vibrate 500 ms and beep once; alerts that come within
  // 2 s of the last buzz (the publications repeated above, say) stay silent.
  expect(state.vibrations.length).toBeGreaterThanOrEqual(1);
  expect(state.vibrations.length).toBeLessThanOrEqual(state.notifications.length);
  expect(state.vibrations).toEqual(state.vibrations.map(() => 500));
  expect(state.beeps).toEqual(state.vibrations.map(() => 1));
  expect(state.badge).toBe(messages.length);
});

test('a message naming the user id as text is not taken in for a numeric user id', async ({ page }) => {
  const userid = uniqueUserId();
  const frame = await startConnected(page, userid);
  const type = frame.getByTestId('user-userid-type');
  const title = frame.getByTestId('message-title');

  /** The id as text first, then as a number: once the second is stored, the first has been handled. */
  let round = 0;
  const publishPair = async () => {
    round += 1;
    await type.selectOption('text');
    await title.fill(`文本编号 ${round}`);
    await publishFromConsole(frame, 'publish-message');
    await type.selectOption('number');
    await title.fill(`数字编号 ${round}`);
    await publishFromConsole(frame, 'publish-message');
  };
  const storedTitles = async () => (await storedMessages(page)).map((message) => message.message_title);
  await publishUntil(publishPair, async () => ((await storedTitles()).length > 0 ? true : undefined));
  // The subscription may have started between the two of the first pair: one more pair, surely both heard.
  const lastRound = round + 1;
  await publishUntil(publishPair, async () =>
    (await storedTitles()).includes(`数字编号 ${lastRound}`) ? true : undefined,
  );

  const titles = await storedTitles();
  expect(titles.every((text) => text.startsWith('数字编号'))).toBe(true);
  // The shade is brought up to date at most every 500 ms.
  const announced = async () => (await simulatorState(page)).notifications.map((notification) => notification.title);
  await expect.poll(async () => (await announced()).filter((text) => text.startsWith('数字编号'))).toEqual(titles);
  expect((await announced()).filter((text) => text.startsWith('文本编号'))).toEqual([]);
});

test('an indicator batch replaces the stored warnings with its own', async ({ page }) => {
  const userid = uniqueUserId();
  const mark = `指标${userid}`;
  const earlier = [
    { RESOURCE_NAME: '上一批的指标', TYPE: 1, syl: '1.00', standard_vllues: 5, SYMBOL: '>', jg: '0.00' },
  ];
  const frame = await startConnected(page, userid, { warning_message: JSON.stringify(earlier) });
  const batch = [
    {
      RESOURCE_NAME: `${mark}门诊人次`,
      TYPE: 1,
      syl: 1200,
      standard_vllues: 1500,
      SYMBOL: '>=',
      jg: 12.5,
      dept: '门诊部',
    },
    { RESOURCE_NAME: `${mark}床位使用率`, TYPE: 2, syl: 80, standard_vllues: '85%', SYMBOL: '>=', jg: 1.5 },
    { RESOURCE_NAME: `${mark}医护比`, TYPE: 3, syl: 0.4, standard_vllues: '1:2', SYMBOL: '>', jg: 0.1 },
    { RESOURCE_NAME: `${mark}平均住院日`, TYPE: 4, syl: 7, standard_vllues: 7, SYMBOL: '<=', jg: 0 },
  ];
  await frame.getByTestId('warning-batch').fill(JSON.stringify(batch));

  // Batches of other tests replace the list too: publish again until this one is what is stored.
  const ours = await publishUntil(
    () => publishFromConsole(frame, 'publish-warning'),
    async () => {
      const stored = (await storedJson(page, 'warning_message')) as { RESOURCE_NAME?: unknown }[];
      return stored.some((item) => String(item.RESOURCE_NAME).startsWith(mark)) ? stored : undefined;
    },
  );

  expect(ours).toEqual([
    { ...batch[0], syl: '1200.00', jg: '12.50', trend: '↓' },
    { ...batch[1], syl: '80.00%', jg: '1.50%', trend: '↓' },
    { ...batch[2], syl: '1:2.50', jg: '0.10', trend: '↓' },
  ]);
  expect(await appStore(page, 'latest_warning_message_time')).toMatch(/^\d{13}$/);
  const state = await simulatorState(page);
  expect(state.notifications).toContainEqual(
    expect.objectContaining({ title: '预警消息', text: '您有新的预警消息，请查看' }),
  );
  // Warnings never count toward the badge, and with no notification list stored it is not touched.
  expect(await appStore(page, 'message')).toBeNull();
  expect(state.badge).toBeNull();
});
