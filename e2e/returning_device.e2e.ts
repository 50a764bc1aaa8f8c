import { expect, test } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { apiCall } from '../test/api_client';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser } from '../test/users';

const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');

test('a returning user on a new device keeps the choices made there and is not held on a slow privacy page', async ({
  page,
}) => {
  const user = await createUser();
  // What the user keeps on the server from another device: set-up done, English, welcome page on.
  await new TestControl().seedPreferences(user.uid, {
    language: 'en',
    show_welcome: true,
    show_privacy_setup: false,
    privacy_accepted_version: 2,
  });
  // The privacy screen's code arrives only after the server copy has.
  let preferencesRead = false;
  let privacyDelayed = false;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/preferences' && r.request().method() === 'GET') {
      preferencesRead = true;
    }
  });
  await page.route('**/assets/privacy_screen-*.js', async (route) => {
    await expect.poll(() => preferencesRead, { timeout: 10_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    privacyDelayed = true;
    await route.continue();
  });

  // Signed out on this device: German, and the welcome page closed for good.
  await page.goto('/');
  await page.waitForURL('**/language');
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await page.waitForURL('**/welcome');
  await page.getByRole('checkbox', { name: de.welcome_info_dont_show }).check();
  await page.getByRole('button', { name: de.welcome_info_continue }).click();
  await page.waitForURL('**/login');
  await page.getByLabel(de.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();

  await page.waitForURL((url) => url.pathname === '/main', { timeout: 10_000 });
  await expect(page.getByRole('tab', { name: de.friends_tab })).toBeVisible();
  expect(de.friends_tab).not.toBe(en.friends_tab);
  expect(privacyDelayed).toBe(true);

  // The device's choices went to the server with the merged document, and hold after a restart.
  await expect
    .poll(async () => (await apiCall(stackUrls().baseUrl, user, 'GET', '/api/preferences')).json, {
      timeout: 5_000,
    })
    .toMatchObject({ language: 'de', show_welcome: false, privacy_accepted_version: 2 });
  await page.reload();
  await page.waitForURL((url) => url.pathname === '/main');
  await expect(page.getByRole('tab', { name: de.friends_tab })).toBeVisible();
});
