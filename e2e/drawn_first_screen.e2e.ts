// The language screen that index.html draws for a fresh device before the app's code has arrived: a tap on
// it is taken up by the app, it sits exactly where the live screen then draws, and a device that remembers
// an account never sees it.
import { expect, test, type Page } from '@playwright/test';
import { DRAWN_SCREEN_ID } from '../src/constants/first_screen';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createUser } from '../test/users';
import { seedDevice, signInThroughLogin } from './app_session';
import { accessibilityViolations, watchPageErrors } from './page_checks';

const ENTRY = /\/assets\/index-[\w-]+\.js$/;
const drawn = (page: Page) => page.locator(`#${DRAWN_SCREEN_ID}[data-location="/language"]`);
const live = (page: Page) => page.locator(`[data-location="/language"]:not(#${DRAWN_SCREEN_ID})`);

/** Holds the app's entry script back until the returned function lets it through. */
async function holdEntry(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Page errors and console errors, a violated content policy among them. */
function watchErrors(page: Page): string[] {
  const errors = watchPageErrors(page);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

test('a tap on the drawn language screen before the app is live is taken up once it is', async ({ page }) => {
  const errors = watchErrors(page);
  const release = await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(
    drawn(page).getByRole('heading', { name: lookupAppLocalizations('en').language_select_title }),
  ).toBeVisible();
  await drawn(page).getByRole('button', { name: 'Deutsch' }).click();
  await expect(drawn(page).getByRole('button', { name: 'Deutsch' })).toBeDisabled();

  release();
  const de = lookupAppLocalizations('de');
  await page.waitForURL('**/welcome');
  await expect(page.getByRole('heading', { name: de.welcome_info_title })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.preferences'))).toContain(
    '"language":"de"',
  );
  expect(errors).toEqual([]);
});

test('the drawn language screen passes the accessibility rules, and the live one draws exactly where it stood: left to right, right to left, dark', async ({
  browser,
}) => {
  for (const [locale, theme] of [
    ['en-US', null],
    ['ar-EG', null],
    ['de-DE', 'dark'],
  ] as const) {
    // The accessibility rules' script goes in as an inline one; the policy itself is watched in the test above.
    const context = await browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      bypassCSP: true,
    });
    const page = await context.newPage();
    // A device that keeps a theme but no language yet.
    if (theme) {
      await page.addInitScript(
        (t) => localStorage.setItem('CapacitorStorage.preferences', JSON.stringify({ theme: t })),
        theme,
      );
    }
    const errors = watchErrors(page);
    const release = await holdEntry(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Where each part of the screen is, the colour of its text, and the page's colours.
    const layout = (screen: ReturnType<typeof drawn>) =>
      screen.evaluate((el) => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.body).color,
        ...[
          ...el.querySelectorAll('h1, header, button, [role="button"], [data-testid="device-language"]'),
        ].map((part) => {
          const box = part.getBoundingClientRect();
          const name = part.tagName === 'H1' ? 'h1' : (part.textContent ?? '');
          return [name, box.x, box.y, box.width, box.height, getComputedStyle(part).color];
        }),
      ]);
    await expect(drawn(page).locator('h1')).toBeVisible();
    const before = await layout(drawn(page));
    expect(await accessibilityViolations(page), locale).toEqual([]);
    release();
    await expect(live(page).locator('h1')).toBeVisible();
    await expect(drawn(page)).toHaveCount(0);
    expect(await layout(live(page)), locale).toEqual(before);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar-EG' ? 'rtl' : 'ltr');
    expect(errors).toEqual([]);
    await context.close();
  }
});

test('a device that remembers an account never shows the drawn language screen', async ({ page }) => {
  const user = await createUser();
  await seedDevice(page, user, {
    language: 'en',
    show_welcome: false,
    show_privacy_setup: false,
    privacy_accepted_version: 2,
  });
  await signInThroughLogin(page, user);
  await page.waitForURL((url) => url.pathname === '/main');
  // From the first byte of the next start: whether the drawn screen was ever shown.
  await page.addInitScript((id) => {
    const seen = { shown: false };
    (window as unknown as { __drawn: typeof seen }).__drawn = seen;
    new MutationObserver(() => {
      const screen = document.getElementById(id);
      if (screen && !screen.hidden) seen.shown = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, DRAWN_SCREEN_ID);
  await page.reload();
  await expect(page.locator('[data-location="/main"]')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __drawn: { shown: boolean } }).__drawn.shown),
  ).toBe(false);
});
