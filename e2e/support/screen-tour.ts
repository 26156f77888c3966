/*
 * Brings the app into one named state at a time, so that callers can go through SCREEN_VIEWS at
 * any display. Each opener starts the app afresh with the display packed into the start query and
 * a store to read, then waits for something that shows the state has arrived. Two routes lead in:
 * onSettings starts on Settings, while viewFromPage starts on the web app and has its page post a
 * command. Longer paths stack on these, as editMode does on notificationList and that on
 * viewFromPage. Openers share only constant sample data, so none depends on another having run.
 */
import { expect, type Frame, type Page } from '@playwright/test';

import { simulator, startApp } from './app';
import { agreedStore, currentScreen, postFromPage, startOnWebApp, webAppWindow } from './bridge';
import { storedMessage } from './messages';
import { alertButton, settingsItem } from './settings';

/** How the simulated phone is set up: its screen size and its text size (1.3 is 130 %). */
export interface PhoneDisplay {
  width: number;
  height: number;
  textScale: number;
}

/**
 * The numbers go in as they are: width 360, height 640 and textScale 1.3 give
 * "screen=360x640&textScale=1.3". Every opener passes this at start, so the first layout already
 * has the wanted size; setDisplay is for an app that is running.
 */
export function displayQuery(display: PhoneDisplay): string {
  return `screen=${display.width}x${display.height}&textScale=${display.textScale}`;
}

type DisplayWindow = Window & {
  deviceSimulator?: { setScreen(width: number, height: number): void; setTextScale(scale: number): void };
};

/** Sets the phone's screen and text size on a running app, as a person changes them. */
export async function setDisplay(page: Page, display: PhoneDisplay): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the display is
  // handed over as an argument. evaluate waits for the returned promise, which holds the caller
  // back until both frames have passed.
  await page.evaluate((wanted) => {
    const phone = (window as DisplayWindow).deviceSimulator;
    // Where the page has no deviceSimulator both calls are skipped without an error, and the
    // promise still resolves.
    phone?.setScreen(wanted.width, wanted.height);
    phone?.setTextScale(wanted.textScale);
    // Two frames: one for the new layout, one for what the components redraw after it.
    return new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }, display);
}

/** One state of a screen or dialog as a person meets it. */
export interface ScreenView {
  /** The gallery's file name. */
  name: string;
  /** Shown only for a moment (a toast): checked right after it appears, never after a change of display. */
  transient?: boolean;
  /** Starts the app with the given display and brings the view up. */
  open(page: Page, display: PhoneDisplay): Promise<void>;
}

const MINUTE_MS = 60_000;

/**
 * The first entry is marked read and the other two are not, which gives message-categories its
 * unread dot. The middle entry is the one message-detail expects at nth(1): with three entries it
 * has index 1 in this order and in reverse. Its title is repeated there, so change both together.
 */
const messages = () => [
  storedMessage(0, 42 * MINUTE_MS, { message_title: '本月门诊量统计已更新', isread: true }),
  storedMessage(1, 12 * MINUTE_MS, {
    message_title: '关于开展季度医疗质量检查的通知',
    message_content: '请各科室于本周五前完成自查，并将自查报告提交至医务处。检查内容包括病历书写、处方点评和院感防控。',
  }),
  storedMessage(2, 3 * MINUTE_MS, {
    message_title: '住院床位使用率预警说明',
    message_content: '内科床位使用率已连续三日超过标准。',
  }),
];

/**
 * In each row jg is the gap between syl and standard_vllues: 1200 - 986 = 214, 97.40 - 93 = 4.40,
 * 8 - 8 = 0. The rows also vary the form of the standard (number or percent text) and the trend
 * (down, up, empty). The warnings view expects one card per row.
 */
const warnings = [
  { RESOURCE_NAME: '门诊人次', TYPE: 1, SYMBOL: '>=', standard_vllues: 1200, syl: '986.00', jg: '214.00', trend: '↓' },
  {
    RESOURCE_NAME: '床位使用率',
    TYPE: 2,
    SYMBOL: '<=',
    standard_vllues: '93%',
    syl: '97.40%',
    jg: '4.40%',
    trend: '↑',
  },
  { RESOURCE_NAME: '平均住院日', TYPE: 1, SYMBOL: '>', standard_vllues: 8, syl: '8.00', jg: '0.00', trend: '' },
];

