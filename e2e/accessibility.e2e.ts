// Every screen the app has, walked as a user would (taps, no typed addresses) in each theme and in a
// left-to-right and a right-to-left language, with axe-core checking each for every WCAG 2.1 A and AA
// rule and its best practices: contrast, names, roles, nesting, landmarks (one main landmark per screen),
// headings and lists. Where axe cannot decide a contrast (a dialog's lightened surface, a translucent
// layer), the computed colours decide, and so they do for buttons under the pointer. Keyboard focus must
// land on each new page's heading, new chat lines must come in a live log whose focus shows, and the main
// screen and the pages must need no sideways scrolling and cut no title at 200 % text or in a 195-px-wide
// window. The walk also collects page errors: a screen that crashes fails the walk.
import { writeFileSync } from 'node:fs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations, type AppLocalizations } from '../src/l10n/app_localizations';
import { gridTilePng } from '../server/routes/tiles';
import { apiCall } from '../test/api_client';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, uniqueEmail, type TestUser } from '../test/users';
import {
  accessibilityViolations,
  hoverContrast,
  reflowFaults,
  undecidedContrast,
  waitForSettled,
  watchPageErrors,
  type AxeViolation,
} from './page_checks';
import { befriend, signInThroughLogin, testSurface } from './app_session';

// axe-core goes in as an inline script, which the app's own Content-Security-Policy refuses.
test.use({ bypassCSP: true, viewport: { width: 390, height: 844 }, actionTimeout: 10_000 });
test.describe.configure({ mode: 'parallel' });

type Theme = 'velamo' | 'dark' | 'light';

/**
 * Colours the app is given for these controls whatever their contrast, each with why it stays. Anything
 * else below WCAG AA contrast is a fault.
 */
function fixedColours(t: AppLocalizations): readonly FixedColour[] {
  return [
    {
      fg: '#ffffff',
      bg: '#d96532',
      html: new RegExp(`>${escape(t.free_off)} \\(`),
      why: 'the free-ping toggle while off is white on rust, the colours that tell "off" at a glance',
    },
    {
      theme: 'velamo',
      fg: '#f28b42',
      bg: '#294a3d',
      html: /^<span class="MuiBottomNavigationAction-label Mui-selected/,
      why: 'the velamo theme marks the selected navigation item in the brand orange on the forest bar',
    },
    {
      theme: 'velamo',
      fg: '#ffffff',
      bg: '#d96532',
      html: /data-testid="notification-badge"/,
      why: "the friends tab's count is in the velamo theme's error colour and its on-error white, as the design gives them",
    },
    {
      fg: '#b4b8a6',
      html: /^<p[^>]*>\d+\/\d+<\/p>$/,
      why: "a group with nobody available shows its count in the same grey as an offline friend's mark",
    },
  ];
}

