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

export interface ListRow {
  /** The bubble's text (with the sender's name in a group chat), or the system line's. */
  text: string;
  /** "own-message", "peer-message", "system-bubble" or "system-line". */
  kind: string;
  /** An own friend-chat message's delivery status. */
  delivery: string | null;
}

/** Every row of the chat's (virtualised) list, in order, read by scrolling it from the top to the end. */
export async function listRows(page: Page): Promise<ListRow[]> {
  return page.evaluate(async () => {
    // The chat's list: the screen below it in the stack may hold a list of its own.
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-virtuoso-scroller]')].find(
      (el) => el.clientHeight > 0 && el.querySelector('[data-testid]') !== null,
    )!;
    const rows = new Map<number, { text: string; kind: string; delivery: string | null }>();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const read = () => {
      for (const el of scroller.querySelectorAll<HTMLElement>('[data-index]')) {
        const item = el.querySelector<HTMLElement>('[data-testid]');
        rows.set(Number(el.dataset.index), {
          text: item?.querySelector('bdi')?.textContent ?? item?.textContent ?? '',
          kind: item?.dataset.testid ?? '',
          delivery: item?.dataset.delivery ?? null,
        });
      }
    };
    scroller.scrollTop = 0;
    await frame();
    for (let guard = 0; guard < 5000; guard++) {
      read();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight / 2;
      await frame();
    }
    read();
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
}