/**
 * A function, so that the times are taken when a view opens and not when the module loads. Every
 * value is a string, numbers and lists included, to fit the Record<string, string> that a store
 * is.
 */
const messageStore = () => {
  // Read once, so both times count back from the same instant: 3 minutes, the same figure as the
  // last entry of messages(), and 2 hours (7,200,000 ms).
  const now = Date.now();
  return {
    message: JSON.stringify(messages()),
    warning_message: JSON.stringify(warnings),
    latest_notification_message_time: String(now - 3 * MINUTE_MS),
    latest_warning_message_time: String(now - 2 * 3_600_000),
  };
};

/**
 * The default applies only when store is left out. Passing {} replaces agreedStore as a whole, and
 * that is how the agreement views get their dialog.
 */
async function onSettings(page: Page, display: PhoneDisplay, store: Record<string, string> = agreedStore) {
  await startApp(page, { query: displayQuery(display), store });
  await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
}

/** The app on its web app (the bridge console), with the page's command `to` carried out. */
async function viewFromPage(page: Page, display: PhoneDisplay, to: string, store = {}): Promise<Frame> {
  // The app has to be on its web app first, because the command is posted from the returned frame.
  // The wait for the web app's window to hide keeps later steps from acting before the app's own
  // screen has taken over.
  const frame = await startOnWebApp(page, { query: displayQuery(display), store });
  await postFromPage(frame, { func: 'view', to });
  await expect(webAppWindow(page)).toBeHidden();
  return frame;
}

/**
 * Matches part of the alert's text, so callers need not give the whole header. The locator must
 * find exactly one ion-alert; a second one on the page would fail the check.
 */
async function shownAlert(page: Page, header: string) {
  await expect(page.locator('ion-alert')).toContainText(header);
  // The confirm button turns to normal weight once the alert is up.
  await expect(page.locator('ion-alert .alert-button').last()).toHaveCSS('font-weight', '400');
}

/**
 * Unlike shownAlert this compares the whole text, punctuation included. Visibility is checked
 * apart from it, since an element can hold its text before it is shown.
 */
async function shownToast(page: Page, text: string) {
  await expect(page.locator('ion-toast')).toHaveText(text);
  await expect(page.locator('ion-toast')).toBeVisible();
}

function sheet(page: Page, cssClass: 'set-url' | 'message-set') {
  return page.locator(`ion-modal.${cssClass}`);
}

/**
 * Needs Settings on the page, as settingsItem looks inside app-settings. The modal's class tells
 * that it has opened, and the visible save button that its content is there to be used.
 */
async function openSheet(page: Page, item: string, cssClass: 'set-url' | 'message-set') {
  await settingsItem(page, item).click();
  await expect(sheet(page, cssClass)).toHaveClass(/show-modal/);
  await expect(sheet(page, cssClass).getByRole('button', { name: '保存' })).toBeVisible();
}

/**
 * The message command leads to the categories, so one more tap on the notification row is needed
 * to reach the list. A caller can pass another store, as notification-list-empty does.
 */
async function notificationList(page: Page, display: PhoneDisplay, store = messageStore()) {
  await viewFromPage(page, display, 'message', store);
  await currentScreen(page).getByTestId('notification-row').click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText('通知消息');
}

/**
 * Leaves one message marked, which the delete views build on. The footer is awaited first, as the
 * sign that edit mode is on; nth counts from zero, so the second of the three rows is ticked.
 */
async function editMode(page: Page, display: PhoneDisplay) {
  await notificationList(page, display);
  await currentScreen(page).getByTestId('edit').click();
  await expect(currentScreen(page).locator('ion-footer')).toBeVisible();
  await currentScreen(page).locator('[data-message-row] ion-checkbox').nth(1).click();
}

