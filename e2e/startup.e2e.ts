import { expect, test } from '@playwright/test';

test('a fresh browser is led to the language screen', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/language');
  await expect(page.locator('[data-location="/language"]')).toBeVisible();
});

test('a deep link opened by a signed-out user ends on the login screen', async ({ page }) => {
  await page.addInitScript(() => {
    window.localStorage.setItem(
      'CapacitorStorage.preferences',
      JSON.stringify({ language: 'en', show_welcome: false }),
    );
  });
  await page.goto('/invite/tok-123');
  await page.waitForURL('**/login');
  await expect(page.locator('[data-location="/login"]')).toBeVisible();
  // The token never stays in the address or the history once the redirect took over.
  expect(page.url()).not.toContain('tok-123');
});