interface FixedColour {
  theme?: Theme;
  fg: string;
  bg?: string;
  html: RegExp;
  why: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function isFixedColour(fixed: readonly FixedColour[], theme: Theme, v: AxeViolation): boolean {
  return (
    v.rule === 'color-contrast' &&
    fixed.some(
      (f) =>
        (f.theme === undefined || f.theme === theme) &&
        f.fg === v.fg &&
        (f.bg === undefined || f.bg === v.bg) &&
        f.html.test(v.html),
    )
  );
}

const here = { latitude: 40.4168, longitude: -3.7038 };

/** The accounts and data one walk uses: the walker, a friend with a chat, a stranger asking to be a friend. */
interface World {
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  /** The walker's own hub (the hubs page lists every hub of the server, other tests' too). */
  hub: string;
  dimensionShareId: string;
}

async function makeWorld(theme: Theme): Promise<World> {
  const base = stackUrls().baseUrl;
  const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
  await befriend(alice, bob);
  await testSurface('POST', 'friend_requests', {
    to_uid: alice.uid,
    from_email: carol.email,
    from_uid: carol.uid,
  });
  const group = await apiCall(base, alice, 'POST', '/api/groups', {
    name: 'Climbers',
    member_uids: [bob.uid],
  });
  expect(group.status).toBeLessThan(300);
  const activity = await apiCall(base, bob, 'POST', '/api/activities', {
    name: 'Pizza night',
    invited_uids: [alice.uid],
  });
  expect(activity.status).toBeLessThan(300);
  const dimension = await apiCall(base, alice, 'POST', '/api/dimensions', {
    name: 'Club',
    lat: here.latitude,
    lon: here.longitude,
    radius: 300,
  });
  expect(dimension.status).toBe(201);
  const hub = `Harbour Hall ${alice.uid.slice(0, 6)}`;
  await testSurface('POST', 'hubs', {
    name: hub,
    description: 'Calle de la Luna 12',
    owner: alice.uid,
    members: [alice.uid, bob.uid],
  });
  // The events of the log: a ping (its detail screen), a response to the user's ping, an availability and
  // an event that only the detail screen shows.
  const now = new Date().toISOString();
  // The account's copy of the settings, which the app takes after sign-in, keeps the device's theme.
  await new TestControl().seedPreferences(alice.uid, {
    theme,
    // The walker's pings reach every friend (the server knows no position of the friend's).
    free_ping_radius: 1_000_000_000,
    event_log: [
      {
        timestamp: now,
        type: 'free_ping',
        eventId: 'e1',
        uid: bob.uid,
        message: 'Bob is free',
        lat: 40.417,
        lon: -3.704,
        radius: 1000,
      },
      { timestamp: now, type: 'ping_response', eventId: 'e2', uid: bob.uid, message: 'On my way' },
      { timestamp: now, type: 'availability', eventId: 'e3', uid: bob.uid, message: 'Bob is available' },
      { timestamp: now, type: 'update_notice', eventId: 'e4', message: 'Something happened' },
    ],
  });
  return { alice, bob, carol, hub, dimensionShareId: String(dimension.json.share_id) };
}

/** One walk: its page, what it found, and the moves a user makes. */
class Walk {
  readonly failures: string[] = [];
  readonly errors: string[];
  private readonly fixed: readonly FixedColour[];

  constructor(
    readonly page: Page,
    readonly theme: Theme,
    readonly t: AppLocalizations,
  ) {
    this.errors = watchPageErrors(page);
    this.fixed = fixedColours(t);
  }

  /** Waits for the screen to settle (no running transition, the pointer away), then checks it. */
  async check(screen: string): Promise<void> {
    const { page } = this;
    await page.mouse.move(0, 0);
    await waitForSettled(page);
    this.record(screen, [...(await accessibilityViolations(page)), ...(await undecidedContrast(page))]);
  }

  private record(screen: string, violations: AxeViolation[]): void {
    for (const v of violations) {
      if (!isFixedColour(this.fixed, this.theme, v))
        this.failures.push(`${screen}: ${v.rule} ${v.target}: ${v.message} ${v.html.slice(0, 160)}`);
    }
  }

  /** Each of the buttons in `scope` under the pointer. */
  async checkHover(screen: string, scope: Locator): Promise<void> {
    this.record(`${screen}, hovered`, await hoverContrast(this.page, scope.getByRole('button')));
  }

  /**
   * The page on top in a 195-px-wide window, then at 200 % text in the usual window: nothing to scroll
   * sideways, nothing cut.
   */
  async checkReflow(screen: string): Promise<void> {
    const { page } = this;
    const usual = page.viewportSize() ?? { width: 390, height: 844 };
    const settle = () => waitForSettled(page);
    await page.setViewportSize({ width: 195, height: usual.height });
    await settle();
    for (const fault of await reflowFaults(page)) this.failures.push(`${screen}, 195 px wide: ${fault}`);
    await page.setViewportSize(usual);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await settle();
    for (const fault of await reflowFaults(page)) this.failures.push(`${screen}, 200 % text: ${fault}`);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }

  /**
   * The message list of the chat on top is reached with the keyboard, back from the composer, and shows
   * that it has the focus with an outline.
   */
  async checkListFocus(screen: string): Promise<void> {
    const { page } = this;
    await this.top().getByLabel(this.t.chat_message_hint).focus();
    let reached = false;
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Shift+Tab');
      reached = await page.evaluate(() => document.activeElement?.getAttribute('role') === 'log');
    }
    if (!reached) {
      this.failures.push(`${screen}: the message list is no Tab stop after the heading`);
      return;
    }
    const outline = await page.evaluate(() => {
      const list = document.activeElement as HTMLElement;
      const style = getComputedStyle(list);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
    });
    if (outline.style === 'none' || outline.width < 2)
      this.failures.push(`${screen}: the focused message list shows no outline (${JSON.stringify(outline)})`);
  }

