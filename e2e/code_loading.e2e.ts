// Screens whose code is not loaded yet, tapped while the network is gone, and after a new deployment.
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { seedDevice, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');
const setUp = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };

async function signedIn(page: Page): Promise<void> {
  const user = await createUser();
  await seedDevice(page, user, setUp);
  await signInThroughLogin(page, user);
}

const failure = (page: Page) => page.getByRole('alert').filter({ hasText: en.code_load_failed });

test('offline, a screen that is not loaded says so and offers Retry; back online, Retry and the same tap load it', async ({
  page,
  context,
}) => {
  const errors = watchPageErrors(page);
  await signedIn(page);

  await context.setOffline(true);
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await expect(failure(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline_settings.png') });
  // Still offline: Retry gives the same answer and the way on stays.
  await page.getByRole('button', { name: en.retry }).click();
  await expect(failure(page)).toBeVisible();

  await context.setOffline(false);
  await page.getByRole('button', { name: en.retry }).click();
  await expect(page.getByRole('heading', { name: en.settings_title })).toBeVisible();
  await expect(failure(page)).toHaveCount(0);

  // Another screen: the failure, back to the main screen, and the same tap once online.
  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await context.setOffline(true);
  await page.getByRole('button', { name: en.groups_tab_title }).click();
  await expect(failure(page)).toBeVisible();
  // The system's back (Android's button, the browser's) leaves the page.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/main');
  await context.setOffline(false);
  await page.getByRole('button', { name: en.groups_tab_title }).click();
  await expect(page.getByRole('heading', { name: en.groups_tab_title })).toBeVisible();
  await expect(failure(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a screen whose file a new deployment removed reloads the app once, and never again for it', async ({
  page,
}) => {
  await signedIn(page);
  let loads = 0;
  page.on('load', () => loads++);
  const before = loads;
  // The deployment renamed the file: the server no longer has the name this page asks for.
  await page.route(/\/assets\/settings_screen-[^/]+\.js$/, (route) =>
    route.fulfill({ status: 404, body: 'Not found' }),
  );
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await expect.poll(() => loads - before).toBe(1);
  // After the reload the page still asks for the missing file: it says so instead of reloading again.
  await page.waitForURL((url) => url.pathname === '/main');
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await expect(failure(page)).toBeVisible();
  await page.waitForTimeout(500);
  expect(loads - before).toBe(1);

  await page.unroute(/\/assets\/settings_screen-[^/]+\.js$/);
  await page.getByRole('button', { name: en.retry }).click();
  await expect(page.getByRole('heading', { name: en.settings_title })).toBeVisible();
});
