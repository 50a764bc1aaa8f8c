/*
 * Walks one dimension through its life in the real UI: created, invited to, shared by link, edited
 * and deleted. Three users take part, each in a separate browser context, so one user's joining
 * can be watched arriving on another's device. The tests run in order and share state: the
 * devices, the saved link, and the page on which each test leaves a device. Pushes move pages as
 * well, so several steps wait for a page to arrive that nobody on that device opened. Page errors
 * gather per device from its opening and are checked once, at the end.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { lookupAppLocalizations, type AppLocalizations } from '../src/l10n/app_localizations';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { backToMain, befriend, seedDevice, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
/**
 * Both the position the browser reports and the centre of the circle A draws. Shown with five
 * decimals, it becomes 40.41680 and -3.70380 in the form.
 */
const here = { latitude: 40.4168, longitude: -3.7038 };
/** About 2 km north: outside a 300 m circle around `here`. */
const away = { latitude: 40.4348, longitude: -3.7038 };

/**
 * Stored on the device before sign-in. The language given here must match the one the login helper
 * looks up its labels in, which is why openApp passes the same value to both.
 */
const setUp = (language: string) => ({
  language,
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
});

/**
 * One signed-in user's browser. The errors array stays live: the watcher keeps adding to it for as
 * long as the page is open. The labels in t follow the device's language, so helpers taking a
 * Device work for the Arabic one too.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
  t: AppLocalizations;
}

/**
 * The context belongs to the caller, who has to close it; afterAll does so for all three devices.
 */
