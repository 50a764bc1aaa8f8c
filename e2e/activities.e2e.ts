// Activities end to end between two friends: A organises one with a time span for B; B is told by push,
// answers from the log tab by swiping the card; A sees the answer, archives and restores it; B publishes an
// availability and A reads it. Then the log tab and the create screen in Arabic, right to left.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { backToMain, befriend, pullToRefresh, seedDevice, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const control = new TestControl();

const setUp = (language: string) => ({
  language,
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
});

interface Shown {
  title: string;
  body: string;
}

declare global {
  interface Window {
    /** What the page showed through the Notification API, oldest first. */
    shownNotifications: Shown[];
  }
}

/** The browser's Notification API as a granted recorder. */
function recordNotifications(): void {
  window.shownNotifications = [];
  class Recorded extends EventTarget {
    static readonly permission: NotificationPermission = 'granted';
    static requestPermission(): Promise<NotificationPermission> {
      return Promise.resolve('granted');
    }
    onclick: unknown = null;
    onclose: unknown = null;
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      window.shownNotifications.push({ title, body: options.body ?? '' });
    }
    close(): void {}
  }
  (window as unknown as { Notification: unknown }).Notification = Recorded;
}

interface Device {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

async function openApp(browser: Browser, user: TestUser, language: string): Promise<Device> {
  const context = await browser.newContext({ baseURL: stackUrls().baseUrl });
  await context.addInitScript(recordNotifications);
  await seedDevice(context, user, setUp(language));
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await signInThroughLogin(page, user, language);
  return { page, errors, close: () => context.close() };
}

/** Waits until the development push channel holds the user's token, so pushes reach the open app. */
async function pushReady(user: TestUser): Promise<void> {
  await expect
    .poll(async () => (await control.fcmTokens())[user.uid] ?? '', { timeout: 15_000 })
    .toMatch(/^devpush-/);
}

/**
 * Puts a location on the app's router, found through the root view's props (test tooling only; the app
 * exposes nothing for this). A page load always starts the app at "/".
 */
async function pushInApp(page: Page, location: string): Promise<void> {
  const pushed = await page.evaluate((to) => {
    const root = document.getElementById('root') as unknown as Record<string, unknown>;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    type Fiber = { memoizedProps?: { router?: { push(l: string): void } }; child?: Fiber; sibling?: Fiber };
    const stack: (Fiber | undefined)[] = [key ? (root[key] as Fiber) : undefined];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (!fiber) continue;
      const router = fiber.memoizedProps?.router;
      if (router && typeof router.push === 'function') {
        router.push(to);
        return true;
      }
      stack.push(fiber.sibling, fiber.child);
    }
    return false;
  }, location);
  expect(pushed).toBe(true);
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/** The part of a log card that slides: it holds the card's tap target; the panes behind it the answers. */
const faceOf = (card: Locator) => card.locator(':scope > div:has([role="button"])');

/** A horizontal pointer drag across the middle of the card's face, by `share` of its width. */
async function swipe(page: Page, card: Locator, share: number): Promise<void> {
  const face = faceOf(card);
  const box = await face.boundingBox();
  if (box === null) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + share * box.width, y, { steps: 12 });
  await page.mouse.up();
}

/** Picks a day of the shown month (after `months` presses of the next-month arrow), then keeps the time. */
async function pickDateTime(page: Page, day: number, months = 0): Promise<void> {
  const dialog = page.getByRole('dialog');
  for (let i = 0; i < months; i++) await dialog.getByRole('button', { name: 'Next month' }).click();
  // The month slides in: wait until the old one has gone.
  const cell = dialog.getByRole('gridcell', { name: String(day), exact: true });
  await expect(cell).toHaveCount(1);
  await cell.click();
  await dialog.getByRole('button', { name: en.ok }).click();
  await expect(dialog.getByRole('listbox').first()).toBeVisible();
  await dialog.getByRole('button', { name: en.ok }).click();
  await expect(dialog).toHaveCount(0);
}

const logTab = (page: Page) => page.locator('[data-tab="log"]').getByTestId('pull-to-refresh');
const logCard = (page: Page, id: string) =>
  page.locator(`[data-testid="queue-activity-card"][data-activity-id="${id}"]`);

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

