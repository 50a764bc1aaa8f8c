import { expect, test, type Page, type Route } from '@playwright/test';
import { DRAWN_SCREEN_ID } from '../src/constants/first_screen';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { apiCall } from '../test/api_client';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, deleteUser, type TestUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin } from './app_session';
import { openFriendChat } from './chat_pages';
import { watchPageErrors } from './page_checks';

const en = lookupAppLocalizations('en');
/** The language screen once the app is live (index.html draws one before the app's code has arrived). */
const liveLanguageScreen = (page: Page) =>
  page.locator(`[data-location="/language"]:not(#${DRAWN_SCREEN_ID})`);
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
  await page.addInitScript((drawnId) => {
    const seen = { spinner: false, scriptsAtPaint: null as string[] | null };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) seen.spinner = true;
      // The live screen, not the one index.html draws before the app's code has arrived.
      if (!document.querySelector(`[data-location="/language"]:not(#${drawnId}) h1`)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        seen.scriptsAtPaint = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js'));
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, DRAWN_SCREEN_ID);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en.language_select_title })).toBeVisible();
  const seen = await page.evaluate(async () => {
    const s = (window as unknown as { __seen: { spinner: boolean; scriptsAtPaint: string[] | null } }).__seen;
    while (!s.scriptsAtPaint) await new Promise((resolve) => requestAnimationFrame(resolve));
    return s;
  });
  expect(seen.spinner).toBe(false);
  const scripts = seen.scriptsAtPaint ?? [];
  expect(scripts.some((p) => /\/assets\/index-/.test(p))).toBe(true);
  expect(scripts.filter((p) => /\/(firebase|key_manager)-/.test(p))).toEqual([]);
  // The browser speaks English here: of the ten languages only English is fetched.
  expect(scripts.filter((p) => /\/assets\/(ar|de|es|fr|hi|it|pt|ru|zh)-[\w-]+\.js$/.test(p))).toEqual([]);
  expect(scripts.some((p) => /\/assets\/en-[\w-]+\.js$/.test(p))).toBe(true);
  // Firebase follows the first frame (when the page is idle, which a busy machine delays past a quiet
  // network); without a user the key code never loads.
  const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  await expect.poll(async () => (await fetched()).some((url) => /\/assets\/firebase-/.test(url))).toBe(true);
  await page.waitForLoadState('networkidle');
  expect((await fetched()).some((url) => /\/assets\/key_manager-/.test(url))).toBe(false);
});

/** A slow connection for the page: each request waits a round trip, and bytes come at 1.6 Mbit/s. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
}

/** When each script was asked for and when it had arrived, on the page's clock. */
async function scriptTimes(page: Page): Promise<{ path: string; start: number; end: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }))
      .filter((e) => e.path.endsWith('.js')),
  );
}

/** The first screen's chunk and the catalogue were asked for while the entry was still arriving. */
function expectNoWaterfall(scripts: { path: string; start: number; end: number }[], screen: RegExp): void {
  const entry = scripts.find((s) => /^\/assets\/index-[\w-]+\.js$/.test(s.path));
  const chunk = scripts.find((s) => screen.test(s.path));
  const catalogue = scripts.find((s) => /^\/assets\/en-[\w-]+\.js$/.test(s.path));
  expect(entry && chunk && catalogue, scripts.map((s) => s.path).join(' ')).toBeTruthy();
  expect(chunk!.start).toBeLessThan(entry!.end);
  expect(catalogue!.start).toBeLessThan(entry!.end);
}

test("on a slow connection, a fresh device asks for the language screen's code and its catalogue with the app's own", async ({
  page,
}) => {
  await slowNetwork(page);
  await page.goto('/');
  await expect(
    liveLanguageScreen(page).getByRole('heading', { name: en.language_select_title }),
  ).toBeVisible();
  expectNoWaterfall(await scriptTimes(page), /^\/assets\/language_select_screen-[\w-]+\.js$/);
});

