/*
 * Plays the app through several browser contexts, each standing for one device: Alice and Bob
 * become friends by e-mail invitation, Carol joins through a link, Alice manages a group, Bob's
 * ping appears on her map, and two screens are checked in Arabic. Alice's and Bob's devices stay
 * open and signed in from one test to the next, so each test starts on the screen and with the
 * friendships that the previous ones left. Bob's uid, needed to find his map pin, is read from the
 * page in the first test. Elements are mostly found by localized text, so the language a device is
 * given and the localization used to query it must agree.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, uniqueEmail, verificationLinks, type TestUser } from '../test/users';
import { backToMain, pullToRefresh, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
/**
 * Each device made by newDevice reports this one position, so Alice and Bob are at the same spot
 * when the map is checked.
 */
const madrid = { latitude: 40.4168, longitude: -3.7038 };

/** A device that has chosen its language and finished the first-run pages. */
function deviceDocument(language: string) {
  // The same document goes into the device's local storage and into the preferences seeded for the
  // account, so both start with the same language and with the first-run pages marked as done.
  return {
    language,
    show_welcome: false,
    privacy_accepted_version: 2,
    show_privacy_setup: false,
    free_ping_duration: 600,
  };
}

/**
 * A context has its own storage and cookies, so several accounts can be signed in side by side.
 * The caller owns the returned context and must close it.
 */
async function newDevice(
  browser: Browser,
  language = 'en',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: stackUrls().baseUrl,
    geolocation: madrid,
    permissions: ['geolocation'],
  });
  // Playwright runs this before the page's own scripts, on every navigation. The function is
  // serialized into the page and can't reach variables here, so the document is passed as its
  // argument.
  await context.addInitScript((doc) => {
    // Without this check each reload or goto would put the starting document back over whatever
    // the app has stored since, for example at the second goto of the invitation link on Carol's
    // device.
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, deviceDocument(language));
  const page = await context.newPage();
  return { context, page };
}

async function signIn(page: Page, user: TestUser, language = 'en'): Promise<void> {
  // Seeding comes before the login, so the account's preferences are in place by the time the app
  // signs in.
  await new TestControl().seedPreferences(user.uid, deviceDocument(language));
  await signInThroughLogin(page, user, language);
}

/**
 * The tab is found by its accessible name, so l10n must be the localization of the language the
 * page is running in.
 */
async function openFriendsTab(page: Page, l10n = en): Promise<void> {
  await page.getByRole('tab', { name: l10n.friends_tab }).click();
}