/** Every screen and dialog of the app, in the states a person meets them. */
export const SCREEN_VIEWS: ScreenView[] = [
  {
    name: 'welcome',
    async open(page, display) {
      await viewFromPage(page, display, 'welcome');
      await expect(page.getByText('正在努力加载')).toBeVisible();
    },
  },
  {
    name: 'settings',
    open: (page, display) => onSettings(page, display),
  },
  {
    name: 'settings-with-back',
    // Reached by a command from the web app and not by a plain start; the back button is what sets
    // this view apart from "settings".
    async open(page, display) {
      await viewFromPage(page, display, 'settings');
      await expect(currentScreen(page).locator('ion-back-button')).toBeVisible();
    },
  },
  {
    name: 'agreement',
    async open(page, display) {
      await onSettings(page, display, {});
      await expect(page.locator('[data-agreement-dialog]')).toBeVisible();
    },
  },
  {
    name: 'agreement-tip',
    async open(page, display) {
      await onSettings(page, display, {});
      // Role names match by substring unless exact is set, so a longer label such as 不同意 would
      // match as well. Nothing is ticked before the click, which is what brings up the tip.
      await page.locator('[data-agreement-dialog]').getByRole('button', { name: '同意', exact: true }).click();
      await expect(page.getByText('请勾选同意以上协议')).toBeVisible();
    },
  },
  {
    name: 'clean-cache-alert',
    async open(page, display) {
      await onSettings(page, display);
      await settingsItem(page, '清除缓存').click();
      await shownAlert(page, '确定清理所有缓存');
    },
  },
  {
    name: 'clean-cache-toast',
    transient: true,
    async open(page, display) {
      await onSettings(page, display);
      await settingsItem(page, '清除缓存').click();
      await shownAlert(page, '确定清理所有缓存');
      await alertButton(page, '确定').click();
      await shownToast(page, '缓存清理完成！');
    },
  },
  {
    name: 'logout-alert',
    async open(page, display) {
      await onSettings(page, display);
      await settingsItem(page, '退出登录').click();
      await shownAlert(page, '确定要退出登录吗');
    },
  },
  {
    name: 'address-sheet',
    async open(page, display) {
      // With the web app's address filled in, as a person meets the editor once the app is set up.
      await viewFromPage(page, display, 'settings');
      await openSheet(page, '网络地址', 'set-url');
    },
  },
  {
    name: 'address-format-toast',
    transient: true,
    async open(page, display) {
      await onSettings(page, display);
      await openSheet(page, '网络地址', 'set-url');
      await sheet(page, 'set-url').locator('textarea').fill('intranet.example');
      await sheet(page, 'set-url').getByRole('button', { name: '保存' }).click();
      await shownToast(page, '地址输入格式不正确，应该以 http 开始！');
    },
  },
  {
    name: 'address-saved-alert',
    async open(page, display) {
      await onSettings(page, display);
      await openSheet(page, '网络地址', 'set-url');
      await sheet(page, 'set-url').locator('textarea').fill('http://intranet.example/');
      await sheet(page, 'set-url').getByRole('button', { name: '保存' }).click();
      await shownAlert(page, '配置成功，是否立即跳转');
    },
  },
  {
    name: 'address-screen',
    async open(page, display) {
      await viewFromPage(page, display, 'seturl');
      await expect(currentScreen(page).locator('ion-title')).toHaveText('设置网络地址');
    },
  },
  {
    name: 'alert-preferences-sheet',
    async open(page, display) {
      await onSettings(page, display);
      await openSheet(page, '消息推送', 'message-set');
    },
  },
  {
    name: 'alert-preferences-saved-toast',
    transient: true,
    async open(page, display) {
      await onSettings(page, display);
      await openSheet(page, '消息推送', 'message-set');
      await sheet(page, 'message-set').getByRole('button', { name: '保存' }).click();
      await shownToast(page, '配置已保存！');
    },
  },
  {
    name: 'alert-preferences-screen',
    async open(page, display) {
      await viewFromPage(page, display, 'setmessagenoti');
      await expect(currentScreen(page).locator('ion-title')).toHaveText('设置消息推送');
    },
  },
  {
    name: 'account-screen',
    async open(page, display) {
      await viewFromPage(page, display, 'setaccount');
      await expect(currentScreen(page).locator('ion-title')).toHaveText('设置用户信息');
    },
  },
  {
    name: 'account-empty-toast',
    transient: true,
    async open(page, display) {
      await viewFromPage(page, display, 'setaccount');
      // Both fields are left untouched, so the save is turned down; account-saved-toast fills them
      // first.
      await currentScreen(page).getByRole('button', { name: '保存' }).click();
      await shownToast(page, '用户名或密码不能为空！');
    },
  },
  {
    name: 'account-saved-toast',
    transient: true,
    async open(page, display) {
      await viewFromPage(page, display, 'setaccount');
      await currentScreen(page).getByLabel('用户名').fill('zhangsan');
      await currentScreen(page).getByLabel('密码').fill('secret-42');
      await currentScreen(page).getByRole('button', { name: '保存' }).click();
      await shownToast(page, '用户信息设置成功！');
    },
  },
  {
    name: 'intro',
    async open(page, display) {
      await onSettings(page, display);
      await settingsItem(page, '产品介绍').click();
      await expect(currentScreen(page).locator('ion-title')).toHaveText('产品介绍');
    },
  },
  {
    name: 'message-categories',
    async open(page, display) {
      await viewFromPage(page, display, 'message', messageStore());
      await expect(currentScreen(page).getByTestId('unread-dot')).toBeVisible();
    },
  },
  {
    name: 'notification-list',
    open: (page, display) => notificationList(page, display),
  },
  {
    name: 'notification-list-edit',
    open: editMode,
  },
  {
    name: 'notification-swipe-delete',
    async open(page, display) {
      await notificationList(page, display);
      const row = currentScreen(page).locator('ion-item-sliding').nth(1);
      // Calls the Ionic element's own open method in place of a drag, so the result does not hang
      // on pointer distance or speed. evaluate waits for the promise it returns.
      await row.evaluate((sliding: HTMLElement & { open(side: string): Promise<void> }) => sliding.open('end'));
      await expect(row.locator('ion-item-option')).toBeVisible();
    },
  },
  {
    name: 'notification-delete-alert',
    async open(page, display) {
      await editMode(page, display);
      await currentScreen(page).getByTestId('delete-marked').click();
      await shownAlert(page, '确定删除所选消息');
    },
  },
  {
    name: 'notification-deleted-toast',
    transient: true,
    async open(page, display) {
      await editMode(page, display);
      await currentScreen(page).getByTestId('delete-marked').click();
      await shownAlert(page, '确定删除所选消息');
      // This alert's button reads 确认, while the one for clearing the cache reads 确定; the two are
      // not interchangeable in alertButton.
      await alertButton(page, '确认').click();
      await shownToast(page, '消息删除完成！');
    },
  },
  {
    name: 'notification-list-empty',
    async open(page, display) {
      // The override must follow the spread, or the sample messages would win. It is the JSON text
      // of an empty list, since stored values are strings.
      await notificationList(page, display, { ...messageStore(), message: '[]' });
      await expect(page.getByText('暂无消息')).toBeVisible();
    },
  },
  {
    name: 'message-detail',
    async open(page, display) {
      await notificationList(page, display);
      await currentScreen(page).locator('[data-message-row]').nth(1).click();
      await expect(currentScreen(page).locator('ion-title')).toHaveText('关于开展季度医疗质量检查的通知');
    },
  },
  {
    name: 'warnings',
    async open(page, display) {
      await viewFromPage(page, display, 'warning_message', messageStore());
      await expect(currentScreen(page).getByTestId('warning-card')).toHaveCount(warnings.length);
    },
  },
  {
    name: 'warnings-empty',
    async open(page, display) {
      // Without a store argument viewFromPage uses {}, so there are no warnings to show.
      await viewFromPage(page, display, 'warning_message');
      await expect(page.getByText('暂无消息')).toBeVisible();
    },
  },
  {
    name: 'qr-scan',
    async open(page, display) {
      // Takes the steps of viewFromPage apart, because the camera permission has to be refused
      // after the app has started and before the scan command arrives.
      const frame = await startOnWebApp(page, { query: displayQuery(display) });
      await simulator(page, 'setCameraPermission', false);
      await postFromPage(frame, { func: 'qrscan' });
      await expect(currentScreen(page).locator('ion-title')).toHaveText('扫码登录');
    },
  },
];
