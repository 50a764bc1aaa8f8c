/*
 * Signs in with Google against the local auth emulator, through the app's own account chooser, and
 * compares the result with the accounts the emulator holds. No settings are seeded here: toLogin
 * walks through the first-run pages instead, so a new user really has the privacy set-up ahead.
 * The main test uses two separate contexts as two devices with one address; the other test cancels
 * the chooser and expects to stay on the login screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { PROJECT_ID, stackUrls } from '../test/stack';
import { uniqueEmail } from '../test/users';

const en = lookupAppLocalizations('en');

/** The emulator's accounts for an address, with the providers each is linked to. */
async function accountsFor(email: string): Promise<{ uid: string; providers: string[] }[]> {
  const response = await fetch(
    `${stackUrls().authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await response.json()) as {
    users?: { localId: string; providerUserInfo?: { providerId: string }[] }[];
  };
  // The answer may lack users or providerUserInfo; both then count as empty lists, so an unknown
  // address gives [] and not an exception.
  return (body.users ?? []).map((u) => ({
    uid: u.localId,
    providers: (u.providerUserInfo ?? []).map((p) => p.providerId),
  }));
}

/** From a fresh start to the login screen, in English, with the welcome page closed for this run. */
async function toLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/language');
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL('**/welcome');
  await page.getByRole('button', { name: en.welcome_info_continue }).click();
  await page.waitForURL('**/login');
}

async function signInWithGoogle(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: en.sign_in_with_google }).click();
  const chooser = page.getByRole('dialog', { name: en.sign_in_with_google });
  await expect(chooser).toBeVisible();
  // The field is searched inside the dialog because the login screen behind it has an e-mail field
  // with the same label.
  await chooser.getByLabel(en.email_label).fill(email);
  await chooser.getByRole('button', { name: en.ok }).click();
  await expect(chooser).toBeHidden();
}

test('Google sign-in on the local stack: a new user reaches the privacy set-up, a second sign-in reuses the account', async ({
  browser,
}) => {
  const email = uniqueEmail('google');
  const errors: string[] = [];

  const first = await browser.newContext();
  const page = await first.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await toLogin(page);
  await signInWithGoogle(page, email);
  await page.waitForURL((url) => url.pathname === '/privacy');
  await expect(page.getByText(en.privacy_setup_title)).toBeVisible();
  const accounts = await accountsFor(email);
  // Exactly one account with the Google provider; this list is the reference for the second
  // sign-in.
  expect(accounts).toHaveLength(1);
  expect(accounts[0].providers).toContain('google.com');
  await page.getByRole('button', { name: en.privacy_setup_continue }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await first.close();

  // Another device: the same address, typed differently, is the same Google account and the same user,
  // who has done the set-up already.
  const second = await browser.newContext();
  const again = await second.newPage();
  again.on('pageerror', (e) => errors.push(e.message));
  await toLogin(again);
  await signInWithGoogle(again, `  ${email.toUpperCase()} `);
  // No button is pressed on the way. If the privacy set-up appeared again, the page would stay
  // there and this wait would time out.
  await again.waitForURL((url) => url.pathname === '/main', { timeout: 10_000 });
  // Compares the uid and the providers too, so a second account or a replaced one would both fail.
  expect(await accountsFor(email)).toEqual(accounts);
  await second.close();
  expect(errors).toEqual([]);
});

test('cancelling the account chooser signs nobody in', async ({ page }) => {
  await toLogin(page);
  await page.getByRole('button', { name: en.sign_in_with_google }).click();
  const chooser = page.getByRole('dialog', { name: en.sign_in_with_google });
  await chooser.getByRole('button', { name: en.cancel }).click();
  await expect(chooser).toBeHidden();
  await expect(page.getByText(en.auth_error_message)).toBeVisible();
  // The button must be usable again after a cancel, so that the user can retry without reloading
  // the page.
  await expect(page.getByRole('button', { name: en.sign_in_with_google })).toBeEnabled();
  expect(new URL(page.url()).pathname).toBe('/login');
});