test.describe.serial('activities', () => {
  let alice: TestUser;
  let bob: TestUser;
  let a: Device;
  let b: Device;
  let activityId = '';

  test.beforeAll(async ({ browser }) => {
    [alice, bob] = await Promise.all([createUser(), createUser()]);
    await befriend(alice, bob);
    a = await openApp(browser, alice, 'en');
    b = await openApp(browser, bob, 'en');
    await Promise.all([pushReady(alice), pushReady(bob)]);
  });

  test.afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  test('A organises an activity with a start and an end for B; B is told by push', async () => {
    const { page } = a;
    await page.getByRole('button', { name: en.organize }).click();
    await expect(page.getByRole('heading', { name: en.create_activity })).toBeVisible();
    await page.getByLabel(en.activity_name_label).fill('  Padel night ');
    const chip = page.getByTestId('friend-chips').getByRole('button', { name: bob.email });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    // A start on the 10th of next month and an end on the 20th, each at the time shown first (the end's
    // picker opens on the start's month).
    await page.getByRole('button', { name: en.activity_start_optional }).click();
    await pickDateTime(page, 10, 1);
    // An end before the start is refused; the end can be picked again.
    await page.getByRole('button', { name: en.activity_end_optional }).click();
    await pickDateTime(page, 9, 0);
    await page.getByRole('button', { name: en.create_button }).click();
    await expect(page.getByText(en.activity_end_after_start)).toBeVisible();
    await page.getByTestId('activity-end').click();
    await pickDateTime(page, 20, 0);
    const label = /^\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/;
    const startLabel = (await page.getByTestId('activity-start').textContent()) ?? '';
    const endLabel = (await page.getByTestId('activity-end').textContent()) ?? '';
    expect(startLabel).toMatch(label);
    expect(endLabel).toMatch(label);
    expect(startLabel.split('/')[1]).toBe('10');
    expect(endLabel.split('/')[1]).toBe('20');

    await page.getByRole('button', { name: en.create_button }).click();
    await page.waitForURL((url) => url.pathname === '/main');
    // The creator's own activity is in her queue.
    await expect(page.getByTestId('queue-activity-card')).toContainText('Padel night');
    await expect(page.getByTestId('queue-activity-card')).toContainText(en.activity_due_for(startLabel));

    // B's app was in the foreground: the invite shows as a notification and opens the activity.
    await b.page.waitForURL((url) => /^\/activity\/\d+$/.test(url.pathname), { timeout: 10_000 });
    activityId = pathname(b.page).split('/')[2];
    await expect(b.page.getByRole('heading', { name: 'Padel night' })).toBeVisible();
    await expect(b.page.getByText(alice.email)).toBeVisible();
    expect(await b.page.evaluate(() => window.shownNotifications)).toContainEqual({
      title: 'Padel night',
      body: alice.email,
    });
  });

  test('B answers by swiping the card in the log tab; A sees the answer count', async () => {
    const { page } = b;
    await backToMain(page);
    const card = logCard(page, activityId);
    await expect(card).toContainText('Padel night');
    await expect(card.locator('[data-count="pending"]')).toHaveText('1');

    // A short drag springs back; a drag past a fifth of the card opens the start pane.
    await swipe(page, card, 0.1);
    await expect(card.locator('[data-pane="start"]')).toHaveAttribute('aria-hidden', 'true');
    await swipe(page, card, 0.4);
    const pane = card.locator('[data-pane="start"]');
    await expect(pane).toHaveAttribute('aria-hidden', 'false');
    await expect(pane.locator('[data-action="ok"]')).toBeVisible();
    await expect(pane.locator('[data-action="later"]')).toBeVisible();
    await pane.locator('[data-action="ok"]').click();
    await expect(page.getByText(en.response_sent)).toBeVisible();
    await expect(pane).toHaveAttribute('aria-hidden', 'true');

    // The answer reached A by push, which opened the activity there with its counts.
    await a.page.waitForURL((url) => url.pathname === `/activity/${activityId}`, { timeout: 10_000 });
    await expect(a.page.locator('[data-count="accepted"]')).toHaveText('1');
    await expect(a.page.locator('[data-count="pending"]')).toHaveCount(0);
  });

  test('A archives the activity, which leaves B’s queue, and restores it', async () => {
    const { page } = a;
    await page.getByRole('button', { name: en.cancel, exact: true }).click();
    await expect(page.getByText(en.activity_archived)).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/main');

    const bTab = logTab(b.page);
    await pullToRefresh(bTab);
    await expect(logCard(b.page, activityId)).toHaveCount(0);

    // The creator still has it, archived: its detail offers the restore.
    await pullToRefresh(logTab(page));
    await faceOf(logCard(page, activityId)).click();
    await page.waitForURL((url) => url.pathname === `/activity/${activityId}`);
    await page.getByRole('button', { name: en.restore }).click();
    await expect(page.getByText(en.activity_restored)).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/main');

    await pullToRefresh(bTab);
    await expect(logCard(b.page, activityId)).toContainText('Padel night');
  });

  test('B publishes an availability; A reads it in the feed', async () => {
    const { page } = b;
    // No button leads to the publishing screen: the test opens it as a link inside the app would.
    await pushInApp(page, '/availability/new');
    await expect(page.getByRole('heading', { name: en.create_availability_title })).toBeVisible();
    await page.getByLabel(en.activity_id_label).fill(` ${activityId} `);
    await page.getByLabel(en.duration_label).click();
    await page.getByRole('option', { name: '2 h' }).click();
    await page.getByRole('button', { name: en.publish }).click();
    await page.waitForURL((url) => url.pathname === '/main');

    // The push opened the feed on A's screen.
    await a.page.waitForURL((url) => url.pathname === '/availabilities', { timeout: 10_000 });
    const row = a.page.getByTestId('availability-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Padel night');
    // As it reads: the marks that isolate the fill-ins are invisible.
    const subtitle = ((await row.locator('p').nth(1).textContent()) ?? '').replace(/[\u2068\u2069]/g, '');
    const m = /^(.+) \| from: (\d{2}:\d{2}) until: (\d{2}:\d{2})$/.exec(subtitle);
    expect(m?.[1]).toBe(bob.email);
    const span = (minutesOf(m![3]) - minutesOf(m![2]) + 24 * 60) % (24 * 60);
    expect(span).toBe(120);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  test('the log tab and the create screen in Arabic, right to left', async ({ browser }) => {
    const d = await openApp(browser, bob, 'ar');
    try {
      const { page } = d;
      expect(await page.evaluate(() => document.documentElement.dir || document.body.dir)).toBe('rtl');
      const card = logCard(page, activityId);
      await expect(card).toContainText('Padel night');
      await expect(card).toContainText(ar.activity_created_by_short(alice.email));
      await page.screenshot({ path: 'test-results/activities-log-ar.png' });

      // Right to left the start edge is on the right: a leftward drag opens the OK and later pane there.
      await swipe(page, card, -0.4);
      const pane = card.locator('[data-pane="start"]');
      await expect(pane).toHaveAttribute('aria-hidden', 'false');
      const cardBox = (await card.boundingBox())!;
      const paneBox = (await pane.boundingBox())!;
      expect(paneBox.x).toBeGreaterThanOrEqual(cardBox.x + cardBox.width / 2 - 1);
      // The card's face settles out of the pane's way, to the left.
      const face = faceOf(card);
      await expect
        .poll(async () => {
          const box = (await face.boundingBox())!;
          return box.x + box.width - paneBox.x;
        })
        .toBeLessThanOrEqual(1);
      await expect(pane.locator('[data-action="ok"]')).toContainText(ar.ok);
      await page.screenshot({ path: 'test-results/activities-log-swiped-ar.png' });
      await pane.locator('[data-action="later"]').click();
      await expect(page.getByText(ar.response_sent)).toBeVisible();

      await page.getByRole('button', { name: ar.organize }).click();
      await expect(page.getByRole('heading', { name: ar.create_activity })).toBeVisible();
      await expect(page.getByTestId('friend-chips').getByRole('button', { name: alice.email })).toBeVisible();
      await page.getByRole('button', { name: ar.activity_start_optional }).click();
      await pickDateTimeIn(page, ar.ok);
      await page.screenshot({ path: 'test-results/activities-create-ar.png' });
      expect(d.errors).toEqual([]);
    } finally {
      await d.close();
    }
  });
});

/** Keeps the date and time the picker shows first, confirming with the catalogue's OK. */
async function pickDateTimeIn(page: Page, ok: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: ok }).click();
  await dialog.getByRole('button', { name: ok }).click();
  await expect(dialog).toHaveCount(0);
}