test.describe('the signed-in start', () => {
  /** An update notice in the user's log, an hour old. */
  const logged = (message: string) => ({
    timestamp: new Date(Date.now() - 3_600_000).toISOString(),
    type: 'update',
    eventId: `e2e:${message}`,
    message,
  });
  const logTab = (page: Page) => page.locator('[data-location="/main"] [data-tab="log"]');

  /** What the device keeps of the account for its next start. */
  const kept = (page: Page) =>
    page.evaluate(() => {
      const doc = JSON.parse(localStorage.getItem('CapacitorStorage.preferences') ?? '{}') as {
        event_log?: unknown[];
      };
      return {
        log: (doc.event_log ?? []).length > 0,
        queue: localStorage.getItem('CapacitorStorage.activity_queue') !== null,
        account: localStorage.getItem('CapacitorStorage.session_user') !== null,
      };
    });

  /** A user with an event in the log and a plan in the queue, signed in on this page's device. */
  async function everydayUser(page: Page, name: string): Promise<TestUser> {
    const user = await createUser();
    await seedDevice(page, user, { ...setUp, event_log: [logged(`${name}'s event`)] });
    const plan = await apiCall(stackUrls().baseUrl, user, 'POST', '/api/activities', {
      name: `${name}'s plan`,
      invited_uids: [],
      group_ids: [],
      hub_ids: [],
    });
    expect(plan.status).toBe(201);
    await signInThroughLogin(page, user);
    await expect(logTab(page).getByText(`${name}'s plan`)).toBeVisible();
    await expect(logTab(page).getByText(`${name}'s event`)).toBeVisible();
    // The queue shown has been kept for the next start.
    await expect.poll(async () => (await kept(page)).queue).toBe(true);
    return user;
  }

  test('draws the log the device keeps before anything has answered from the network', async ({ page }) => {
    const errors = watchPageErrors(page);
    await everydayUser(page, 'Ann');
    // From here on no request of the app, nor Firebase's session restore, gets an answer until let go.
    const held: Route[] = [];
    let holding = true;
    await page.route(
      (url) => url.pathname.startsWith('/api/') || url.pathname.includes('identitytoolkit'),
      (route) => (holding ? held.push(route) : route.continue()),
    );
    await page.reload();
    await expect(logTab(page).getByText("Ann's plan")).toBeVisible();
    await expect(logTab(page).getByText("Ann's event")).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(logTab(page).getByRole('progressbar')).toHaveCount(0);

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    // The answers refresh the log (the queue read is kept again); the rows stay on show.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.activity_queue'));
    await expect.poll(async () => (await kept(page)).queue).toBe(true);
    await expect(logTab(page).getByText("Ann's plan")).toBeVisible();
    await expect(logTab(page).getByText("Ann's event")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("on a slow connection, the main screen's code and the catalogue are asked for with the app's own", async ({
    page,
    browser,
  }) => {
    await everydayUser(page, 'Eve');
    // The same device with nothing in its browser cache, as on a first start of the day after an update.
    const context = await browser.newContext({
      storageState: await page.context().storageState({ indexedDB: true }),
    });
    const fresh = await context.newPage();
    await slowNetwork(fresh);
    await fresh.goto('/');
    await expect(logTab(fresh).getByText("Eve's plan")).toBeVisible();
    expectNoWaterfall(await scriptTimes(fresh), /^\/assets\/main_screen-[\w-]+\.js$/);
    await context.close();
  });

  test('a queue the server fails to give keeps the plans last shown, on screen and for the next start', async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    await everydayUser(page, 'Ann');
    let failed = 0;
    await page.route('**/api/activities/queue', (route) => {
      failed++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
    });
    await page.reload();
    await expect.poll(() => failed).toBeGreaterThan(0);
    // The failed answer has been dealt with by the time the tab draws again.
    await page.waitForTimeout(500);
    await expect(logTab(page).getByText("Ann's plan")).toBeVisible();
    await expect(logTab(page).getByText("Ann's event")).toBeVisible();
    const keptQueue = await page.evaluate(() => localStorage.getItem('CapacitorStorage.activity_queue'));
    expect(keptQueue).toContain("Ann's plan");
    expect(errors).toEqual([]);
  });

  test('a session found gone leads to the login page, and the next account there sees nothing of the last', async ({
    page,
  }) => {
    const ann = await everydayUser(page, 'Ann');
    // The account is deleted elsewhere: this device still holds its log, its queue and the account itself.
    await deleteUser(ann);
    expect(await kept(page)).toEqual({ log: true, queue: true, account: true });
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 });
    // What the device kept for the gone account goes, as at a sign-out.
    await expect.poll(() => kept(page)).toEqual({ log: false, queue: false, account: false });

    // Every text the log tab shows from here on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        for (const tab of document.querySelectorAll('[data-tab="log"]')) seen.push(tab.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const bob = await createUser();
    await new TestControl().seedPreferences(bob.uid, { ...setUp, event_log: [logged("Bob's event")] });
    // Bob's queue is held back: until it answers, the log can draw only from what the device holds.
    let answerQueue: () => void = () => {};
    const queueHeld = new Promise<void>((resolve) => (answerQueue = resolve));
    await page.route('**/api/activities/queue', async (route) => {
      await queueHeld;
      await route.continue();
    });
    await signInThroughLogin(page, bob);
    await expect(logTab(page)).toBeVisible();
    await page.waitForTimeout(300);
    answerQueue();
    await expect(logTab(page).getByText("Bob's event")).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join('\n'));
    expect(seen).toContain("Bob's event");
    expect(seen).not.toContain('Ann');
  });

  test('a sign-out clears what the device kept for the account; signing in again brings it back', async ({
    page,
  }) => {
    const ann = await everydayUser(page, 'Ann');
    expect(await kept(page)).toEqual({ log: true, queue: true, account: true });
    await page.getByRole('button', { name: en.settings_tooltip }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: en.account }).click();
    await page.getByRole('button', { name: en.sign_out }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    expect(await kept(page)).toEqual({ log: false, queue: false, account: false });
    // A restart goes to the login page and draws nothing of the account on the way.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/login');
    await expect(page.getByText("Ann's")).toHaveCount(0);

    // The account's log lives on the server too: it comes back with the next sign-in.
    await signInThroughLogin(page, ann);
    await expect(logTab(page).getByText("Ann's event")).toBeVisible();
    await expect(logTab(page).getByText("Ann's plan")).toBeVisible();
  });
});

test("an account signed in after the start publishes the device's keys without opening a chat, and its first chat keeps them", async ({
  page,
}) => {
  const user = await createUser();
  const friend = await createUser();
  await befriend(user, friend);
  await seedDevice(page, user, setUp);
  const keysOf = async () => {
    const answer = await apiCall(stackUrls().baseUrl, friend, 'GET', `/api/users/${user.uid}/public_key`);
    return answer.status === 200 ? JSON.stringify(answer.json) : answer.status;
  };
  expect(await keysOf()).toBe(404);

  await signInThroughLogin(page, user);
  await expect.poll(keysOf, { timeout: 10_000 }).not.toBe(404);
  const published = await keysOf();

  // A fresh install's first chat finds its keys new enough: friends are not told they changed.
  await openFriendChat(page, friend);
  await expect(page.getByRole('textbox', { name: en.chat_message_hint })).toBeVisible();
  await page.waitForTimeout(1_000);
  expect(await keysOf()).toBe(published);
});