  /** The app bar's back button. */
  async back(): Promise<void> {
    const before = this.page.url();
    await this.page.getByRole('button', { name: 'back' }).first().click();
    await this.page.waitForURL((url) => url.href !== before);
  }

  /** The system's back button, as often as it takes to reach the main screen. */
  async backToMain(): Promise<void> {
    for (let i = 0; i < 6 && new URL(this.page.url()).pathname !== '/main'; i++) {
      await this.page.goBack();
    }
    await this.page.waitForURL((url) => url.pathname === '/main');
  }

  /** The page on top of the stack (the pages below stay mounted, hidden). */
  top(): Locator {
    return this.page.locator('[data-location]');
  }

  /** Taps an action of the main screen's app bar. */
  async appBar(label: string): Promise<void> {
    await this.page.locator('header').getByRole('button', { name: label }).click();
  }

  /** Sends a message in the chat on top and waits for its bubble. */
  async sendMessage(text: string): Promise<void> {
    await this.top().getByLabel(this.t.chat_message_hint).fill(text);
    await this.top().getByRole('button', { name: this.t.send }).click();
    await expect(this.top().getByTestId('own-message').filter({ hasText: text })).toBeVisible();
  }

  /** Opens the app anew, on the main screen. */
  async home(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForURL((url) => url.pathname === '/main');
  }

