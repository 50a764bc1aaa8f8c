// Screens reached by replacing the stack still lead back where the user came from, by the app bar's back
// button and by the system back (the browser's, which the router follows as Android's).
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createUser } from '../test/users';
import { seedDevice, signInThroughLogin } from './app_session';
import { watchPageErrors } from './page_checks';

const en = lookupAppLocalizations('en');
const setUp = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };

const atPath = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const appBarBack = (page: Page) => page.getByRole('button', { name: 'back' });

test('register leads back to login by back and by its link', async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.addInitScript((doc) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
  }, setUp);
  await page.goto('/login');
  await expect(appBarBack(page)).toHaveCount(0);
  await page.getByRole('button', { name: en.create_account }).click();
  await expect(heading(page, en.register)).toBeVisible();

  await page.goBack();
  await expect(heading(page, en.login)).toBeVisible();
  await atPath(page, '/login');

  await page.getByRole('button', { name: en.create_account }).click();
  await expect(heading(page, en.register)).toBeVisible();
  await appBarBack(page).click();
  await expect(heading(page, en.login)).toBeVisible();

  await page.getByRole('button', { name: en.create_account }).click();
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await expect(heading(page, en.login)).toBeVisible();
  await atPath(page, '/login');
  expect(errors).toEqual([]);
});

test('create group and a new hub lead back to the tab they were opened from', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = watchPageErrors(page);
  const user = await createUser();
  await seedDevice(page, user, setUp);
  await signInThroughLogin(page, user);

  // Groups replaces the stack with "Create group"; back brings Groups again, then the main screen.
  await page.getByRole('button', { name: en.groups_tab_title }).click();
  await page.getByRole('button', { name: en.create_group_tooltip }).click();
  await expect(heading(page, en.create_group)).toBeVisible();
  await page.goBack();
  await expect(heading(page, en.groups_tab_title)).toBeVisible();
  await page.getByRole('button', { name: en.create_group_tooltip }).click();
  await appBarBack(page).click();
  await expect(heading(page, en.groups_tab_title)).toBeVisible();
  await appBarBack(page).click();
  await atPath(page, '/main');

  // A hub just created opens its management page in place of the stack; back leads to the hubs tab, not to
  // the creation form.
  await page.getByRole('button', { name: en.hubs_tab_title }).click();
  await page.getByRole('button', { name: en.create_hub }).click();
  await page.getByLabel(en.hub_name_label).fill('Back Room');
  await page.getByRole('button', { name: en.create_hub }).click();
  await expect(heading(page, en.hub_management_title)).toBeVisible();
  await page.goBack();
  await atPath(page, '/hubs');
  await expect(page.getByText('Back Room')).toBeVisible();
  await expect(heading(page, en.create_hub)).toHaveCount(0);
  expect(errors).toEqual([]);
});
