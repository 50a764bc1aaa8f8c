/*
 * Runs a whole conversation between two befriended users, each in a separate browser context, and
 * follows every message through its data-delivery states: sending, sent, delivered. The steps
 * build on one another: the history from the first exchange is expected again after Bob's absence
 * and after Alice's reload. The test surface makes the friendship, holds back Alice's traffic and
 * reports what the server relayed. At the end the stored data and the relayed traffic are searched
 * for the words that were typed.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { testSurface } from './app_session';

const en = lookupAppLocalizations('en');
const prefs = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };

/**
 * Opens the app for one user in a new context, so the two users share no storage. The error watch
 * starts before the first navigation, and its array is handed back so the test can inspect it at
 * the very end.
 */
async function openApp(browser: Browser, user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL: stackUrls().baseUrl });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await new TestControl().seedPreferences(user.uid, prefs);
  await page.addInitScript((doc) => {
    // This script runs again on every load, including the reload in the test. Without the null
    // check it would overwrite whatever preferences the app had saved by then.
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, prefs);
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  return { page, errors };
}

/** From the main screen: the friends tab, then the friend's chat button. */
async function openChat(page: Page, friend: TestUser): Promise<void> {
  await page.getByRole('tab', { name: en.friends_tab }).click();
  await page
    .locator(`[data-testid="friend-row"][data-uid="${friend.uid}"]`)
    .getByRole('button', { name: en.start_chat })
    .click();
  await expect(page.getByRole('heading', { name: friend.email.toLowerCase() })).toBeVisible();
}

/** The connection banner is gone once the chat is ready. */
async function ready(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel(en.chat_message_hint).fill(text);
  await page.getByRole('button', { name: en.send }).click();
}

/**
 * hasText matches substrings and the attribute checks need exactly one bubble, so no text sent by
 * a user may be contained in another one from the same user.
 */
const ownBubble = (page: Page, text: string): Locator =>
  page.getByTestId('own-message').filter({ hasText: text });
/**
 * Given an array, toHaveText checks number and order as well, so a lost, doubled or swapped
 * message fails the test.
 */
const peerTexts = (page: Page) => page.getByTestId('peer-message').locator('bdi');

test('two friends chat end to end: delivery ticks, offline delivery, typing, a reload with a pending message', async ({
  browser,
}) => {
  // Some single waits below may take 15 or 20 seconds, so the whole run needs a generous limit.
  test.setTimeout(120_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await testSurface('POST', 'friendships', {
    a: { uid: alice.uid, email: alice.email },
    b: { uid: bob.uid, email: bob.email },
  });
  const a = await openApp(browser, alice);
  const b = await openApp(browser, bob);
  await openChat(a.page, bob);
  await openChat(b.page, alice);
  await ready(a.page);
  await ready(b.page);

  // Both ways, each message ending delivered.
  await send(a.page, 'Hello Bob, coffee?');
  await expect(peerTexts(b.page)).toHaveText(['Hello Bob, coffee?']);
  await expect(ownBubble(a.page, 'Hello Bob, coffee?')).toHaveAttribute('data-delivery', 'delivered');
  await send(b.page, 'Yes, at ten');
  await expect(peerTexts(a.page)).toHaveText(['Yes, at ten']);
  await expect(ownBubble(b.page, 'Yes, at ten')).toHaveAttribute('data-delivery', 'delivered');

  // Typing shows on the other side.
  await b.page.getByLabel(en.chat_message_hint).fill('typing a reply');
  await expect(a.page.getByTestId('typing-indicator')).toHaveText(en.chat_typing(bob.email.toLowerCase()));
  await b.page.getByLabel(en.chat_message_hint).fill('');

  // Bob leaves; Alice writes three times (sent, not delivered); Bob comes back to all three, in order.
  await b.page.getByRole('button', { name: 'back' }).click();
  await b.page.waitForURL((url) => url.pathname === '/main');
  await expect(a.page.getByText(en.chat_participant_left(bob.email.toLowerCase()))).toBeVisible();
  for (const text of ['first while away', 'second while away', 'third while away']) {
    await send(a.page, text);
    // Waiting for "sent" before writing the next text fixes the order in which the server gets the
    // three messages, which the list below relies on.
    await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'sent');
  }
  await openChat(b.page, alice);
  await ready(b.page);
  await expect(peerTexts(b.page)).toHaveText([
    'Hello Bob, coffee?',
    'first while away',
    'second while away',
    'third while away',
  ]);
  for (const text of ['first while away', 'second while away', 'third while away']) {
    await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'delivered');
  }

  // A message that the network loses stays pending; after a reload it goes out and is delivered.
  await testSurface('POST', 'friend_chat_hold', { uid: alice.uid, hold: true });
  await send(a.page, 'lost on the way');
  await expect(ownBubble(a.page, 'lost on the way')).toHaveAttribute('data-delivery', 'sending');
  // The reload discards the page's memory, so the pending message can only go out later if the app
  // had stored it.
  await a.page.reload();
  // Lifted only after the reload; earlier, the old page could still deliver the message and the
  // test would prove nothing about stored ones.
  await testSurface('POST', 'friend_chat_hold', { uid: alice.uid, hold: false });
  // The app starts again on its main screen (or, should it keep the location, on the chat).
  const friendsTab = a.page.getByRole('tab', { name: en.friends_tab });
  const chatTitle = a.page.getByRole('heading', { name: bob.email.toLowerCase() });
  await expect(friendsTab.or(chatTitle)).toBeVisible({ timeout: 15_000 });
  // isVisible answers at once without waiting, so the expectation above must first settle which of
  // the two screens came up.
  if (await friendsTab.isVisible()) await openChat(a.page, bob);
  // The history is back after the reload...
  await expect(ownBubble(a.page, 'Hello Bob, coffee?')).toBeVisible();
  await expect(peerTexts(a.page)).toHaveText(['Yes, at ten']);
  // ...and the pending message reaches Bob.
  await expect(peerTexts(b.page).last()).toHaveText('lost on the way', { timeout: 20_000 });
  await expect(ownBubble(a.page, 'lost on the way')).toHaveAttribute('data-delivery', 'delivered');

  // What the device keeps is sealed: no text of the chat is readable in its key-value store.
  const stored = await a.page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i)!;
      values[key] = window.localStorage.getItem(key) ?? '';
    }
    return values;
  });
  const history = stored[`CapacitorStorage.friend_chat:${bob.uid}`];
  // Makes sure there is a stored history to search; without it the checks below would have nothing
  // to prove.
  expect(history).toBeTruthy();
  const everything = Object.values(stored).join('\n');
  // Base64 would hide readable text from a plain search, so the decoded bytes are searched too.
  // latin1 turns each byte into one character, which keeps ASCII words findable.
  const decoded = Buffer.from(history, 'base64').toString('latin1');
  for (const plain of ['coffee', 'at ten', 'while away', 'lost on the way']) {
    expect(everything).not.toContain(plain);
    expect(decoded).not.toContain(plain);
  }

  // The server relayed envelopes only.
  const traffic = JSON.stringify(await testSurface('GET', 'friend_chat_traffic'));
  // Shows that the record does contain chat messages; with an empty record, the absence checks on
  // the next line would pass by themselves.
  expect(traffic).toContain('friend_send_message');
  for (const plain of ['coffee', 'at ten', 'while away']) expect(traffic).not.toContain(plain);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
