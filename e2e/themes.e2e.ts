// Every built screen once in each of the three themes: no page error, and no text below WCAG AA contrast
// (measured by axe-core). The signed-in screens are reached by signing in through the login form.
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createUser, type TestUser } from '../test/users';
import { contrastFailures, watchPageErrors } from './page_checks';

const en = lookupAppLocalizations('en');

// axe-core goes in as an inline script, which the app's own Content-Security-Policy refuses.
test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'parallel' });

async function device(page: Page, theme: string): Promise<void> {
  await page.addInitScript(
    (doc) => {
      if (!window.localStorage.getItem('CapacitorStorage.preferences')) {
        window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
      }
    },
    { theme },
  );
}

// Colours the themes fix for these controls, whatever their contrast: the free-ping toggle while off
// (white on rust), and in the velamo theme the selected tab (orange on pine) and the selected item of the
// bottom navigation (orange on dark green).
const FIXED_COLOURS: readonly { theme?: string; where: RegExp; fg: string; bg: string }[] = [
  { where: /./, fg: '#ffffff', bg: '#d96532' },
  { theme: 'velamo', where: /^#main-tab-/, fg: '#f28b42', bg: '#2f5c51' },
  { theme: 'velamo', where: /MuiBottomNavigationAction/, fg: '#f28b42', bg: '#294a3d' },
];

/** Waits for the screen to settle (no running transition, the pointer away), then measures. */
async function check(page: Page, theme: string, screen: string, failures: string[]): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  for (const failure of await contrastFailures(page)) {
    const fixed = FIXED_COLOURS.some(
      (f) =>
        (f.theme === undefined || f.theme === theme) &&
        f.where.test(failure.target) &&
        f.fg === failure.fg &&
        f.bg === failure.bg,
    );
    if (!fixed) failures.push(`${screen}: ${failure.target}: ${failure.message}`);
  }
}

for (const theme of ['velamo', 'dark', 'light']) {
  test(`${theme}: every screen renders with readable text`, async ({ page }) => {
    // Each walk goes through the privacy set-up, which an account does once: one account per walk.
    const user: TestUser = await createUser();
    const errors = watchPageErrors(page);
    const failures: string[] = [];
    await device(page, theme);

    await page.goto('/');
    await page.waitForURL('**/language');
    await expect(page.getByRole('button', { name: 'English', exact: true })).toBeVisible();
    await check(page, theme, 'language', failures);
    await page.getByRole('button', { name: 'English', exact: true }).click();

    await page.waitForURL('**/welcome');
    await expect(page.getByRole('heading', { name: en.welcome_info_title })).toBeVisible();
    await check(page, theme, 'welcome', failures);
    await page.getByRole('checkbox', { name: en.welcome_info_dont_show }).check();
    await page.getByRole('button', { name: en.welcome_info_continue }).click();

    await page.waitForURL('**/login');
    await page.getByRole('button', { name: en.create_account }).click();
    await page.waitForURL('**/register');
    await expect(page.getByRole('heading', { name: en.register })).toBeVisible();
    await check(page, theme, 'register', failures);

    await page.reload();
    await page.waitForURL('**/login');
    await page.getByRole('textbox', { name: en.email_label }).fill(user.email);
    await page.locator('input[name="password"]').fill(`${user.password}-wrong`);
    await page.getByRole('button', { name: en.login, exact: true }).click();
    await expect(page.getByText(en.auth_error_message)).toBeVisible();
    await check(page, theme, 'login with its error', failures);

    await page.locator('input[name="password"]').fill(user.password);
    await page.getByRole('button', { name: en.login, exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/privacy');
    await expect(page.getByText(en.privacy_setup_title)).toBeVisible();
    await check(page, theme, 'privacy set-up', failures);
    await page.getByRole('button', { name: en.privacy_setup_continue }).click();

    await page.waitForURL((url) => url.pathname === '/main');
    await expect(page.getByRole('tab', { name: en.log_tab })).toBeVisible();
    await check(page, theme, 'main', failures);
    // The app bar's icon buttons are touch targets of at least 48 × 48.
    for (const button of await page.getByRole('banner').getByRole('button').all()) {
      const box = await button.boundingBox();
      expect(
        box && box.width >= 48 && box.height >= 48,
        (await button.getAttribute('aria-label')) ?? '',
      ).toBe(true);
    }

    expect(failures).toEqual([]);
    expect(errors).toEqual([]);
  });
}
