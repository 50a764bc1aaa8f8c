/*
 * Checks where the app lands when it starts from different device states, and what it loads before
 * the first screen. Preferences are planted in local storage by an init script, so they exist
 * before the app's own code reads them. Screens are recognised by path or by their `data-location`
 * attribute, and the last test records from inside the page what happened up to the first paint.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { createUser } from '../test/users';

const en = lookupAppLocalizations('en');
const setUp = { language: 'en', show_welcome: false, show_privacy_setup: false, privacy_accepted_version: 2 };

/**
 * Must be called before the first `goto`. It writes on every document load without looking at what
 * is there, so changes the app saved are replaced by `doc` at the next load.
 */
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
  // Account and device get the same finished set-up, so login leads straight to `/main`.
  await new TestControl().seedPreferences(user.uid, setUp);
  await deviceWith(page, setUp);
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');

  // A full page load, so the session has to survive it. `%2F` is an encoded slash: decoded too
  // early, `a%2Fb%20c` would split into the segments `a` and `b c`.
  await page.goto('/invite/a%2Fb%20c');
  // The whole last segment stays one segment of the in-app route.
  await expect(page.locator('[data-location="/accept_invite/a%2Fb%20c"]')).toBeAttached();
  // Going back reaches `/main` only if the invitation was placed on top of it instead of replacing
  // it.
  await page.goBack();
  await expect(page.locator('[data-location="/main"]')).toBeVisible();
});

test('index.html paints the background and the name before any script runs', async ({ browser }) => {
  // JavaScript can be switched off only for a whole context, hence a separate one, which the test
  // closes itself.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('Velamo', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(47, 92, 81)');
  await context.close();
});

test('a fresh device: no loading indicator, and neither Firebase, other languages nor key code before the first screen', async ({
  page,
}) => {
  // Recorded in the page: whether a loading indicator ever showed, and the scripts fetched by the frame
  // that paints the language screen.
  await page.addInitScript(() => {
    const seen = { spinner: false, scriptsAtPaint: null as string[] | null };
    // The object hangs on `window` because the later `evaluate` call shares no variables with this
    // script.
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const observer = new MutationObserver(() => {
      // Tested before the early return, so an indicator is noticed on any change up to the one
      // that brings the heading.
      if (document.querySelector('[role="progressbar"]')) seen.spinner = true;
      if (!document.querySelector('[data-location="/language"] h1')) return;
      observer.disconnect();
      // By the next frame the heading is about to be painted; scripts requested later are not
      // counted.
      requestAnimationFrame(() => {
        seen.scriptsAtPaint = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js'));
      });
    });
    // The whole document is observed because its elements do not exist yet when the init script
    // runs.
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en.language_select_title })).toBeVisible();
  const seen = await page.evaluate(async () => {
    const s = (window as unknown as { __seen: { spinner: boolean; scriptsAtPaint: string[] | null } }).__seen;
    // The heading can be visible before the frame callback has filled the list, so this waits
    // frame by frame.
    while (!s.scriptsAtPaint) await new Promise((resolve) => requestAnimationFrame(resolve));
    return s;
  });
  expect(seen.spinner).toBe(false);
  const scripts = seen.scriptsAtPaint ?? [];
  // Shows that the list really holds the app's scripts; the empty results expected below would
  // otherwise prove nothing.
  expect(scripts.some((p) => /\/assets\/index-/.test(p))).toBe(true);
  expect(scripts.filter((p) => /\/(firebase|key_manager)-/.test(p))).toEqual([]);
  // The browser speaks English here: of the ten languages only English is fetched.
  expect(scripts.filter((p) => /\/assets\/(ar|de|es|fr|hi|it|pt|ru|zh)-[\w-]+\.js$/.test(p))).toEqual([]);
  expect(scripts.some((p) => /\/assets\/en-[\w-]+\.js$/.test(p))).toBe(true);
  // Firebase follows the first frame; without a user the key code never loads.
  await page.waitForLoadState('networkidle');
  const later = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(later.some((url) => /\/assets\/firebase-/.test(url))).toBe(true);
  expect(later.some((url) => /\/assets\/key_manager-/.test(url))).toBe(false);
});
