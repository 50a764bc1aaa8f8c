/*
 * Runs the app in a real browser under its Content-Security-Policy and expects nothing to be
 * refused, first on the signed-out path and then through sign-in, the main screen and a reload.
 * Both walks start a collector before the first navigation and compare its list with an empty one
 * at the end. The last test turns this round: it puts the app in a frame and waits for the browser
 * to refuse it.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { createUser } from '../test/users';

const en = lookupAppLocalizations('en');

/** Everything the page's Content-Security-Policy refused, from the page's own events and the console. */
function collectViolations(page: Page): string[] {
  // The caller gets this very array and the listeners go on filling it, so it must be read after
  // the walk. One refusal may be listed twice, by the console and by the event, which doesn't
  // matter to a check for an empty list.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  void page.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  // Init scripts run in documents loaded afterwards, so the collector has to be set up before
  // goto. They run again on each load, which keeps the listener in place after a reload.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation: (text: string) => void }).reportCspViolation;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}`,
      );
    });
  });
  return violations;
}

test('the first-run path runs under the policy without a violation', async ({ page }) => {
  const violations = collectViolations(page);
  const answer = await page.goto('/');
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The semicolon matters: it shows that 'self' is the last source in the directive. A policy with
  // "script-src 'self' 'unsafe-inline';" would fail here.
  expect(headers['content-security-policy']).toContain("script-src 'self';");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
  // The page holds its own copy too, for the Android shell.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /script-src 'self';/,
  );

  await page.waitForURL('**/language');
  await page.getByRole('button', { name: 'English' }).click();
  await page.waitForURL('**/welcome');
  await page.getByRole('button', { name: en.welcome_info_continue }).click();
  await page.waitForURL('**/login');
  await expect(page.getByLabel(en.email_label)).toBeVisible();
  await page.getByRole('button', { name: en.create_account }).click();
  await page.waitForURL('**/register');
  await expect(page.getByLabel(en.email_label)).toBeVisible();

  // The chat socket is allowed to open at the app's own origin.
  const socketOpened = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Only the opening counts, so the socket is closed at once. A connection that fails raises
        // an error event and gives false.
        const ws = new WebSocket(`ws://${location.host}/socket.io/?EIO=4&transport=websocket`);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        ws.onerror = () => resolve(false);
      }),
  );
  expect(socketOpened).toBe(true);
  expect(violations).toEqual([]);
});

test('signing in and the main screen run under the policy without a violation', async ({ page }) => {
  const user = await createUser();
  const document = {
    language: 'en',
    show_welcome: false,
    privacy_accepted_version: 2,
    show_privacy_setup: false,
  };
  // Written before the app's own scripts run, and again on the reload below, so both loads start
  // from these preferences whatever the app has stored since.
  await page.addInitScript((doc) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
  }, document);
  const violations = collectViolations(page);
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await expect(page.getByRole('tab', { name: en.friends_tab })).toBeVisible();
  // The second load starts with the session already there, so the policy is also tested on a start
  // that goes straight to the main screen.
  await page.reload();
  await expect(page.getByRole('tab', { name: en.friends_tab })).toBeVisible();
  expect(violations).toEqual([]);
});

test('another site cannot frame the app', async ({ page, baseURL }) => {
  // Listening starts before the frame is added, as the refusal may be logged as soon as it loads.
  const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  // The count at the end is taken once, without retrying. Taken before the refusal, it could be 0
  // merely because nothing had loaded yet.
  await refused;
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  // The refused document never reaches the frame, so the app's root never appears there.
  expect(await frame!.locator('#root').count()).toBe(0);
});