// Serial mode keeps the tests in order in one worker and skips the rest once one fails. They need
// it: the group test picks Bob from the friends made in the first, the map test uses bobUid, and
// the Arabic test counts both friends.
test.describe.serial('friends', () => {
  let alice: TestUser;
  let carol: TestUser;
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };
  // Filled at the end of the first test. Bob has no TestUser, because his account is made through
  // the register form and not by createUser.
  let bobUid = '';
  const bobEmail = uniqueEmail('bob');

  test.beforeAll(async ({ browser }) => {
    [alice, carol] = await Promise.all([createUser(), createUser()]);
    a = await newDevice(browser);
    b = await newDevice(browser);
  });

  test.afterAll(async () => {
    // If beforeAll throws, for instance while creating the users, afterAll still runs with a and b
    // unset; the optional chaining keeps the first error from being joined by a second one.
    await a?.context.close();
    await b?.context.close();
  });

  test('A invites B by e-mail; B signs up, sees the request and accepts; both see each other', async () => {
    const { page } = a;
    await signIn(page, alice);
    await page.getByRole('button', { name: en.invite_friend_tooltip }).click();
    await expect(page.getByRole('heading', { name: en.invite_friend })).toBeVisible();
    await expect(page.getByText(en.friend_requests_count(0))).toBeVisible();
    // The spaces around the address are deliberate input: the invitation must still match the
    // plain address Bob registers with below.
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
    // Each round assigns the newest link and returns it. While no mail has arrived, at(-1) on the
    // empty list gives undefined, which is falsy, so the poll goes on for up to 10 seconds.
    await expect
      .poll(async () => (link = (await verificationLinks(bobEmail)).at(-1)), { timeout: 10_000 })
      .toBeTruthy();
    // The link is fetched from the test process, not from Bob's browser. His page therefore has to
    // notice the verification and move to /main by itself, which the next wait checks.
    expect((await fetch(link!)).ok).toBe(true);
    await b.page.waitForURL((url) => url.pathname === '/main', { timeout: 15_000 });

    await b.page.getByRole('button', { name: en.invite_friend_tooltip }).click();
    const request = b.page.getByTestId('friend-request');
    await expect(b.page.getByText(en.friend_requests_count(1))).toBeVisible();
    await expect(request).toContainText(alice.email.toLowerCase());
    await expect(request).toContainText(en.friend_request_status('', en.friend_request_pending));
    await request.getByRole('button', { name: en.accept_button }).click();
    await expect(request).toContainText(en.friend_request_status('', en.friend_request_accepted));
    await expect(request.getByRole('button', { name: en.accept_button })).toHaveCount(0);

    // B's main screen was built before the acceptance: a pull loads the friends again.
    await b.page.getByRole('button', { name: 'back' }).click();
    await openFriendsTab(b.page);
    const bTab = b.page.locator('[data-tab="friends"]');
    await pullToRefresh(bTab.getByTestId('pull-to-refresh'));
    // Given a single string, this also demands exactly one row: two matches would break
    // Playwright's strict mode.
    await expect(bTab.getByTestId('friend-row')).toHaveText(alice.email.toLowerCase());

    // B's answer reached A as a push in the foreground, which updated the invitations A has on top.
    await backToMain(page);
    await openFriendsTab(page);
    const aTab = page.locator('[data-tab="friends"]');
    await pullToRefresh(aTab.getByTestId('pull-to-refresh'));
    await expect(aTab.getByTestId('friend-row')).toHaveText(bobEmail);
    // A missing attribute becomes the empty string, so the next line fails here and not later in
    // the map test, where the uid selects the pin.
    bobUid = (await aTab.getByTestId('friend-row').getAttribute('data-uid')) ?? '';
    expect(bobUid).not.toBe('');
  });

  test("A's invitation link, opened by a third user, makes them friends; the link is used up", async ({
    browser,
  }) => {
    const { page } = a;
    await page.getByRole('button', { name: en.invite_friend_tooltip }).click();
    // The invitation is addressed to somebody who is not Carol, so her acceptance below shows that
    // the link works for an account with another address.
    await page.getByLabel(en.friend_email).fill(uniqueEmail('somebody'));
    await page.getByRole('button', { name: en.invite, exact: true }).click();
    await expect(page.getByText(en.invite_sent_success)).toBeVisible();
    // nth counts from 0, so this is the second code, the invitation's; the first belongs to the
    // download link.
    const shared = await page.locator('svg[data-qr-link]').nth(1).getAttribute('data-qr-link');
    expect(shared).toMatch(/\/api\/invite\/[^/]+$/);

    const c = await newDevice(browser);
    try {
      await signIn(c.page, carol);
      // The shared link, opened on C's device, leads to the accept screen.
      await c.page.goto(shared!);
      await expect(c.page.getByRole('heading', { name: en.accept_invite_title })).toBeVisible();
      await expect(c.page.getByRole('status')).toHaveText(en.invite_accepted);
      await c.page.getByRole('button', { name: 'back' }).click();
      await openFriendsTab(c.page);
      const cTab = c.page.locator('[data-tab="friends"]');
      await pullToRefresh(cTab.getByTestId('pull-to-refresh'));
      await expect(cTab.getByTestId('friend-row')).toHaveText(alice.email.toLowerCase());

      // Opened again, the link is refused: said in the user's words, with no Retry that could only fail.
      await c.page.goto(shared!);
      await expect(c.page.getByRole('status')).toHaveText(en.invitation_unavailable);
      // Checked only after the refusal is on screen. On a page still loading, a count of 0 would
      // pass without proving anything.
      await expect(c.page.getByRole('button', { name: en.retry })).toHaveCount(0);
    } finally {
      await c.context.close();
    }

    // C's acceptance reached A as a push in the foreground, which opened the invitations.
    await backToMain(page);
    const aTab = page.locator('[data-tab="friends"]');
    await pullToRefresh(aTab.getByTestId('pull-to-refresh'));
    // An array checks the number of rows as well as their order: exactly two, Bob first and then
    // Carol.
    await expect(aTab.getByTestId('friend-row')).toHaveText([bobEmail, carol.email.toLowerCase()]);
  });

  test('A creates a group with B, renames it and deletes it', async () => {
    const { page } = a;
    await page.getByRole('button', { name: en.groups_tab_title }).click();
    await expect(page.getByText(en.no_groups)).toBeVisible();
    await page.getByRole('button', { name: en.create_group_tooltip }).click();
    await expect(page.getByRole('heading', { name: en.create_group })).toBeVisible();
    await page.getByLabel(en.group_name_label).fill('  Climbing ');
    await page.getByRole('button', { name: bobEmail }).click();
    // Waits until Bob is marked as selected, so that the group isn't created before the tap has
    // taken effect.
    await expect(page.getByRole('button', { name: bobEmail })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: en.create_button }).click();
    await page.waitForURL((url) => url.pathname === '/main');

    // The main screen is made anew, so its friends tab shows the group: nobody of one available.
    await openFriendsTab(page);
    const group = page.locator('[data-tab="friends"]').getByTestId('group-row');
    await expect(group).toContainText('Climbing');
    // The group's one member is Bob, who has not yet sent a ping in these tests, hence 0 of 1. A
    // ping from him before this point would upset the figure.
    await expect(group).toContainText('0/1');

    await page.getByRole('button', { name: en.groups_tab_title }).click();
    const tile = page.getByTestId('group-tile');
    await expect(tile).toHaveText('Climbing');
    await tile.getByRole('button').click();
    await page.getByRole('menuitem', { name: en.edit }).click();
    const field = page.getByRole('dialog').getByRole('textbox');
    // This is the strict check that the typed '  Climbing ' was trimmed: toHaveValue compares the
    // exact value, while the text assertions on the tile normalize whitespace and would accept
    // stray spaces.
    await expect(field).toHaveValue('Climbing');
    await field.fill(' Bouldering ');
    await page.getByRole('button', { name: en.save }).click();
    await expect(tile).toHaveText('Bouldering');

    await tile.getByRole('button').click();
    await page.getByRole('menuitem', { name: en.delete }).click();
    await expect(page.getByRole('dialog')).toContainText(en.delete_group_confirm('Bouldering'));
    await page.getByRole('dialog').getByRole('button', { name: en.delete }).click();
    await expect(page.getByText(en.no_groups)).toBeVisible();
  });

  test('the map shows B after B sends a free ping', async () => {
    const refused: string[] = [];
    // The listener has to be attached before the goto below, or messages logged while the page
    // loads would be missed.
    a.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await b.page.locator('footer button[aria-pressed]').click();
    await expect(b.page.getByText(en.ping_sent)).toBeVisible();

    const { page } = a;
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByRole('button', { name: en.map_tooltip }).click();
    await expect(page.getByRole('heading', { name: en.map_title })).toBeVisible();
    const pin = page.locator(`[data-testid="map-friend"][data-uid="${bobUid}"]`);
    await expect(pin).toBeVisible();
    // The pin is labelled with the part of the address before the @ sign, unlike the friend row,
    // which shows the whole address.
    await expect(pin).toHaveText(bobEmail.split('@')[0]);
    await expect(page.getByTestId('map-user')).toBeVisible();
    // The radius is drawn on the map's canvas, and the generated tiles load under the page's policy.
    await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
    // Tiles load asynchronously, so the count is polled. An image that failed to decode has a
    // naturalWidth of 0, so a width of 256 shows that real tile data arrived.
    await expect
      .poll(() =>
        page
          .locator('img.leaflet-tile-loaded')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length),
      )
      .toBeGreaterThan(0);
    // The map's styles came with it: its panes are positioned.
    expect(
      await page
        .locator('.leaflet-pane')
        .first()
        .evaluate((el) => getComputedStyle(el).position),
    ).toBe('absolute');
    // Comes after the canvas, tile and style checks, so that refusals raised while those resources
    // loaded have been collected.
    expect(refused).toEqual([]);
    await page.screenshot({ path: 'test-results/friends-map.png' });
  });

  test('the friends tab and the invite screen in Arabic', async ({ browser }) => {
    const d = await newDevice(browser, 'ar');
    try {
      await signIn(d.page, alice, 'ar');
      await openFriendsTab(d.page, ar);
      const tab = d.page.locator('[data-tab="friends"]');
      // The two rows are Bob and Carol, befriended in the first two tests. This is a new device
      // for Alice, so no pull is needed to load them.
      await expect(tab.getByTestId('friend-row')).toHaveCount(2);
      await expect(tab.getByText(ar.friends_tab, { exact: true })).toBeVisible();
      await expect(tab.getByRole('button', { name: ar.mute_friend_tooltip }).first()).toBeVisible();
      // The direction may be set on either element; dir is an empty string when unset, so the
      // expression falls through from html to body.
      expect(await d.page.evaluate(() => document.documentElement.dir || document.body.dir)).toBe('rtl');
      await d.page.screenshot({ path: 'test-results/friends-tab-ar.png' });

      await d.page.getByRole('button', { name: ar.invite_friend_tooltip }).click();
      await expect(d.page.getByRole('heading', { name: ar.invite_friend })).toBeVisible();
      await expect(d.page.getByText(ar.friend_requests_count(0))).toBeVisible();
      await d.page.screenshot({ path: 'test-results/invite-ar.png' });
    } finally {
      await d.context.close();
    }
  });
});
