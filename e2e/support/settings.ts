/*
 * Builds locators that Playwright resolves only when used, so they can be made before the element
 * exists; text filters match by substring.
 */
import { type Locator, type Page } from '@playwright/test';

export function settingsItem(page: Page, label: string): Locator {
  return page.locator('app-settings ion-item').filter({ hasText: label });
}

export function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert .alert-button').filter({ hasText: text });
}

export function agreementDialog(page: Page): Locator {
  return page.locator('[data-agreement-dialog]');
}
