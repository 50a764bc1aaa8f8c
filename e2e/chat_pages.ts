// What the chat tests do in a browser: open the app as a user (on the run's server or on one of the
// test's own), open a friend chat, write in the composer as a person or as a burst, and read what shows.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin, testSurface } from './app_session';
import { watchPageErrors } from './page_checks';

export const en = lookupAppLocalizations('en');
export const chatPrefs = {
  language: 'en',
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
};

export interface AppPage {
  page: Page;
  errors: string[];
}

/** A browser of its own for the user, signed in on the main screen of the server at `baseUrl`. */
export async function openAppAs(
  browser: Browser,
  user: TestUser,
  { baseUrl = stackUrls().baseUrl, preferences = chatPrefs as Record<string, unknown> } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseUrl });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await seedDevice(page, user, preferences, baseUrl);
  await signInThroughLogin(page, user);
  return { page, errors };
}

const position = { latitude: 52.52, longitude: 13.405 };

export interface PingOfTwo extends FriendsInChat {
  chatId: string;
}

/**
 * Two friends, each in a phone-sized browser of their own; Bob was free a while ago (so the server knows
 * where he is and Alice's ping reaches him), then Alice sends a free ping. Without `bobPingChats` Bob's
 * app has ping chats off, so the ping's push leads him to its detail, not into its chat.
 */
export async function pingBetweenTwo(
  browser: Browser,
  { baseUrl = stackUrls().baseUrl, bobPingChats = true }: { baseUrl?: string; bobPingChats?: boolean } = {},
): Promise<PingOfTwo> {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob, baseUrl);
  if (!bobPingChats) await testSurface('POST', 'features', { uid: bob.uid, features: [] }, baseUrl);
  const open = async (user: TestUser) => {
    const context = await browser.newContext({
      baseURL: baseUrl,
      geolocation: position,
      permissions: ['geolocation'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await seedDevice(page, user, { ...chatPrefs, free_ping_duration: 3600 }, baseUrl);
    await signInThroughLogin(page, user);
    return { page, errors };
  };
  const a = await open(alice);
  const b = await open(bob);
  const bobToggle = b.page.locator('footer button[aria-pressed]');
  await bobToggle.click();
  await expect(b.page.getByText(en.ping_sent)).toBeVisible();
  await bobToggle.click();
  await expect(b.page.getByText(en.ping_canceled)).toBeVisible();
  await a.page.locator('footer button[aria-pressed]').click();
  await expect(a.page.getByText(en.ping_sent)).toBeVisible();
  const { ping } = await testSurface<{ ping: { chat_id: string } }>(
    'GET',
    `pings/${encodeURIComponent(alice.uid)}`,
    undefined,
    baseUrl,
  );
  return { alice, bob, a, b, chatId: ping.chat_id };
}

/** The same, with both in the chat of Alice's ping and ready: her ping's push opens it on Bob's app. */
export async function pingChatOfTwo(
  browser: Browser,
  options: { baseUrl?: string } = {},
): Promise<PingOfTwo> {
  const two = await pingBetweenTwo(browser, options);
  const title = en.ping_chat_title(two.alice.email);
  await expect(two.b.page.getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
  await two.a.page.getByRole('button', { name: en.join_ping_chat }).last().click();
  for (const page of [two.a.page, two.b.page]) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  }
  return two;
}

export interface FriendsInChat {
  alice: TestUser;
  bob: TestUser;
  a: AppPage;
  b: AppPage;
}

/**
 * Two new friends, each in a browser of their own with their chat open and ready (so both devices'
 * keys are published). `order` "uid" makes Alice the one whose uid sorts first.
 */
export async function friendsInChat(
  browser: Browser,
  { baseUrl = stackUrls().baseUrl, order = 'any' }: { baseUrl?: string; order?: 'any' | 'uid' } = {},
): Promise<FriendsInChat> {
  const users = await Promise.all([createUser(), createUser()]);
  if (order === 'uid') users.sort((x, y) => (x.uid < y.uid ? -1 : 1));
  const [alice, bob] = users;
  await befriend(alice, bob, baseUrl);
  const a = await openAppAs(browser, alice, { baseUrl });
  const b = await openAppAs(browser, bob, { baseUrl });
  await openFriendChat(a.page, bob);
  await openFriendChat(b.page, alice);
  await chatReady(a.page);
  await chatReady(b.page);
  return { alice, bob, a, b };
}

/** From the main screen: the friends tab, then the friend's chat button. */
export async function openFriendChat(page: Page, friend: TestUser): Promise<void> {
  await page.getByRole('tab', { name: en.friends_tab }).click();
  await page
    .locator(`[data-testid="friend-row"][data-uid="${friend.uid}"]`)
    .getByRole('button', { name: en.start_chat })
    .click();
  await expect(page.getByRole('heading', { name: friend.email.toLowerCase() })).toBeVisible();
}

/** The connection banner is gone once the chat is ready. */
export async function chatReady(page: Page, timeout = 15_000): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0, { timeout });
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel(en.chat_message_hint).fill(text);
  await page.getByRole('button', { name: en.send }).click();
}

/**
 * Writes every text into the composer and sends it, as fast as the page takes them: one task in the
 * page, no round trip to the test per text.
 */
