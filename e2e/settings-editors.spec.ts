/*
 * Opens the web address, alert preferences and account editors in a running app and checks what
 * the user is told and what ends up in the store. A test seeds the store, starts the app, reaches
 * an editor through a settings item or a command posted by the web page, edits and saves, then
 * reads the store back through `appStore`. Store values are strings, so expected JSON must match
 * character for character, key order included.
 */
import { expect, test, type Page } from '@playwright/test';

import { appStore, appStoreValues, simulator, startApp } from './support/app';
import { bridgeConsoleUrl } from './support/ports';
import { alertButton, settingsItem } from './support/settings';
import { agreedStore, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';

/**
 * Both sheets are `ion-modal` elements with a 保存 button, so the class tells them apart. The
 * locator is resolved anew at each use: it can be made before the sheet opens, and a count of 0
 * later means the sheet has left the page.
 */
function sheet(page: Page, cssClass: 'set-url' | 'message-set') {
  return page.locator(`ion-modal.${cssClass}`);
}

test.describe('the web address editor', () => {
  test('refuses an empty address, one that does not start with "http" and one no browser can open', async ({
    page,
  }) => {
    await startApp(page, { store: agreedStore });
    await settingsItem(page, '网络地址').click();
    const editor = sheet(page, 'set-url');
    await expect(editor.locator('ion-title')).toHaveText('设置网络地址');
    await expect(editor.locator('textarea')).toHaveAttribute('placeholder', '在这里输入网络地址');
    await expect(editor.locator('textarea')).toHaveAttribute('rows', '6');

    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('地址不能为空！')).toBeVisible();

    // A browser would open this address, as URL schemes ignore case; the refusal shows that the
    // check for a leading "http" is case-sensitive.
    await editor.locator('textarea').fill('HTTP://intranet/');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('地址输入格式不正确，应该以 http 开始！')).toBeVisible();

    // Passes the "http" check and fails the next one: port 80800 is above 65535, the highest a URL
    // may carry.
    await editor.locator('textarea').fill('http://192.168.1.20:80800/');
    await editor.getByRole('button', { name: '保存' }).click();
    // Text is matched as a substring. The "！" right after 不正确 keeps the previous message, which
    // has a comma there, from matching.
    await expect(page.getByText('地址输入格式不正确！')).toBeVisible();
    await expect(editor).toBeVisible();
    expect(await appStore(page, 'url-settings')).toBeNull();
  });

  test('stores the address as typed, and "否" leaves it for the next start', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    await settingsItem(page, '网络地址').click();
    // The trailing line break is deliberate input: it must still be in the stored value, which
    // shows that saving does not trim.
    await sheet(page, 'set-url').locator('textarea').fill(`${bridgeConsoleUrl}\n`);
    await sheet(page, 'set-url').getByRole('button', { name: '保存' }).click();

    await expect(page.locator('ion-alert')).toContainText('配置成功，是否立即跳转');
    await expect(sheet(page, 'set-url')).toHaveCount(0);
    expect(await appStore(page, 'url-settings')).toBe(`${bridgeConsoleUrl}\n`);
    await alertButton(page, '否').click();
    await expect(webAppWindow(page)).toHaveCount(0);
  });

  test('"跳转" opens the saved address without clearing the page data, and settings lies under it', async ({
    page,
  }) => {
    const frame = await startOnWebApp(page);
    // A mark in the page's own storage; it is gone at the end if opening the address clears the
    // page data.
    await frame.evaluate(() => localStorage.setItem('kept-by-the-page', 'yes'));
    await postFromPage(frame, { func: 'view', to: 'settings' });

    await settingsItem(page, '网络地址').click();
    const field = sheet(page, 'set-url').locator('textarea');
    await expect(field).toHaveValue(bridgeConsoleUrl);
    // A pending clearing is dropped, not carried out, by the editor's opening.
    await simulator(page, 'writeStore', { waitCleanCache: 'true' });
    // The field already holds the stored address, so this saves it unchanged, and the question
    // still comes.
    await sheet(page, 'set-url').getByRole('button', { name: '保存' }).click();
    await expect(alertButton(page, '跳转')).toHaveCSS('font-weight', '400');
    await alertButton(page, '跳转').click();

    // Nothing on screen tells when the flag is reset, so the store is polled. The key stays, with
    // the text "false".
    await expect.poll(() => appStore(page, 'waitCleanCache')).toBe('false');
    // The window from the start may still exist beside the new one, and a visibility check on a
    // locator that matches two elements fails, hence the last.
    await expect(webAppWindow(page).last()).toBeVisible();
    const reopened = await webAppPage(page);
    expect(await reopened.evaluate(() => localStorage.getItem('kept-by-the-page'))).toBe('yes');
    // The web app lies over the app as a window, not as a route, so the router's address is still
    // that of settings.
    await expect(page).toHaveURL(/\/settings$/);
  });
});

