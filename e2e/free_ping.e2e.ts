/*
 * Tests of the free-ping toggle on the main screen, with a fixed browser position. After a tap
 * they compare two views of the same state: what the page shows and which ping the server holds
 * for the user. The first test follows a ping from start through countdown to cancel; the second
 * forces a failing answer to each request and expects the earlier state to remain and the next tap
 * to work.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';

const en = lookupAppLocalizations('en');
const position = { latitude: 52.52, longitude: 13.405 };

// 61 s reads "2m" and turns into "1m" one tick later, so the countdown shows within a second or two.
const setUp = {
  language: 'en',
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
  free_ping_radius: 2500,
  free_ping_duration: 61,
};

test.use({ geolocation: position, permissions: ['geolocation'] });

interface HeldPing {
  lat: number;
  lon: number;
  radius: number;
  duration_seconds: number;
  chat_id: string;
}

/**
 * Asks the server's test endpoint directly, past the app; null means that it holds no ping for
 * this user. It reads once without retrying, so call it after the page has shown the outcome.
 */
async function heldPing(uid: string): Promise<HeldPing | null> {
  const res = await fetch(`${stackUrls().baseUrl}/__test/pings/${encodeURIComponent(uid)}`);
  return ((await res.json()) as { ping: HeldPing | null }).ping;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new TestControl().seedPreferences(user.uid, setUp);
  // Must be registered before goto, so that the app finds the preferences on its first start.
  await page.addInitScript((doc) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
  }, setUp);
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

test('the free-ping toggle starts a ping with the settings, counts it down and cancels it', async ({
  page,
}) => {
  const user = await createUser();
  await signIn(page, user);

  // The one toggle button of the bottom area.
  const toggle = page.locator('footer button[aria-pressed]');
  await expect(toggle).toHaveText(`${en.free_off} (2m)`);
  await toggle.click();

  await expect(page.getByText(en.ping_sent)).toBeVisible();
  // The running label reads 2m for only about the first second of 61, so a slow step between the
  // tap and this check would miss it.
  await expect(toggle).toHaveText(`${en.free_on} (2m)`);
  await expect(toggle).toHaveText(`${en.free_on} (1m)`, { timeout: 5_000 });
  await expect(page.getByRole('button', { name: en.join_ping_chat }).first()).toBeVisible();

  const held = await heldPing(user.uid);
  // Fields not listed, such as chat_id, are ignored. The duration arrives as 61 seconds, not as
  // the rounded 2 minutes of the label.
  expect(held).toMatchObject({
    lat: position.latitude,
    lon: position.longitude,
    radius: 2500,
    duration_seconds: 61,
  });

  await toggle.click();
  await expect(page.getByText(en.ping_canceled)).toBeVisible();
  // Off, the label shows the set duration again, not what was left: 1m goes back to 2m.
  await expect(toggle).toHaveText(`${en.free_off} (2m)`);
  await expect(page.getByRole('button', { name: en.join_ping_chat })).toHaveCount(0);
  expect(await heldPing(user.uid)).toBeNull();
});

test('a send or a cancel that the server refuses shows the error and leaves the ping as it was', async ({
  page,
}) => {
  const user = await createUser();
  await signIn(page, user);
  const control = new TestControl();
  const toggle = page.locator('footer button[aria-pressed]');
  await expect(toggle).toHaveText(`${en.free_off} (2m)`);

  // Has to be in place before the tap. It answers one request only, as the second tap below gets
  // through with nothing reset. The body is HTML, so the app must cope with an error that is not
  // JSON.
  await control.force({
    method: 'POST',
    path: '/api/user/free_ping',
    status: 502,
    body: '<html><body>Bad gateway</body></html>',
  });
  await toggle.click();
  await expect(page.getByText(en.error_with_details(en.error_server_failed))).toBeVisible();
  // Checked after the error is visible; earlier, a count of 0 would pass before any answer had
  // come.
  await expect(page.getByText(en.ping_sent)).toHaveCount(0);
  await expect(toggle).toHaveText(`${en.free_off} (2m)`);
  await expect(page.getByRole('button', { name: en.join_ping_chat })).toHaveCount(0);
  expect(await heldPing(user.uid)).toBeNull();

  // The screen stays usable: the next tap sends the ping.
  await toggle.click();
  await expect(page.getByText(en.ping_sent)).toBeVisible();
  // The pressed state is checked instead of the label, which may read 2m or 1m depending on the
  // time passed.
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');

  await control.force({ method: 'POST', path: '/api/cancel_ping', status: 500, body: '<html>oops</html>' });
  await toggle.click();
  await expect(page.getByText(en.error_with_details(en.error_server_failed))).toBeVisible();
  await expect(page.getByText(en.ping_canceled)).toHaveCount(0);
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // The refused cancel must not stop the countdown, which still reaches 1m.
  await expect(toggle).toHaveText(`${en.free_on} (1m)`, { timeout: 5_000 });
  expect(await heldPing(user.uid)).not.toBeNull();

  // The forced failure is used up, so this same tap now cancels the ping.
  await toggle.click();
  await expect(page.getByText(en.ping_canceled)).toBeVisible();
  expect(await heldPing(user.uid)).toBeNull();
});