export async function sendBurst(page: Page, texts: readonly string[]): Promise<void> {
  await page.evaluate(
    ({ texts, hint, send }) => {
      const field = document.querySelector<HTMLTextAreaElement>(`[aria-label="${hint}"]`)!;
      const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${send}"]`)!;
      // React hears a change only through the element's own value setter.
      const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
      for (const text of texts) {
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        button.click();
      }
    },
    { texts, hint: en.chat_message_hint, send: en.send },
  );
}

export const ownBubble = (page: Page, text: string): Locator =>
  page.getByTestId('own-message').filter({ hasText: text });
export const peerTexts = (page: Page): Locator => page.getByTestId('peer-message').locator('bdi');

/** Leaves the chat for the main screen with the app bar's back button. */
export async function leaveChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

/**
 * The scroll container of the chat's (virtualised) list: the one that holds chat rows. The main screen
 * below the chat in the stack keeps a virtualised list of its own, which may be laid out beside it.
 */
export const chatList = (page: Page): Locator =>
  page
    .locator('[data-virtuoso-scroller]')
    .filter({
      has: page.locator(
        ['own-message', 'peer-message', 'system-bubble', 'system-line']
          .map((id) => `[data-testid="${id}"]`)
          .join(', '),
      ),
    })
    .last();

export interface ListRow {
  /** The bubble's text (with the sender's name in a group chat), or the system line's. */
  text: string;
  /** "own-message", "peer-message", "system-bubble" or "system-line". */
  kind: string;
  /** An own friend-chat message's delivery status. */
  delivery: string | null;
}

/**
 * Every row of the chat's (virtualised) list, in order, read by scrolling it from the top to its end as a
 * reader would. Only the rows in view are drawn, and a busy page draws them some frames after a scroll:
 * each step waits until the row after the last one read is drawn, so no row is skipped, and it fails
 * with where it stood rather than return part of the list.
 */
export async function listRows(page: Page): Promise<ListRow[]> {
  return chatList(page).evaluate(async (scroller) => {
    const rows = new Map<number, { text: string; kind: string; delivery: string | null }>();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const drawn = () => [...scroller.querySelectorAll<HTMLElement>('[data-index]')];
    const drawnRow = (index: number) => drawn().find((el) => Number(el.dataset.index) === index);
    // The list's last row is drawn: the list keeps no room below its drawn rows for rows not drawn (its
    // bottom padding), or the lowest drawn row reaches the bottom of the list's content. The padding is
    // the list's own word; the geometry alone misses the end when the last bubble's margin lies outside
    // its row.
    const endDrawn = () => {
      const rowsNow = drawn();
      const content = rowsNow[0]?.parentElement;
      if (!content) return false;
      if ((parseFloat(content.style.paddingBottom) || 0) < 1) return true;
      const lowest = Math.max(...rowsNow.map((el) => el.getBoundingClientRect().bottom));
      return lowest >= content.getBoundingClientRect().bottom - 1;
    };
    const read = () => {
      for (const el of drawn()) {
        const item = el.querySelector<HTMLElement>('[data-testid]');
        rows.set(Number(el.dataset.index), {
          text: item?.querySelector('bdi')?.textContent ?? item?.textContent ?? '',
          kind: item?.dataset.testid ?? '',
          delivery: item?.dataset.delivery ?? null,
        });
      }
    };
    // A step's rows are drawn within a few hundred frames even on a loaded machine.
    const until = async (what: string, ready: () => boolean) => {
      for (let n = 0; n < 600 && !ready(); n++) await frame();
      if (!ready()) {
        throw new Error(`listRows: ${what} never drawn; read ${rows.size} rows, at ${scroller.scrollTop}`);
      }
    };
    // Turned up to the top, as with the wheel: the list hears the user's wheel, then the move.
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -scroller.scrollTop, bubbles: true }));
    scroller.scrollTop = 0;
    await until('the first row', () => drawnRow(0) !== undefined && scroller.scrollTop === 0);
    for (;;) {
      read();
      const last = Math.max(...rows.keys());
      if (endDrawn()) break;
      // Move so that the row after the last one read comes into view: half a view, or less when the
      // last row ends higher up, or more when it is taller than the view.
      const view = scroller.getBoundingClientRect();
      const below = (drawnRow(last)?.getBoundingClientRect().bottom ?? view.bottom) - view.top;
      const half = scroller.clientHeight / 2;
      scroller.scrollTop += Math.max(1, Math.min(below, Math.max(half, below - half)));
      await until(`row ${last + 1}`, () => {
        if (drawnRow(last + 1) !== undefined || endDrawn()) return true;
        // Rows measured taller above the view: the list kept what was in view in place, which took it
        // past the row. Back up towards it.
        if (Math.min(...drawn().map((el) => Number(el.dataset.index))) > last + 1) {
          scroller.scrollTop -= scroller.clientHeight / 2;
          return false;
        }
        // The step fell short (rows measured again above it while a burst is still being sent): the
        // last row read reaches to the bottom of the view, so the next one is not drawn. Move it up to the
        // middle of the view.
        const lastBottom = drawnRow(last)?.getBoundingClientRect().bottom;
        const viewBottom = scroller.getBoundingClientRect().bottom;
        if (lastBottom !== undefined && lastBottom > viewBottom - scroller.clientHeight / 4) {
          scroller.scrollTop += lastBottom - viewBottom + scroller.clientHeight / 2;
        }
        return false;
      });
    }
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
}
