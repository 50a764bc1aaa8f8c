import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, uniqueEmail, verificationLinks, type TestUser } from '../test/users';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const madrid = { latitude: 40.4168, longitude: -3.7038 };

/** A device that has chosen its language and finished the first-run pages. */
function deviceDocument(language: string) {
  return {
    language,
    show_welcome: false,
    privacy_accepted_version: 2,
    show_privacy_setup: false,
    free_ping_duration: 600,
  };
}

async function newDevice(browser: Browser, language = 'en'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: stackUrls().baseUrl,
    geolocation: madrid,
    permissions: ['geolocation'],
  });
  await context.addInitScript((doc) => {
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, deviceDocument(language));
  const page = await context.newPage();
  return { context, page };
}

async function signIn(page: Page, user: TestUser, language = 'en'): Promise<void> {
  await new TestControl().seedPreferences(user.uid, deviceDocument(language));
  await page.goto('/login');
  const l10n = lookupAppLocalizations(language);
  await page.getByLabel(l10n.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: l10n.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

/** A downward drag from the top of the list, as a finger would pull it. */
async function pullToRefresh(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const at = (y: number) =>
      new Touch({ identifier: 1, target: el, clientX: box.left + 20, clientY: box.top + y });
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [at(y)],
          changedTouches: [at(y)],
        }),
      );
    fire('touchstart', 10);
    fire('touchmove', 60);
    fire('touchmove', 120);
    fire('touchend', 120);
  });
}

function friendRow(page: Page, uid: string): Locator {
  return page.locator(`[data-testid="friend-row"][data-uid="${uid}"]`);
}

async function openFriendsTab(page: Page, l10n = en): Promise<void> {
  await page.getByRole('tab', { name: l10n.friends_tab }).click();
}

test.describe.serial('friends', () => {
  let alice: TestUser;
  let carol: TestUser;
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };
  let bobUid = '';
  const bobEmail = uniqueEmail('bob');

  test.beforeAll(async ({ browser }) => {
    [alice, carol] = await Promise.all([createUser(), createUser()]);
    a = await newDevice(browser);
    b = await newDevice(browser);
  });

  test.afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  test('A invites B by e-mail; B signs up, sees the request and accepts; both see each other', async () => {
    const { page } = a;
    await signIn(page, alice);
    await page.getByRole('button', { name: en.invite_friend_tooltip }).click();
    await expect(page.getByRole('heading', { name: en.invite_friend })).toBeVisible();
    await expect(page.getByText(en.friend_requests_count(0))).toBeVisible();
    await page.getByLabel(en.friend_email).fill(` ${bobEmail} `);
    await page.getByRole('button', { name: en.invite, exact: true }).click();
    await expect(page.getByText(en.invite_sent_success)).toBeVisible();
    await expect(page.getByRole('button', { name: en.share_invite })).toBeVisible();
    // The download link's code and the invitation's.
    await expect(page.locator('svg[data-qr-link]')).toHaveCount(2);

    // B signs up with the invited address and verifies it.
    await b.page.goto('/login');
    await b.page.getByRole('button', { name: en.create_account }).click();
    await b.page.waitForURL('**/register');
    await b.page.getByLabel(en.email_label).fill(bobEmail);
    await b.page.locator('input[name="password"]').fill('bob-secret-1');
    await b.page.getByRole('button', { name: en.create_account }).click();
    await expect(b.page.getByText(en.verify_email_message)).toBeVisible();
    let link: string | undefined;
    await expect
      .poll(async () => (link = (await verificationLinks(bobEmail)).at(-1)), { timeout: 10_000 })
      .toBeTruthy();
    expect((await fetch(link!)).ok).toBe(true);
    await b.page.waitForURL((url) => url.pathname === '/main', { timeout: 15_000 });

    await b.page.getByRole('button', { name: en.invite_friend_tooltip }).click();
    const request = b.page.getByTestId('friend-request');
    await expect(b.page.getByText(en.friend_requests_count(1))).toBeVisible();
    await expect(request).toContainText(alice.email.toLowerCase());
    await expect(request).toContainText('Status: pending');
    await request.getByRole('button', { name: en.accept_button }).click();
    await expect(request).toContainText('Status: accepted');
    await expect(request.getByRole('button', { name: en.accept_button })).toHaveCount(0);

    // B's main screen was built before the acceptance: a pull loads the friends again.
    await b.page.getByRole('button', { name: 'back' }).click();
    await openFriendsTab(b.page);
    const bTab = b.page.locator('[data-tab="friends"]');
    await pullToRefresh(bTab.getByTestId('pull-to-refresh'));
    await expect(bTab.getByTestId('friend-row')).toHaveText(alice.email.toLowerCase());

    await page.getByRole('button', { name: 'back' }).click();
    await openFriendsTab(page);
    const aTab = page.locator('[data-tab="friends"]');
    await pullToRefresh(aTab.getByTestId('pull-to-refresh'));
    await expect(aTab.getByTestId('friend-row')).toHaveText(bobEmail);
    bobUid = (await aTab.getByTestId('friend-row').getAttribute('data-uid')) ?? '';
    expect(bobUid).not.toBe('');
  });
});
