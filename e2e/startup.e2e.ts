import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { createUser } from '../test/users';

const en = lookupAppLocalizations('en');
const setUp = { language: 'en', show_welcome: false, show_privacy_setup: false, privacy_accepted_version: 2 };

async function deviceWith(page: Page, doc: Record<string, unknown>): Promise<void> {
  await page.addInitScript((d) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(d));
  }, doc);
}

test('a fresh browser is led to the language screen', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/language');
  await expect(page.locator('[data-location="/language"]')).toBeVisible();
});

test('a deep link opened by a signed-out user ends on the login screen', async ({ page }) => {
  await deviceWith(page, { language: 'en', show_welcome: false });
  await page.goto('/invite/tok-123');
  await page.waitForURL('**/login');
  await expect(page.locator('[data-location="/login"]')).toBeVisible();
  // The token never stays in the address once the redirect took over.
  expect(page.url()).not.toContain('tok-123');
});

test('a deep link opened by a signed-in user is pushed as its in-app route', async ({ page }) => {
  const user = await createUser();
  await new TestControl().seedPreferences(user.uid, setUp);
  await deviceWith(page, setUp);
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');

  await page.goto('/invite/a%2Fb%20c');
  // The whole last segment stays one segment of the in-app route.
  await expect(page.locator('[data-location="/accept_invite/a%2Fb%20c"]')).toBeAttached();
  await page.goBack();
  await expect(page.locator('[data-location="/main"]')).toBeVisible();
});
