/*
 * Covers the agreement dialog that lies over Settings when the app starts with no earlier consent.
 * The tests look at the simulator's store as well as the screen, and reload the page to act as the
 * next start of the app, since the store outlives a reload. Agreeing must last across that reload,
 * while refusing must not.
 */
import { expect, test, type Locator } from '@playwright/test';

import { appStore, simulatorState, startApp } from './support/app';
import { agreementDialog } from './support/settings';

test.describe('the service agreement on first use', () => {
  test('shows over the settings screen and is marked in the store before any tap', async ({ page }) => {
    await startApp(page);
    const dialog = agreementDialog(page);
    await expect(dialog.getByRole('dialog', { name: '用户服务协议和隐私政策' })).toBeVisible();
    await expect(dialog.locator('app-privacy')).toContainText('Varnelle');
    expect(await appStore(page, 'agreementModal')).toBe('true');
    expect(await appStore(page, 'message-settings')).toBe('{"isReceivedMessage":true,"isRing":true,"isVibrate":true}');
  });

  test('needs the ticked box to close; the mask does not close it', async ({ page }) => {
    await startApp(page);
    const dialog = agreementDialog(page);
    const tip = dialog.getByText('请勾选同意以上协议');

    // The exact match is needed: by default a name matches as a substring, and "不同意并退出" also
    // contains "同意".
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect(tip).toBeVisible();
    await page.mouse.click(...(await cornerOf(dialog)));
    await expect(dialog).toBeVisible();

    await dialog.locator('ion-checkbox').click();
    await expect(tip).toBeHidden();
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect(dialog).toBeHidden();

    await page.reload();
    await expect(page.locator('app-settings ion-title')).toHaveText('设置');
    await expect(agreementDialog(page)).toBeHidden();
  });

  test('"不同意并退出" logs out and ends the app; the next start asks again', async ({ page }) => {
    await startApp(page, { store: { conf_user: '{"userid":7}' } });
    await agreementDialog(page).getByRole('button', { name: '不同意并退出' }).click();
    await expect(page.getByText('退出中...')).toBeVisible();
    // The store is read only once the app has exited, when the logout has had time to remove the
    // user.
    await expect.poll(async () => (await simulatorState(page)).exited).toBe(true);
    expect(await appStore(page, 'conf_user')).toBeNull();

    // Showing the dialog already marks it in the store, so this reload proves that the mark does
    // not count as consent after a refusal.
    await page.reload();
    await expect(agreementDialog(page)).toBeVisible();
  });
});

/** A point on the mask, just inside the phone screen's top-left corner, away from the dialog box. */
async function cornerOf(dialog: Locator): Promise<[number, number]> {
  // The box is null when the element is not visible. The result is in page coordinates, as the
  // mouse expects: a mask at (100, 50) gives (108, 58).
  const box = await dialog.boundingBox();
  if (!box) throw new Error('the agreement mask is not laid out');
  return [box.x + 8, box.y + 8];
}