  async tab(name: string): Promise<Locator> {
    await this.page.getByRole('tab', { name }).click();
    return this.page.locator('[role="tabpanel"]:not([hidden])');
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Taps `opener`, waits for `shown`, then checks the screen. */
  async open(opener: Locator, shown: Locator, screen: string): Promise<void> {
    await opener.click();
    await expect(shown).toBeVisible();
    await this.check(screen);
  }

  /** Taps `opener` and checks the page it opens, which has the title `title`. */
  async openPage(opener: Locator, title: string, screen: string): Promise<void> {
    const heading = this.page.getByRole('heading', { name: title });
    await this.open(opener, heading, screen);
    await expect(heading, `focus on the heading of ${screen}`).toBeFocused();
  }

  /** Taps `opener`, checks the dialog it opens and closes it with its button `close`. */
  async openDialog(opener: Locator, screen: string, close: string = this.t.cancel): Promise<void> {
    await this.open(opener, this.dialog(), screen);
    await this.checkHover(screen, this.dialog());
    await this.closeDialog(close);
  }

  /** Closes the dialog on top with its button `button`. */
  async closeDialog(button: string = this.t.cancel): Promise<void> {
    await this.dialog().getByRole('button', { name: button, exact: true }).click();
    await expect(this.dialog()).toHaveCount(0);
  }
}

async function firstRun(walk: Walk, world: World, language: 'en' | 'ar'): Promise<void> {
  const { page, t } = walk;
  await page.goto('/');
  await page.waitForURL('**/language');
  const name = language === 'en' ? 'English' : 'العربية';
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await walk.check('language');
  await page.getByRole('button', { name, exact: true }).click();

  await page.waitForURL('**/welcome');
  await expect(page.getByRole('heading', { name: t.welcome_info_title })).toBeVisible();
  await walk.check('welcome');
  await page.getByRole('checkbox', { name: t.welcome_info_dont_show }).check();
  await page.getByRole('button', { name: t.welcome_info_continue }).click();

  await page.waitForURL('**/login');
  await expect(page.getByRole('button', { name: t.login, exact: true })).toBeVisible();
  await walk.check('login');
  await walk.checkHover('login', walk.top());
  await walk.openDialog(page.getByRole('button', { name: t.sign_in_with_google }), 'Google account chooser');

  await page.getByRole('button', { name: t.create_account }).click();
  await page.waitForURL('**/register');
  await expect(page.getByRole('heading', { name: t.register })).toBeVisible();
  await walk.check('register');
  await page.reload();

  await page.waitForURL('**/login');
  await page.getByRole('textbox', { name: t.email_label }).fill(world.alice.email);
  await page.locator('input[name="password"]').fill(`${world.alice.password}-wrong`);
  await walk.open(
    page.getByRole('button', { name: t.login, exact: true }),
    page.getByText(t.auth_sign_in_refused),
    'login with its error',
  );

  await page.locator('input[name="password"]').fill(world.alice.password);
  await page.getByRole('button', { name: t.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/privacy');
  await expect(page.getByText(t.privacy_setup_title)).toBeVisible();
  await walk.check('privacy set-up');
  await page.getByRole('button', { name: t.privacy_setup_continue }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

/** On a device of its own: a new account waits for its e-mail to be confirmed. */
async function registration(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await page.goto('/');
  await page.getByRole('button', { name: t.create_account }).click();
  await page.waitForURL('**/register');
  await page.getByRole('textbox', { name: t.email_label }).fill(uniqueEmail('a11y'));
  await page.locator('input[name="password"]').fill('a-new-secret');
  await walk.open(
    page.getByRole('button', { name: t.create_account }),
    page.getByRole('button', { name: t.resend_verification_email }),
    'register: e-mail to confirm',
  );
}

/** Two devices in the same chat: once both are ready, each sends a message and reads the other's. */
async function converse(a: Walk, b: Walk, fromA: string, fromB: string): Promise<void> {
  for (const walk of [a, b]) {
    await expect(walk.top().getByText(walk.t.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
    await expect(walk.top().getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  }
  // A line that arrives is read out: it comes inside the chat's live log.
  await a.sendMessage(fromA);
  await expect(b.top().getByRole('log').getByText(fromA, { exact: false })).toBeVisible({ timeout: 10_000 });
  await b.sendMessage(fromB);
  await expect(a.top().getByRole('log').getByText(fromB, { exact: false })).toBeVisible({ timeout: 10_000 });
}

async function mainScreen(walk: Walk, friend: Walk): Promise<void> {
  const { page, t } = walk;
  const log = await walk.tab(t.log_tab);
  await expect(log.getByText('Pizza night').first()).toBeVisible();
  await expect(log.getByTestId('event-log-card').first()).toBeVisible();
  await walk.check('main: log');
  await walk.checkReflow('main: log');
  // The app bar's icon buttons are touch targets of at least 48 × 48.
  for (const button of await page.locator('header').first().getByRole('button').all()) {
    const box = await button.boundingBox();
    expect(box && box.width >= 48 && box.height >= 48, (await button.getAttribute('aria-label')) ?? '').toBe(
      true,
    );
  }

  const hubs = await walk.tab(t.hubs_tab_title);
  await expect(hubs.getByTestId('hub-card')).toHaveCount(1);
  await walk.check('main: hubs');
  const dimensions = await walk.tab(t.dimensions_tab);
  await expect(dimensions.getByTestId('dimension-row')).toHaveCount(1);
  await walk.check('main: dimensions');
  const friends = await walk.tab(t.friends_tab);
  await expect(friends.getByTestId('friend-row')).toHaveCount(1);
  await walk.check('main: friends');

  // The free ping: a hold chooses its duration; then its snack bar and the button into its chat.
  const toggle = page.locator('button[aria-pressed]').filter({ hasText: t.free_off });
  await toggle.click({ button: 'right' });
  await expect(walk.dialog()).toBeVisible();
  await walk.check('ping duration');
  await page.keyboard.press('Escape');
  await expect(walk.dialog()).toHaveCount(0);
  await toggle.click();
  await expect(page.getByText(t.ping_sent)).toBeVisible();
  await walk.check('main: a free ping running, with its snack bar');
  // The friend, in range, is taken into the ping's chat by its push; the two talk there.
  await friend.page.waitForURL((url) => url.pathname.startsWith('/chat/'), { timeout: 15_000 });
  await page.getByRole('button', { name: t.join_ping_chat }).first().click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(t.ping_chat_title('').slice(0, 4));
  await converse(walk, friend, 'Anyone for coffee?', 'Me, in ten minutes');
  await walk.check('ping chat, with messages');
  await walk.checkListFocus('ping chat');
  await friend.check('ping chat, as the friend sees it');
  await friend.backToMain();
  await walk.backToMain();
  await page.locator('button[aria-pressed]').filter({ hasText: t.free_on }).click();
  await expect(page.getByText(t.ping_canceled)).toBeVisible();
}

async function appBarPages(walk: Walk, world: World): Promise<void> {
  const { page, t } = walk;
  await walk.appBar(t.invite_friend_tooltip);
  await expect(page.getByRole('heading', { name: t.invite_friend })).toBeVisible();
  await expect(page.getByText(world.carol.email.toLowerCase())).toBeVisible();
  await walk.check('invite friends, with a request');
  await walk.checkReflow('invite friends, with a request');
  await walk.back();

  await walk.appBar(t.groups_tab_title);
  await expect(page.getByTestId('group-tile')).toBeVisible();
  await walk.check('groups');
  await page
    .getByTestId('group-tile')
    .getByRole('button', { name: `${t.edit} / ${t.delete}` })
    .click();
  await expect(page.getByRole('menu')).toBeVisible();
  await walk.check('group menu');
  await walk.openDialog(page.getByRole('menuitem', { name: t.edit }), 'edit group');
  await walk.openPage(
    page.getByRole('button', { name: t.create_group_tooltip }),
    t.create_group,
    'create group',
  );
  await walk.openDialog(page.getByRole('button', { name: t.group_close_date_optional }), 'close date picker');
  // The groups page made the create page the only one: the app opens anew.
  await walk.home();

  await walk.appBar(t.map_tooltip);
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await walk.check('friends map');
  await walk.back();
}

async function hubs(walk: Walk, world: World): Promise<void> {
  const { page, t } = walk;
  // The hub list first fails to load (on this device only), and says so with a way to try again.
  await page.route('**/api/hubs', (route) => route.fulfill({ status: 500, body: '' }));
  await walk.appBar(t.hubs_tab_title);
  await expect(walk.top().getByText(t.error_loading_hubs)).toBeVisible();
  await walk.check('hubs, failing to load');
  await page.unroute('**/api/hubs');
  await walk.top().getByRole('button', { name: t.retry }).click();
  const row = page.getByTestId('hub-row').filter({ hasText: world.hub });
  await expect(row).toBeVisible();
  await walk.check('hubs');
  await walk.openPage(page.getByRole('button', { name: t.create_hub }), t.create_hub, 'create hub');
  await page.getByRole('textbox', { name: t.business_search }).fill('lumen');
  await page.getByRole('button', { name: t.business_search }).click();
  await walk.dialog().getByLabel(t.email_label).fill(world.alice.email);
  await walk.open(
    walk.dialog().getByRole('button', { name: t.ok }),
    page.getByTestId('business-results'),
    'create hub: business search results',
  );
  await walk.back();
  await row.getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: t.hub_management_title })).toBeVisible();
  await expect(page.getByTestId('hub-members')).toBeVisible();
  await walk.check('hub management');
  await walk.open(
    page.getByRole('button', { name: t.upload_hub_logo }),
    page.getByText(t.logo_from_gallery),
    'hub logo source',
  );
  const fileChooser = page.waitForEvent('filechooser');
  await page.getByText(t.logo_from_gallery).click();
  await (await fileChooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: gridTilePng(160) });
  await expect(page.getByRole('heading', { name: t.adjust_hub_logo })).toBeVisible();
  await walk.check('hub logo crop');
  await walk.dialog().getByRole('button', { name: t.cancel }).click();
  await expect(walk.dialog()).toHaveCount(0);
  await walk.open(
    page.getByRole('button', { name: t.hub_chat }),
    page.getByLabel(t.chat_message_hint),
    'hub chat',
  );
  await walk.backToMain();
}

async function settings(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await walk.appBar(t.settings_tooltip);
  await expect(page.getByRole('heading', { name: t.settings_title })).toBeVisible();
  await walk.check('settings');
  await walk.checkReflow('settings');
  for (const [row, screen] of [
    [t.notification_radius, 'radius dialog'],
    [t.free_ping_duration, 'duration dialog'],
    [t.theme, 'theme dialog'],
  ] as const) {
    await walk.openDialog(page.getByRole('button', { name: row }), screen);
  }
  await walk.open(page.getByRole('button', { name: t.add_period }), walk.dialog(), 'quiet hour dialog');
  await walk.open(walk.dialog().getByRole('combobox'), page.getByRole('listbox'), 'quiet hour weekday');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await walk
    .dialog()
    .getByRole('button', { name: t.quiet_hour_start_at('22:00') })
    .click();
  await expect(walk.dialog().getByRole('textbox', { name: t.quiet_hour_start_at('22:00') })).toBeVisible();
  await walk.check('quiet hour time');
  // Back in the period's dialog, then out of it.
  await walk.dialog().getByRole('button', { name: t.cancel, exact: true }).click();
  await expect(walk.dialog().getByRole('combobox')).toBeVisible();
  await walk.closeDialog();
  for (const [row, screen] of [
    [t.clear_event_log, 'clear the event log?'],
    [t.send_comment, 'comment dialog'],
  ] as const) {
    await walk.openDialog(page.getByRole('button', { name: row }), screen);
  }
  // Five taps on the version line open the version page.
  for (let i = 0; i < 5; i++) await page.getByTestId('version-line').click();
  await expect(page.getByRole('heading', { name: t.version_title })).toBeVisible();
  await walk.check('version');
  await walk.back();
  await walk.openPage(page.getByRole('button', { name: t.account }), t.account, 'account');
  await walk.openDialog(page.getByRole('button', { name: t.encryption_keys }), 'encryption keys');
  await walk.openDialog(page.getByRole('button', { name: t.delete_account }), 'delete the account?');
  await walk.back();
  await walk.openPage(
    page.getByRole('button', { name: t.activityIntegrationsTitle }),
    t.activityIntegrationsTitle,
    'integrations',
  );
  await walk.openDialog(
    page.getByRole('button', { name: t.integrationTokensCreate }),
    'integration token created',
    t.close,
  );
  await walk.check('integrations with a token');
  const revoke = new RegExp(`^${escape(t.integrationTokensRevokeAction)} `);
  await walk.openDialog(page.getByRole('button', { name: revoke }), 'revoke the token?');
  await walk.back();
  await walk.openPage(page.getByRole('button', { name: t.privacy }), t.privacy, 'privacy');
  // The page has no back button of its own: the system's back.
  await page.goBack();
  await walk.back();
}

async function friendsAndChats(walk: Walk, friend: Walk, world: World): Promise<void> {
  const { page, t } = walk;
  const friends = await walk.tab(t.friends_tab);
  const row = friends.locator(`[data-testid="friend-row"][data-uid="${world.bob.uid}"]`);
  await row.getByRole('button', { name: t.start_chat }).click();
  await expect(page.getByRole('heading', { name: world.bob.email.toLowerCase() })).toBeFocused();
  const theirs = await friend.tab(t.friends_tab);
  await theirs
    .locator(`[data-testid="friend-row"][data-uid="${world.alice.uid}"]`)
    .getByRole('button', { name: t.start_chat })
    .click();
  await converse(walk, friend, 'See you at eight', 'Great, at the usual place');
  await walk.check('friend chat, with messages');
  await walk.checkListFocus('friend chat');
  await friend.check('friend chat, as the friend sees it');
  await friend.backToMain();
  await walk.backToMain();
  await row.getByText(world.bob.email.toLowerCase()).click();
  await page.waitForURL((url) => url.pathname.startsWith('/friend/'));
  await expect(walk.top().getByText('Pizza night').first()).toBeVisible();
  await walk.check('friend activities');
  await walk.back();
}

async function activities(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await walk.openPage(page.getByRole('button', { name: t.organize }), t.create_activity, 'create activity');
  await walk.open(page.getByTestId('activity-start'), walk.dialog(), 'date picker');
  await walk.dialog().getByRole('button', { name: t.ok }).click();
  await walk.check('time picker');
  await walk.closeDialog();
  await walk.back();

  const log = await walk.tab(t.log_tab);
  await log.getByText('Pizza night').first().click();
  await page.waitForURL((url) => url.pathname.startsWith('/activity/'));
  await expect(page.getByRole('button', { name: t.accept_button })).toBeVisible();
  await walk.check('activity detail');
  await walk.back();

  for (const [message, screen, shown] of [
    ['Bob is free', 'ping detail', t.respond_to_ping],
    ['On my way', 'ping response detail', t.ping_responded],
    ['Something happened', 'event detail', t.event_detail_title],
    ['Bob is available', 'availabilities', t.no_availabilities],
  ] as const) {
    await log.getByTestId('event-log-card').filter({ hasText: message }).click();
    await page.waitForURL((url) => url.pathname !== '/main');
    await expect(walk.top().getByText(shown).first()).toBeVisible();
    await walk.check(screen);
    await walk.backToMain();
  }
}

async function dimensions(walk: Walk, world: World): Promise<void> {
  const { page, t } = walk;
  const tab = await walk.tab(t.dimensions_tab);
  const row = tab.getByTestId('dimension-row');
  await expect(row.getByRole('button', { name: t.join_chat })).toBeVisible();
  await walk.open(row.getByRole('button', { name: t.show_qr }), walk.dialog(), 'dimension QR code');
  await page.keyboard.press('Escape');
  await expect(walk.dialog()).toHaveCount(0);
  await walk.open(
    row.getByRole('button', { name: `${t.edit} / ${t.delete}` }),
    page.getByRole('menu'),
    'dimension menu',
  );
  await walk.openDialog(page.getByRole('menuitem', { name: t.delete }), 'delete the dimension?');
  await row.getByRole('button', { name: `${t.edit} / ${t.delete}` }).click();
  await walk.openPage(page.getByRole('menuitem', { name: t.edit }), t.editDimension, 'edit dimension');
  await walk.back();
  // The pages the tab leads to, each left by its back button.
  for (const [opener, title, screen] of [
    [row.getByRole('button', { name: t.invite_to_dimension }), t.invite_to_dimension, 'invite to dimension'],
    [tab.getByRole('button', { name: t.dimension_invites }), t.dimension_invites, 'dimension invites'],
  ] as const) {
    await walk.openPage(opener, title, screen);
    await walk.back();
  }
  await tab.getByRole('button', { name: t.create_dimension }).click();
  await expect(page.getByRole('heading', { name: t.create_dimension })).toBeVisible();
  await page.getByLabel(t.location_toggle).check();
  await page.getByLabel(t.start_toggle).check();
  await walk.check('create dimension, with a place and a start');
  await walk.back();
  await walk.open(
    row.getByRole('button', { name: t.join_chat }),
    page.getByLabel(t.chat_message_hint),
    'dimension chat',
  );
  await walk.openDialog(
    page.getByRole('button', { name: t.manage_dimension_participants }),
    'dimension participants',
    t.close,
  );
  await walk.backToMain();

  // The screens that links open: a dimension's share link and a friend invitation.
  await page.goto(`/dimensions/${world.dimensionShareId}`);
  await page.waitForURL((url) => url.pathname.startsWith('/dimension_share/'));
  await expect(walk.top().getByTestId('share-verdict')).toHaveText(t.dimension_active);
  await walk.check('dimension share link');
  await page.goto('/invite/no-such-token');
  await expect(page.getByRole('heading', { name: t.accept_invite_title })).toBeVisible();
  await walk.check('invitation link');
}

/** A fresh device (its own browser context) holding the given settings, with its walk. */
async function device(
  browser: Browser,
  theme: Theme,
  t: AppLocalizations,
  settings: Record<string, unknown>,
): Promise<Walk> {
  const context = await browser.newContext({ geolocation: here, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.addInitScript((doc) => {
    if (!window.localStorage.getItem('CapacitorStorage.preferences')) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, settings);
  return new Walk(page, theme, t);
}

/** The walk of one user, with a friend on a second device for the chats. */
async function walkEverything(walk: Walk, friend: Walk, world: World, language: 'en' | 'ar'): Promise<void> {
  await Promise.all([firstRun(walk, world, language), signInThroughLogin(friend.page, world.bob, language)]);
  await mainScreen(walk, friend);
  await appBarPages(walk, world);
  await hubs(walk, world);
  await settings(walk);
  await friendsAndChats(walk, friend, world);
  await activities(walk);
  await dimensions(walk, world);
}

for (const [theme, language] of [
  ['velamo', 'en'],
  ['velamo', 'ar'],
  ['dark', 'en'],
  ['light', 'ar'],
] as const) {
  test(`${theme} theme in ${language === 'en' ? 'English' : 'Arabic'}: every screen passes the accessibility rules`, async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const t = lookupAppLocalizations(language);
    const world = await makeWorld(theme);
    // The walker's device starts with only the theme chosen, so it goes through the first run. The
    // friend's device and account are set up already; a third device registers a new account.
    const setUp = {
      theme,
      language,
      show_welcome: false,
      privacy_accepted_version: 2,
      show_privacy_setup: false,
    };
    await new TestControl().seedPreferences(world.bob.uid, setUp);
    const walk = await device(browser, theme, t, { theme });
    const friend = await device(browser, theme, t, setUp);
    const newcomer = await device(browser, theme, t, { theme, language, show_welcome: false });
    const walks = [walk, friend, newcomer];
    try {
      await Promise.all([walkEverything(walk, friend, world, language), registration(newcomer)]);
    } finally {
      // What the walk found before it stopped, for a walk that could not go on.
      writeFileSync(test.info().outputPath('violations.txt'), walks.flatMap((w) => w.failures).join('\n'));
      await Promise.all(walks.map((w) => w.page.context().close()));
    }
    expect(walks.flatMap((w) => w.failures)).toEqual([]);
    expect(walks.flatMap((w) => w.errors)).toEqual([]);
  });
}
