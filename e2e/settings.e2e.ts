/*
 * Drives the settings screens in a browser against the running stack and checks each result twice
 * where it can, on the page and on the server. Tests make their own account, so they share no
 * state and can run in any order. The usual path is signIn, which seeds preferences and logs in
 * through the form, then openSettings from the main screen, then a row of the list, whose dialog
 * or page the test works through. Server-side results are read with the user's own token or
 * through the stack's test endpoints.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, userExists, type TestUser } from '../test/users';

const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');
const ar = lookupAppLocalizations('ar');
const position = { latitude: 48.2, longitude: 16.37 };

/**
 * Preferences of a user who is past the first run and the privacy set-up. With these the login
 * ends on /main, which signIn waits for.
 */
const setUp = {
  language: 'en',
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
};

// Applies to all tests here: the ping test sends from this position, and the credential test reads
// the copied token back from the clipboard.
test.use({ geolocation: position, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

/**
 * Puts the same preferences on the server and in the browser before the login, so the two copies
 * agree when the app compares them. The language in `preferences` must match `l10n`, because the
 * form is found by its translated labels; the defaults are both English, and the Arabic test
 * passes both.
 */
async function signIn(page: Page, user: TestUser, preferences: Record<string, unknown> = setUp, l10n = en) {
  await new TestControl().seedPreferences(user.uid, preferences);
  await page.addInitScript((doc) => {
    // An init script runs again on every document load. Without this check a later load would
    // overwrite what the app has saved since with the seeded values.
    if (!window.localStorage.getItem('CapacitorStorage.preferences')) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, preferences);
  await page.goto('/login');
  await page.getByLabel(l10n.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  // Without `exact`, a name matches as a case-insensitive substring and could hit other buttons
  // that contain the login text.
  await page.getByRole('button', { name: l10n.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

async function openSettings(page: Page, l10n = en) {
  await page.getByRole('button', { name: l10n.settings_tooltip }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  await expect(page.getByRole('heading', { name: l10n.settings_title })).toBeVisible();
}

/** The settings list once its quiet hours have loaded. */
async function settingsRow(page: Page, name: string) {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  return page.getByRole('button', { name });
}

test('a radius of everyone set in the settings is the radius of the next free ping', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await openSettings(page);
  await (await settingsRow(page, en.notification_radius)).click();
  const dialog = page.getByRole('dialog', { name: en.notification_radius });
  await dialog.getByRole('slider').focus();
  // Key presses go to the focused element, hence the focus first. End moves the slider to its
  // maximum, the position shown as "everyone" and not as a distance.
  await page.keyboard.press('End');
  await expect(dialog.getByTestId('radius-value')).toHaveText(en.ping_all);
  await dialog.getByRole('button', { name: en.save }).click();
  await expect(page.getByRole('button', { name: en.notification_radius })).toContainText(en.ping_all);

  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await page.locator('footer button[aria-pressed]').click();
  await expect(page.getByText(en.ping_sent)).toBeVisible();
  const res = await fetch(`${stackUrls().baseUrl}/__test/pings/${encodeURIComponent(user.uid)}`);
  const { ping } = (await res.json()) as { ping: { radius: number } | null };
  // "Everyone" travels as a very large finite radius, not as a missing one. If no ping was
  // recorded, `ping` is null and the comparison fails on undefined.
  expect(ping?.radius).toBe(1_000_000_000);
});

test('theme and language chosen in the settings change the whole app at once', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await openSettings(page);
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The seeded preferences name no theme, so this is the default background. The test compares
  // against it instead of a fixed colour, and needs the default to differ from the light theme.
  const before = await background();

  await (await settingsRow(page, en.theme)).click();
  const dialog = page.getByRole('dialog', { name: en.theme_select_title });
  await dialog.getByRole('radio', { name: en.theme_light }).check();
  await dialog.getByRole('button', { name: en.save }).click();
  await expect(page.getByRole('button', { name: en.theme })).toContainText(en.theme_light);
  await expect.poll(background).not.toBe(before);

  // Drops everything but ASCII word characters and spaces, so a label such as "🌐 Language" would
  // be searched as "Language". What remains has no special regex characters and can go straight
  // into the pattern.
  await page.getByRole('button', { name: new RegExp(en.language.replace(/[^\w ]/gu, '').trim()) }).click();
  await page.waitForURL((url) => url.pathname === '/language');
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  await expect(page.getByRole('heading', { name: de.settings_title })).toBeVisible();
  // The row is now found by its German name, and still shows the light theme: changing the
  // language must not undo the earlier choice.
  await expect(page.getByRole('button', { name: de.theme })).toContainText(de.theme_light);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await expect(page.getByRole('tab', { name: de.log_tab })).toBeVisible();
  expect(await background()).not.toBe(before);
  // The choices were saved for the account too.
  await expect
    .poll(async () => {
      const res = await fetch(`${stackUrls().baseUrl}/api/preferences`, {
        headers: { Authorization: `Bearer ${user.idToken}` },
      });
      const doc = (await res.json()) as Record<string, unknown>;
      return [doc.theme, doc.language];
    })
    .toEqual(['light', 'de']);
});

test('a quiet hour is added with its times and deleted again', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await openSettings(page);
  await (await settingsRow(page, en.add_period)).click();
  const dialog = page.getByRole('dialog', { name: en.new_period });
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: en.weekday_wednesday }).click();
  // The button, the picker it opens and the field inside all carry the current start time in their
  // name, so 22:00 is the preset being replaced. The end is left at its preset, 07:00.
  await dialog.getByRole('button', { name: en.quiet_hour_start_at('22:00') }).click();
  const picker = page.getByRole('dialog', { name: en.quiet_hour_start_at('22:00') });
  await picker.getByLabel(en.quiet_hour_start_at('22:00')).fill('21:30');
  await picker.getByRole('button', { name: en.ok }).click();
  await page.getByRole('dialog', { name: en.new_period }).getByRole('button', { name: en.save }).click();

  const label = `${en.weekday_wednesday} 21:30 - 07:00`;
  await expect(page.getByText(label)).toBeVisible();
  const stored = await fetch(`${stackUrls().baseUrl}/api/quiet_hours`, {
    headers: { Authorization: `Bearer ${user.idToken}` },
  });
  // Weekdays count from Monday as 0, so Wednesday is 2. A period past midnight stays one entry
  // under its starting day. The array must have exactly one element, though that element may hold
  // further fields.
  expect(await stored.json()).toMatchObject([{ weekday: 2, start: '21:30', end: '07:00' }]);

  await page.getByRole('button', { name: `${en.delete} ${label}` }).click();
  await expect(page.getByText(label)).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.add_period })).toBeVisible();
});