async function openApp(browser: Browser, user: TestUser, language = 'en'): Promise<Device> {
  const context = await browser.newContext({
    baseURL: stackUrls().baseUrl,
    geolocation: here,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Attached before seeding and login, so that errors from the first page load are recorded too.
  const errors = watchPageErrors(page);
  await seedDevice(page, user, setUp(language));
  const t = lookupAppLocalizations(language);
  await signInThroughLogin(page, user, language);
  return { context, page, errors, t };
}

/** The dimensions tab of the main screen, selected. */
async function dimensionsTab(device: Device) {
  // The returned locator is looked up afresh at each use, so it still works after the page has
  // gone to the form and back.
  await device.page.getByRole('tab', { name: device.t.dimensions_tab }).click();
  return device.page.locator('[data-tab="dimensions"]');
}

/** Selects another tab and the dimensions tab again: the main screen asks the tab to check its statuses. */
async function reselectDimensions(device: Device) {
  await device.page.getByRole('tab', { name: device.t.friends_tab }).click();
  return dimensionsTab(device);
}

/** Pops pages until the main screen shows (a join push may have opened the dimension's chat on top). */
const toMain = ({ page, t }: Device) => backToMain(page, new RegExp(`^(back|${t.close})$`));

// Serial because each test needs what the one before it left behind. If one fails, the rest are
// skipped.
test.describe.serial('dimensions', () => {
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let a: Device;
  // Stays null until the test that brings this user in, so the closing code has to allow for a run
  // that stopped earlier.
  let b: Device | null = null;
  let c: Device | null = null;
  let shareLink = '';

  test.beforeAll(async ({ browser }) => {
    [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
    // Done before A's app opens, so the friendship is there from its first load. Carol gets none:
    // she comes in through the link alone.
    await befriend(alice, bob);
    a = await openApp(browser, alice);
  });

  test.afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await c?.context.close();
  });

  test('A creates a dimension around a position with a time window; it is active there and not elsewhere', async () => {
    const { page } = a;
    const tab = await dimensionsTab(a);
    await expect(tab.getByText(en.no_dimensions)).toBeVisible();
    await tab.getByRole('button', { name: en.create_dimension }).click();
    await expect(page.getByRole('heading', { name: en.create_dimension })).toBeVisible();

    // The padding must not survive saving: the edit form is later expected to hold exactly "Club".
    await page.getByLabel(en.dimensionNameLabel).fill('  Club  ');
    await page.getByLabel(en.location_toggle).check();
    await expect(page.getByTestId('lat-lon')).toHaveText(en.lat_lon_label('40.41680', '-3.70380'));
    await expect(page.getByLabel(en.longitude_label)).toHaveValue('-3.70380');
    // A fractional radius, to show that it is kept whole: the edit form must give back 300.5.
    await page.getByLabel(en.geofence_radius).fill('300.5');
    await page.getByLabel(en.start_toggle).check();
    await page.getByLabel(en.end_toggle).check();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('create_dimension.png'), fullPage: true });
    await page.getByRole('button', { name: en.create_dimension, exact: true }).click();

    await page.waitForURL((url) => url.pathname === '/main');
    const row = tab.getByTestId('dimension-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Club');
    await expect(row).toContainText(en.dimension_active);
    // "inactive" contains "active", so the text alone could not tell the two apart; the chat
    // button can.
    await expect(row.getByRole('button', { name: en.join_chat })).toBeVisible();

    // The move is 0.018 degrees of latitude, at roughly 111 km a degree about 2 km, far outside
    // the 300.5 m radius. The time window is still open, so only the position can turn the
    // dimension inactive.
    await a.context.setGeolocation(away);
    await reselectDimensions(a);
    await expect(row).toContainText(en.dimension_inactive);
    await expect(row.getByRole('button', { name: en.join_chat })).toHaveCount(0);

    await a.context.setGeolocation(here);
    await reselectDimensions(a);
    await expect(row).toContainText(en.dimension_active);
  });

  test('A invites B; B accepts from the invitations screen and enters the dimension chat', async ({
    browser,
  }) => {
    b = await openApp(browser, bob);
    const bTab = await dimensionsTab(b);
    await expect(bTab.getByText(en.no_dimensions)).toBeVisible();

    const { page } = a;
    const row = page.locator('[data-tab="dimensions"]').getByTestId('dimension-row');
    await row.getByRole('button', { name: en.invite_to_dimension }).click();
    await expect(page.getByRole('heading', { name: en.invite_to_dimension })).toBeVisible();
    // Part of the address in capitals: the search has to match a fragment and ignore case. The
    // full address then picks the person among the results.
    await page.getByLabel(en.search).fill(bob.email.slice(0, 6).toUpperCase());
    await page.getByRole('button', { name: bob.email.toLowerCase() }).click();
    await page.getByRole('button', { name: en.invite, exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(en.invite_sent);
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL((url) => url.pathname === '/main');

    // The invitation's push opens B's invitations screen (in place of the stack: no page under it).
    await b.page.waitForURL((url) => url.pathname === '/dimensions/invites');
    await expect(b.page.getByRole('heading', { name: en.dimension_invites })).toBeVisible();
    const invite = b.page.getByTestId('dimension-invite');
    await expect(invite).toContainText('Club');
    await invite.getByRole('button', { name: en.accept_button }).click();
    // The last invitation accepted closes the screen; opened on its own, it leads to the main screen.
    await b.page.waitForURL((url) => url.pathname === '/main');

    const bRow = (await dimensionsTab(b)).getByTestId('dimension-row');
    await expect(bRow).toContainText('Club');
    await expect(bRow).toContainText(en.dimension_active);
    // A member gets no owner controls.
    await expect(bRow.getByRole('button', { name: en.invite_to_dimension })).toHaveCount(0);
    await bRow.getByRole('button', { name: en.join_chat }).click();
    await b.page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    await expect(b.page.getByRole('heading')).toContainText('Club');
    await expect(b.page.getByText(en.chat_entering_channel('private'))).toBeVisible();
  });

  test('A shares the link; a third user joins through it (in Arabic)', async ({ browser }) => {
    const { page } = a;
    // B's joining told A with a push, which opened the dimension's chat on A's device.
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    // Comes after the wait for the chat: going back before the push arrived would let the chat
    // open over the QR steps.
    await toMain(a);
    const row = page.locator('[data-tab="dimensions"]').getByTestId('dimension-row');
    await row.getByRole('button', { name: en.show_qr }).click();
    const qr = page.locator('svg[data-qr-link]');
    await expect(qr).toBeVisible();
    shareLink = (await qr.getAttribute('data-qr-link')) ?? '';
    expect(shareLink).toMatch(/\/dimensions\/[A-Za-z0-9_-]+$/);
    // The link has to be a page a browser can open, not an API address, since C visits it
    // directly.
    expect(shareLink).not.toContain('/api/');
    await page.keyboard.press('Escape');
    await expect(qr).toHaveCount(0);

    c = await openApp(browser, carol, 'ar');
    // The shared link opened on C's device leads to the share screen.
    await c.page.goto(shareLink);
    await expect(c.page.getByRole('heading', { name: ar.dimensions_tab })).toBeVisible();
    // C's context reports the same position as A's, inside the circle, so the verdict is active.
    await expect(c.page.getByTestId('share-verdict')).toHaveText(ar.dimension_active);
    await expect(c.page.locator('html')).toHaveAttribute('dir', 'rtl');
    await c.page.screenshot({ path: test.info().outputPath('dimension_share_ar.png') });
    await c.page.getByRole('button', { name: ar.join_chat }).click();
    await c.page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    await expect(c.page.getByText(ar.chat_entering_channel('private'))).toBeVisible();

    // Back on the main screen, C's tab lists the dimension it joined.
    await toMain(c);
    const cTab = await dimensionsTab(c);
    const cRow = cTab.getByTestId('dimension-row');
    await expect(cRow).toContainText(ar.dimension_active);
    // Only the screenshot depends on this pause; the checks before it do their own waiting.
    await c.page.waitForTimeout(600);
    await c.page.screenshot({ path: test.info().outputPath('dimensions_tab_ar.png') });

    // A's list counts the two who joined.
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    await toMain(a);
    // Starts the app again, so the count is not read from the list drawn before C joined.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/main');
    const again = (await dimensionsTab(a)).getByTestId('dimension-row');
    // Two are B and C; the owner is not counted.
    await expect(again).toContainText(en.dimension_people_count(2));
  });

  test('A edits the dimension and deletes it', async () => {
    const { page } = a;
    const row = page.locator('[data-tab="dimensions"]').getByTestId('dimension-row');
    await row.getByRole('button', { name: `${en.edit} / ${en.delete}` }).click();
    await page.getByRole('menuitem', { name: en.edit }).click();
    await expect(page.getByRole('heading', { name: en.editDimension })).toBeVisible();
    await expect(page.getByLabel(en.dimensionNameLabel)).toHaveValue('Club');
    await expect(page.getByLabel(en.geofence_radius)).toHaveValue('300.5');
    await page.getByLabel(en.dimensionNameLabel).fill('Club night');
    // The end switched off goes out as null: the dimension stays active after its old end.
    await page.getByLabel(en.end_toggle).uncheck();
    await page.getByRole('button', { name: en.save }).click();
    await page.waitForURL((url) => url.pathname === '/main');
    await expect(row).toContainText('Club night');
    await expect(row).toContainText(en.dimension_active);

    await row.getByRole('button', { name: `${en.edit} / ${en.delete}` }).click();
    await page.getByRole('menuitem', { name: en.delete }).click();
    await expect(page.getByText(en.confirm_delete_dimension)).toBeVisible();
    // Searched inside the dialog because names match by substring, and the row's "edit / delete"
    // button would match as well.
    await page.getByRole('dialog').getByRole('button', { name: en.delete }).click();
    await expect(page.locator('[data-tab="dimensions"]').getByText(en.no_dimensions)).toBeVisible();

    expect(a.errors).toEqual([]);
    // A device that was never opened gives undefined here, which fails the check instead of
    // passing as free of errors.
    expect(b?.errors).toEqual([]);
    expect(c?.errors).toEqual([]);
  });
});