test.describe('the alert preferences editor', () => {
  const stored = (page: Page) => appStore(page, 'message-settings');
  const toggles = (page: Page) => sheet(page, 'message-set').locator('ion-toggle');

  test('switching receiving off turns all off; "保存" stores it and closes the sheet', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    await settingsItem(page, '消息推送').click();
    await expect(toggles(page)).toHaveText(['是否接收消息', '是否声音提醒', '是否震动提醒']);
    await expectToggles(page, [true, true, true]);

    await toggles(page).nth(0).click();
    await expectToggles(page, [false, false, false]);
    await sheet(page, 'message-set').getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('配置已保存！')).toBeVisible();
    await expect(sheet(page, 'message-set')).toHaveCount(0);
    expect(await stored(page)).toBe('{"isReceivedMessage":false,"isRing":false,"isVibrate":false}');

    await settingsItem(page, '消息推送').click();
    await expectToggles(page, [false, false, false]);
    await toggles(page).nth(1).click();
    // Sound needs receiving, so switching sound on brings receiving back: [off, off, off] becomes
    // [on, on, off]. Vibration is left as it was.
    await expectToggles(page, [true, true, false]);
    await sheet(page, 'message-set').getByRole('button', { name: '保存' }).click();
    // The message would read the same as after the first save and could not tell the two apart, so
    // the new stored value is awaited.
    await expect.poll(() => stored(page)).toBe('{"isReceivedMessage":true,"isRing":true,"isVibrate":false}');
  });

  test('closing the sheet without saving stores nothing', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    // Taken after the start, so the comparison holds whether the app has stored defaults by then
    // or nothing at all.
    const before = await stored(page);
    await settingsItem(page, '消息推送').click();
    await toggles(page).nth(0).click();
    await expectToggles(page, [false, false, false]);
    // This point must lie outside the sheet, where a click dismisses it; a taller sheet would need
    // another point.
    await page.mouse.click(200, 120);
    await expect(sheet(page, 'message-set')).toHaveCount(0);
    expect(await stored(page)).toBe(before);

    await settingsItem(page, '消息推送').click();
    await expectToggles(page, [true, true, true]);
  });
});

test.describe('the account editor', () => {
  test('keeps the password out of the plain store, also when moving it from an earlier record', async ({ page }) => {
    const frame = await startOnWebApp(page, {
      store: { 'account-settings': '{"username":"li","userpassword":"old-secret"}' },
    });
    await postFromPage(frame, { func: 'view', to: 'setaccount' });
    const editor = page.locator('app-setaccount');
    await expect(editor.locator('ion-title')).toHaveText('设置用户信息');
    await expect(editor.locator('input[type=text]')).toHaveValue('li');
    await expect(editor.locator('input[type=password]')).toHaveValue('old-secret');
    // Opening the editor is enough to move the password out of the old record; nothing has been
    // saved yet.
    await expect.poll(() => appStore(page, 'account-settings')).toBe('{"username":"li"}');

    await editor.locator('input[type=password]').fill('');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('用户名或密码不能为空！')).toBeVisible();

    await editor.locator('input[type=text]').fill('wang');
    await editor.locator('input[type=password]').fill('n3w-secret');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('用户信息设置成功！')).toBeVisible();
    expect(await appStore(page, 'account-settings')).toBe('{"username":"wang"}');
    // The whole store is searched as one text, so a password under any key would be found, not
    // just one in the account record.
    const plain = JSON.stringify(await appStoreValues(page));
    expect(plain).not.toContain('n3w-secret');
    expect(plain).not.toContain('old-secret');

    // A new account screen reads the password back from protected storage.
    await page.reload();
    const reloaded = await webAppPage(page);
    await postFromPage(reloaded, { func: 'view', to: 'setaccount' });
    await expect(page.locator('app-setaccount input[type=password]')).toHaveValue('n3w-secret');
  });
});

/**
 * The states go by position: receiving, sound, vibration. `ion-toggle` is a custom element whose
 * state is the `checked` property, so that is read, with retries while a change settles. A shorter
 * array would leave the remaining toggles unchecked.
 */
async function expectToggles(page: Page, states: boolean[]): Promise<void> {
  const toggles = sheet(page, 'message-set').locator('ion-toggle');
  for (const [index, on] of states.entries()) {
    await expect(toggles.nth(index)).toHaveJSProperty('checked', on);
  }
}