test('an integration credential is created, its token copied once, and revoked', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await openSettings(page);
  await (await settingsRow(page, en.activityIntegrationsTitle)).click();
  await page.waitForURL((url) => url.pathname === '/settings/integrations');
  await expect(page.getByText(en.integrationTokensEmpty)).toBeVisible();

  await page.getByRole('button', { name: en.integrationTokensCreate }).click();
  const dialog = page.getByRole('dialog', { name: en.integrationTokensDialogTitle });
  await dialog.getByRole('button', { name: en.copy_value(en.integrationTokensTokenLabel) }).click();
  await expect(page.getByText(en.copiedToClipboard)).toBeVisible();
  const token = await page.evaluate(() => navigator.clipboard.readText());
  expect(token).toMatch(/^vlm_/);
  await dialog.getByRole('button', { name: en.close }).click();
  // The dialog has to be gone before the page text is searched below, or its own content would be
  // searched too.
  await expect(dialog).toHaveCount(0);

  const card = page.getByTestId('integration-token');
  await expect(card).toContainText(en.integrationTokensNeverUsed);
  expect(await page.locator('body').innerText()).not.toContain(token);
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
  expect(stored).not.toContain(token);

  const slug = (await card.locator('.MuiListItemText-primary').innerText()).trim();
  // Asks the server whether the slug and token pair is accepted. It runs before and after the
  // revocation, so the second answer can only differ because of it.
  const check = () =>
    fetch(`${stackUrls().baseUrl}/__test/integrations/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug, token }),
    }).then((r) => r.json());
  expect(await check()).toEqual({ valid: true });

  await card.getByRole('button', { name: new RegExp(en.integrationTokensRevokeAction) }).click();
  await page
    .getByRole('dialog', { name: en.integrationTokensRevokeTitle })
    .getByRole('button', { name: en.integrationTokensRevokeAction })
    .click();
  await expect(card).toContainText(en.integrationTokensRevoked);
  // A revoked credential stays listed but offers no further action.
  await expect(card.getByRole('button')).toHaveCount(0);
  expect(await check()).toEqual({ valid: false });
});

test('signing out leads to the login page with nothing of the account left', async ({ page }) => {
  const user = await createUser();
  await signIn(page, user);
  await openSettings(page);
  await (await settingsRow(page, en.account)).click();
  await page.waitForURL((url) => url.pathname === '/account');
  // Shows that the address is visible while signed in, which gives the later checks for its
  // absence their meaning.
  await expect(page.getByText(user.email)).toBeVisible();
  await page.getByRole('button', { name: en.sign_out }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  await expect(page.getByText(en.sign_out_message)).toBeVisible();
  expect(await page.locator('body').innerText()).not.toContain(user.email);
  // The way back leads nowhere near the account.
  await page.goBack().catch(() => undefined);
  // A failed step back is ignored above; what counts is that the browser ends on the login page.
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.locator('body').innerText()).not.toContain(user.email);
  // The server no longer sends this device pushes.
  expect((await new TestControl().fcmTokens())[user.uid] ?? '').toBe('');
});

test('a deleted account is gone from the emulator and from the device', async ({ page }) => {
  const user = await createUser();
  // The radius is added so that the account has a preference of its own whose removal can be
  // checked at the end.
  await signIn(page, { ...user }, { ...setUp, free_ping_radius: 5000 });
  await openSettings(page);
  await (await settingsRow(page, en.account)).click();
  await page.getByRole('button', { name: en.delete_account }).click();
  const dialog = page.getByRole('dialog', { name: en.delete_account });
  await expect(dialog).toContainText(en.delete_account_confirm);
  await dialog.getByRole('button', { name: en.delete }).click();
  await page.waitForURL((url) => url.pathname === '/login');
  await expect(page.getByText(en.account_deleted)).toBeVisible();
  expect(await userExists(user.uid)).toBe(false);
  // If the whole document were missing, the fallback would be an empty object and the language
  // check would fail, so the two undefined checks cannot pass merely because nothing is stored.
  const doc = await page.evaluate(() =>
    JSON.parse(window.localStorage.getItem('CapacitorStorage.preferences') ?? '{}'),
  );
  // The device keeps its own choices; the account's are gone.
  expect(doc.language).toBe('en');
  expect(doc.free_ping_radius).toBeUndefined();
  expect(doc.privacy_accepted_version).toBeUndefined();
});

test('the settings list in Arabic', async ({ page }, testInfo) => {
  const user = await createUser();
  // Set before the login, so that the beta section is there when the list is first shown.
  await new TestControl().setFeatures(user.uid, ['ping_chat', 'self_ping']);
  // Tall enough for the whole list, beta section included, at a phone's width.
  await page.setViewportSize({ width: 412, height: 1800 });
  await signIn(page, user, { ...setUp, language: 'ar' }, ar);
  await page.getByRole('button', { name: ar.settings_tooltip }).click();
  await expect(page.getByRole('heading', { name: ar.settings_title })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: ar.beta_testing })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Accepts either form of the radius, "everyone" or a distance in kilometres. Several elements
  // may match, and an assertion on more than one is an error, hence `first`.
  await expect(page.getByText(ar.ping_all).or(page.getByText(/كم|km/)).first()).toBeVisible();
  // Kept with the test's output for viewing; nothing is compared with it. The waits above make
  // sure the list is complete in the picture.
  await page.screenshot({ path: testInfo.outputPath('settings-ar.png') });
});
