// Every language from a fresh start to a refused sign-in: the language list, the welcome page, the login
// form filled in and sent with a wrong password, and the refusal in that language, with no page error.
import { expect, test } from '@playwright/test';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { createUser, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';

const LANGUAGE_NAMES: Record<(typeof supportedLocales)[number], string> = {
  ar: 'العربية',
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  hi: 'हिंदी',
  it: 'Italiano',
  pt: 'Português',
  ru: 'Русский',
  zh: '中文',
};

// The ten walks are independent; each worker signs one account up for its share of them.
test.describe.configure({ mode: 'parallel' });

let user: TestUser;

test.beforeAll(async () => {
  user = await createUser();
});

for (const code of supportedLocales) {
  test(`${code}: from a fresh start to the refused sign-in`, async ({ page }) => {
    const l10n = lookupAppLocalizations(code);
    const errors = watchPageErrors(page);
    await page.goto('/');
    await page.waitForURL('**/language');
    await page.getByRole('button', { name: LANGUAGE_NAMES[code], exact: true }).click();

    await page.waitForURL('**/welcome');
    await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
    await expect(page.getByRole('heading', { name: l10n.welcome_info_title })).toBeVisible();
    await page.getByRole('button', { name: l10n.welcome_info_continue }).click();

    await page.waitForURL('**/login');
    await page.getByRole('textbox', { name: l10n.email_label }).fill(user.email);
    await page.locator('input[name="password"]').fill(`${user.password}-wrong`);
    await page.getByRole('button', { name: l10n.login, exact: true }).click();

    await expect(page.getByText(l10n.auth_sign_in_refused)).toBeVisible();
    await expect(page.getByRole('button', { name: l10n.login, exact: true })).toBeEnabled();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(errors).toEqual([]);
  });
}
