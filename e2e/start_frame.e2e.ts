// A signed-in start paints the main screen as the account last saw it before the app's code has arrived,
// hands a tap made on it to the live screen, and never paints one account's screen for another.
import { expect, test, type Page } from '@playwright/test';
import { START_FRAME } from '../src/platform/start_frame';
import { createUser, type TestUser } from '../test/users';
import { seedDevice, signInThroughLogin } from './app_session';
import { en } from './chat_pages';

const setUp = { language: 'en', show_welcome: false, show_privacy_setup: false, privacy_accepted_version: 2 };

/** The account kept on the device, by the uid the main screen's kept frame names (null: none kept). */
async function keptFrameOwner(page: Page): Promise<string | null> {
  return page.evaluate((key) => {
    const text = window.localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as { uid: string }).uid;
  }, START_FRAME.key);
}

/** Holds the app's entry script until the returned function is called. */
async function holdEntry(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await page.getByRole('button', { name: en.account }).click();
  await page.getByRole('button', { name: en.sign_out }).click();
  await page.waitForURL((url) => url.pathname === '/login');
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await signInThroughLogin(page, user);
  await expect(page.getByTestId('activity-log-empty')).toBeVisible();
  await expect.poll(() => keptFrameOwner(page)).toBe(user.uid);
}

test('the main screen is painted from its kept frame while the code loads, and a tap on it reaches the live screen', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const user = await createUser();
  await seedDevice(page, user, setUp);
  await signIn(page, user);

  const release = await holdEntry(page);
  await page.reload({ waitUntil: 'commit' });
  // The log as the account saw it, with none of the app's code run yet.
  await expect(page.getByTestId('activity-log-empty')).toBeVisible();
  await expect(page.locator(`#root[${START_FRAME.paintedAttribute}]`)).toHaveCount(1);
  await page.getByRole('tab', { name: en.friends_tab }).click();
  release();

  await expect(page.getByRole('tab', { name: en.friends_tab, selected: true })).toBeVisible();
  await expect(page.locator(`#root[${START_FRAME.paintedAttribute}]`)).toHaveCount(0);
  await expect(page.locator(`style[${START_FRAME.paintedAttribute}]`)).toHaveCount(0);
  // Taps on the live screen are its own again.
  await page.getByRole('tab', { name: en.log_tab }).click();
  await expect(page.getByRole('tab', { name: en.log_tab, selected: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a sign-out takes the kept frame with it: the next account on the device never sees the first one's screen", async ({
  page,
}) => {
  const [ann, ben] = await Promise.all([createUser(), createUser()]);
  const annsEvent = {
    timestamp: new Date().toISOString(),
    type: 'update',
    eventId: 'e2e:ann',
    message: "Ann's plan",
  };
  await seedDevice(page, ann, { ...setUp, event_log: [annsEvent] });
  await seedDevice(page, ben, setUp);
  await signInThroughLogin(page, ann);
  await expect(page.getByText(annsEvent.message)).toBeVisible();
  await expect.poll(() => keptFrameOwner(page)).toBe(ann.uid);
  await signOut(page);
  expect(await keptFrameOwner(page)).toBeNull();

  await signIn(page, ben);
  const release = await holdEntry(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByTestId('activity-log-empty')).toBeVisible();
  await expect(page.getByText(annsEvent.message)).toHaveCount(0);
  release();
  await expect(page.locator(`#root[${START_FRAME.paintedAttribute}]`)).toHaveCount(0);
  await expect(page.getByText(annsEvent.message)).toHaveCount(0);
});

test('a start whose code never arrives leaves the splash, not a painted screen that never acts', async ({
  page,
}) => {
  const user = await createUser();
  await seedDevice(page, user, setUp);
  await signIn(page, user);
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort('connectionreset'));
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#root > .velamo-start')).toHaveText('Velamo');
  await expect(page.locator(`[${START_FRAME.paintedAttribute}]`)).toHaveCount(0);
  await expect(page.getByTestId('activity-log-empty')).toHaveCount(0);
});
