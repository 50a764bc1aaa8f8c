/*
 * Browser tests of the way into the app. The first seeds nothing and walks every step from the
 * language choice to the main screen, with the verification link taken from the auth emulator. The
 * other two create their account through the test helpers and seed the device's preferences, so
 * they can begin at the login page; one checks what failed sign-ins show, the other that a session
 * outlives a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { createUser, uniqueEmail, verificationLinks } from '../test/users';

const en = lookupAppLocalizations('en');

/** A device that has chosen English and dismissed the welcome page for good. */
async function returningDevice(page: Page, members: Record<string, unknown> = {}): Promise<void> {
  // The spread comes last, so a caller's members win over the two defaults.
  const document = { language: 'en', show_welcome: false, ...members };
  // The init script runs before the page's own scripts on every load, so this must be called
  // before the first goto, and a reload writes the same preferences again. The function runs in
  // the browser and cannot see document, hence the argument.
  await page.addInitScript((doc) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
  }, document);
}

async function expectMainScreen(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/main');
  await expect(page.locator('[data-location^="/main"]')).toBeVisible();
  for (const label of [en.log_tab, en.dimensions_tab, en.friends_tab]) {
    await expect(page.getByRole('tab', { name: label })).toBeVisible();
  }
}

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(en.email_label).fill(email);
  await page.locator('input[name="password"]').fill(password);
}

test('a new user goes from the language choice through registration and verification to the main screen', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForURL('**/language');
  await page.getByRole('button', { name: 'English' }).click();

  await page.waitForURL('**/welcome');
  await expect(page.getByRole('heading', { name: en.welcome_info_title })).toBeVisible();
  await page.getByRole('button', { name: en.welcome_info_continue }).click();

  await page.waitForURL('**/login');
  await page.getByRole('button', { name: en.create_account }).click();
  // The register screen's submit button has the same label as the button just clicked, so without
  // this wait the next steps could act on the login screen.
  await page.waitForURL('**/register');

  const email = uniqueEmail('first-run');
  await fillCredentials(page, email, 'first-run-secret');
  await page.getByRole('button', { name: en.create_account }).click();
  await expect(page.getByText(en.verify_email_message)).toBeVisible();
  await expect(page.getByRole('button', { name: en.resend_verification_email })).toBeVisible();

  // The user opens the link from the e-mail; the emulator keeps what it "sent".
  let link: string | undefined;
  // Each poll stores the newest link as a side effect; an empty list gives undefined, which keeps
  // the poll going until the timeout.
  await expect
    .poll(async () => (link = (await verificationLinks(email)).at(-1)), { timeout: 10_000 })
    .toBeTruthy();
  // The request comes from the test process, so the app's page stays where it is.
  const opened = await fetch(link!);
  expect(opened.ok).toBe(true);

  // No tap: the screen notices the verification by itself and the redirect asks for the privacy set-up.
  await page.waitForURL((url) => url.pathname === '/privacy', { timeout: 10_000 });
  await expect(page.getByText(en.privacy_setup_title)).toBeVisible();
  await page.getByRole('button', { name: en.privacy_setup_continue }).click();

  await expectMainScreen(page);
});

test('a wrong password says the sign-in was refused, no connection says so, and the login screen stays', async ({
  page,
  context,
}) => {
  const user = await createUser();
  await returningDevice(page);
  await page.goto('/login');
  await fillCredentials(page, user.email, `${user.password}-wrong`);
  // Without exact, Playwright matches a name as a case-insensitive substring, so other buttons
  // could match too.
  await page.getByRole('button', { name: en.login, exact: true }).click();

  await expect(page.getByRole('alert')).toHaveText(en.auth_sign_in_refused);
  await expect(page.getByRole('button', { name: en.login, exact: true })).toBeEnabled();
  expect(new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByLabel(en.email_label)).toHaveValue(user.email);

  // The page is loaded and its fields are still filled, so the same form is sent again, and only
  // the connection differs.
  await context.setOffline(true);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(en.auth_error_message);
  await context.setOffline(false);
});

test('a returning user who reloads the page stays signed in on the main screen', async ({ page }) => {
  const user = await createUser();
  const setUp = {
    language: 'en',
    show_welcome: false,
    show_privacy_setup: false,
    privacy_accepted_version: 2,
  };
  // The account and the device get the same preferences.
  await new TestControl().seedPreferences(user.uid, setUp);
  await returningDevice(page, setUp);
  await page.goto('/login');
  await fillCredentials(page, ` ${user.email.toUpperCase()} `, user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await expectMainScreen(page);

  await page.reload();
  await expectMainScreen(page);
  // Asking for the login page while signed in has to end on the main screen.
  await page.goto('/login');
  await expectMainScreen(page);
});
