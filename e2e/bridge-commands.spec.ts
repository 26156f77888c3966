/*
 * Sends commands from the web app's page to the app and checks what they leave behind: entries in
 * the app's store, the visible screen and window, message boxes and launched apps. startOnWebApp
 * hands back the page's frame; a command then goes out through the console's form fields or
 * straight through postFromPage. The app may still be at work when the post returns, so a first
 * effect is polled for, and what belongs to the same command is then read once.
 */
import { expect, test } from '@playwright/test';

import { appStore, simulator, simulatorState } from './support/app';
import { currentScreen, postFromPage, startOnWebApp, webAppWindow } from './support/bridge';

test.describe('the page commands the app', () => {
  test('view "message" hides the page and shows the message screen', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.getByTestId('view-to').fill('message');
    await frame.getByTestId('send-view').click();
    await expect(webAppWindow(page)).toBeHidden();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');
  });

  test('conf_mq stores the broker address and the user exactly as the page sent them', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.getByTestId('mq-ip').fill('127.0.0.1');
    await frame.getByTestId('mq-port').fill('15699');
    await frame.getByTestId('user-userid').fill('10001');
    await frame.getByTestId('user-userid-type').selectOption('number');
    await frame.getByTestId('send-conf-mq').click();
    // The store is compared as text, so types and key order count: the port typed as 15699 must
    // arrive as a number, and the user id, with "number" selected, as 10001 without quotes.
    await expect.poll(() => appStore(page, 'conf_mq')).toBe('{"ip":"127.0.0.1","port":15699}');
    expect(await appStore(page, 'conf_user')).toBe('{"userid":10001}');

    // Whatever else the page puts into the two records is kept with them.
    await postFromPage(frame, {
      func: 'conf_mq',
      mq: { ip: '127.0.0.1', port: '15699', vhost: '/' },
      user: { userid: '10001', name: '王医生', roles: ['院长'] },
    });
    // The user record already holds {"userid":10001} from the form, so only the new text can end
    // this poll. This time the id and the port were sent as strings and must keep their quotes.
    await expect.poll(() => appStore(page, 'conf_user')).toBe('{"userid":"10001","name":"王医生","roles":["院长"]}');
    expect(await appStore(page, 'conf_mq')).toBe('{"ip":"127.0.0.1","port":"15699","vhost":"/"}');
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('logout from the page removes the user and nothing else', async ({ page }) => {
    const kept = {
      conf_mq: '{"ip":"127.0.0.1","port":15699}',
      conf_exit_url: 'http://localhost/exit',
      message: '[]',
      'message-settings': '{"isReceivedMessage":true,"isRing":true,"isVibrate":true}',
    };
    const frame = await startOnWebApp(page, { store: { ...kept, conf_user: '{"userid":10001}' } });
    await frame.getByTestId('send-logout').click();
    // The other entries are compared only after the user is gone; read earlier, they would match
    // simply because the logout had not been handled yet.
    await expect.poll(() => appStore(page, 'conf_user')).toBeNull();
    for (const [key, value] of Object.entries(kept)) expect(await appStore(page, key)).toBe(value);
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('conf_exit_url stores the address as plain text', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.getByTestId('exit-url').fill('http://localhost:18121/exit?who="me"');
    await frame.getByTestId('send-conf-exit-url').click();
    // Stored as JSON, the address would come back wrapped in quotes, with those around "me"
    // escaped; the quotes in the query make that difference visible.
    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost:18121/exit?who="me"');
  });

  test('launch_app for a missing app shows the message box over Settings, and the page comes back', async ({
    page,
  }) => {
    const frame = await startOnWebApp(page);
    await postFromPage(frame, { func: 'view', to: 'message' });
    // Waiting for the message screen here ensures that the Settings title seen later comes from
    // launch_app and not from the screen the test started on.
    await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');

    // The page is hidden behind the message screen; its script still posts.
    await postFromPage(frame, {
      func: 'launch_app',
      app_name: { android_app_name: 'com.example.absent', ios_app_name: 'absent://' },
    });
    await expect.poll(async () => (await simulatorState(page)).messageBoxes).toEqual(['拉起App失败，找不到App！']);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await expect(webAppWindow(page)).toBeVisible();
    expect((await simulatorState(page)).launchedApps).toEqual([]);
  });

  test.describe('launch_app for an installed app', () => {
    for (const [platform, target] of [
      ['android', 'com.example.pad'],
      ['ios', 'examplepad://'],
    ] as const) {
      test(`on ${platform} starts ${target}`, async ({ page }) => {
        const frame = await startOnWebApp(page, { query: `platform=${platform}` });
        await simulator(page, 'setInstalledApps', ['com.example.pad', 'examplepad://']);
        await frame.getByTestId('android-app-name').fill('com.example.pad');
        await frame.getByTestId('ios-app-name').fill('examplepad://');
        await frame.getByTestId('send-launch-app').click();
        await expect.poll(async () => (await simulatorState(page)).launchedApps).toEqual([target]);
        expect((await simulatorState(page)).messageBoxes).toEqual([]);
        await expect(webAppWindow(page)).toBeVisible();
      });
    }
  });
});
