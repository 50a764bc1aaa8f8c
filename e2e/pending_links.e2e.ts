// Links opened before the app can show them: kept through the first run, the sign-in, the registration
// with its e-mail verification (and a reload in the middle of it) and the privacy set-up, and opened once
// the main screen is reached.
import { type Browser, expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { apiCall } from '../test/api_client';
import { stackUrls } from '../test/stack';
import { createUser, uniqueEmail, verificationLinks, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { seedDevice } from './app_session';

const en = lookupAppLocalizations('en');
const here = { latitude: 40.4168, longitude: -3.7038 };
/** A device through the first run and the privacy set-up, nobody signed in. */
const SET_UP = {
  language: 'en',
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
};

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(en.email_label).fill(email);
  await page.locator('input[name="password"]').fill(password);
}

const api = (user: TestUser | null, method: string, path: string, body?: unknown) =>
  apiCall(stackUrls().baseUrl, user, method, path, body);

test('an invitation opened on a new device is accepted once the newcomer has registered and set up', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const inviter = await createUser();
  const email = uniqueEmail('invited');
  const invited = await api(inviter, 'POST', '/api/invite_friend', { email });
  expect(invited.status).toBe(200);

  // The link as shared (under the API base); the server leads it on to the path the app opens.
  await page.goto(`${stackUrls().baseUrl}/api${invited.json.link as string}`);
  await page.waitForURL('**/language');
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('button', { name: en.welcome_info_continue }).click();
  await page.waitForURL('**/login');
  await page.getByRole('button', { name: en.create_account }).click();
  await fillCredentials(page, email, 'invited-secret');
  await page.getByRole('button', { name: en.create_account }).click();
  await expect(page.getByText(en.verify_email_message)).toBeVisible();

  // A reload while the e-mail is on its way, then the link from the e-mail, then the sign-in.
  await page.reload();
  // The welcome page, dismissed for this run only, shows once more after the reload.
  await page.getByRole('button', { name: en.welcome_info_continue }).click();
  await page.waitForURL('**/login');
  let link: string | undefined;
  await expect
    .poll(async () => (link = (await verificationLinks(email)).at(-1)), { timeout: 10_000 })
    .toBeTruthy();
  expect((await fetch(link!)).ok).toBe(true);
  await fillCredentials(page, email, 'invited-secret');
  await page.getByRole('button', { name: en.login, exact: true }).click();

  await page.waitForURL((url) => url.pathname === '/privacy');
  await page.getByRole('button', { name: en.privacy_setup_continue }).click();
  await expect(page.getByRole('heading', { name: en.accept_invite_title })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(en.invite_accepted);
  const friends = await api(inviter, 'GET', '/api/friends');
  expect(JSON.stringify(friends.json)).toContain(email);

  // Opened once: back on the main screen, it does not come back.
  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await expect(page.getByRole('tab', { name: en.log_tab })).toBeVisible();
  // With the main screen up and the kept link gone, nothing is left that could open it again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_link')))
    .toBeNull();
  expect(new URL(page.url()).pathname).toBe('/main');
  expect(errors).toEqual([]);
});

test('an activity link opened signed out opens after the sign-in', async ({ page }) => {
  const owner = await createUser();
  const user = await createUser();
  await api(owner, 'POST', '/__test/friendships', {
    a: { uid: owner.uid, email: owner.email },
    b: { uid: user.uid, email: user.email },
  });
  const made = await api(owner, 'POST', '/api/activities', { name: 'Tapas', invited_uids: [user.uid] });
  expect(made.status).toBeLessThan(300);
  await seedDevice(page, user, SET_UP);

  await page.goto(`/activity/${encodeURIComponent(String(made.json.id))}`);
  await page.waitForURL('**/login');
  await fillCredentials(page, user.email, user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: en.activity_detail_title })).toBeVisible();
  await expect(page.getByText('Tapas')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
});

/** A device with a position, and another user's dimension whose share link it is about to open. */
async function shareLinkDevice(browser: Browser) {
  const context = await browser.newContext({
    baseURL: stackUrls().baseUrl,
    geolocation: here,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const owner = await createUser();
  const dimension = await api(owner, 'POST', '/api/dimensions', { name: 'Open club', privacy: 'private' });
  expect(dimension.status).toBe(201);
  return { context, page, errors, dimension };
}

test('a dimension share link opened on a new device is checked as soon as the first run is done', async ({
  browser,
}) => {
  const { context, page, errors, dimension } = await shareLinkDevice(browser);
  try {
    await page.goto(`/dimensions/${dimension.json.share_id as string}`);
    await page.waitForURL('**/language');
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: en.welcome_info_continue }).click();
    // Over the login page, nobody signed in: the check needs no account.
    await page.waitForURL((url) => url.pathname.startsWith('/dimension_share/'));
    await expect(page.getByTestId('share-verdict')).toHaveText(en.dimension_active);
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL('**/login');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a dimension share link is checked signed out; joining asks for the sign-in and then offers the chat', async ({
  browser,
}) => {
  const { context, page, errors, dimension } = await shareLinkDevice(browser);
  try {
    const user = await createUser();
    await seedDevice(page, user, SET_UP);

    await page.goto(`/dimensions/${dimension.json.share_id as string}`);
    await expect(page.getByTestId('share-verdict')).toHaveText(en.dimension_active);
    await page.screenshot({ path: test.info().outputPath('share_signed_out.png') });
    await page.getByRole('button', { name: en.join_chat }).click();
    await page.waitForURL('**/login');
    await fillCredentials(page, user.email, user.password);
    await page.getByRole('button', { name: en.login, exact: true }).click();

    // Signed in, the link opens again over the main screen; now the check lets the user in.
    await page.waitForURL((url) => url.pathname.startsWith('/dimension_share/'));
    await expect(page.getByTestId('share-verdict')).toHaveText(en.dimension_active);
    await page.getByRole('button', { name: en.join_chat }).click();
    await page.waitForURL((url) => url.pathname === `/chat/${encodeURIComponent(dimension.json.chat_id)}`);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
