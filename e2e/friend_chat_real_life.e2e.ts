// The friend chat the way real life goes, with two browsers: a friend who has no keys yet, a server that
// restarts, a reload in the middle of a burst, a dropped connection, and a friend whose device keys change.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOwnServer } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { backToMain, befriend, testSurface } from './app_session';
import {
  chatReady,
  en,
  friendsInChat,
  leaveChat,
  listRows,
  openAppAs,
  openFriendChat,
  ownBubble,
  peerTexts,
  sendBurst,
  sendText,
} from './chat_pages';

const delivery = (page: Page) =>
  page.getByTestId('own-message').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.delivery));

test('texts written before the friend has keys reach the friend after its key, in the order written', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob);
  // Bob has never opened the app: the directory has no keys of his.
  const a = await openAppAs(browser, alice);
  await openFriendChat(a.page, bob);
  for (const text of ['one', 'two', 'three']) await sendText(a.page, text);
  // Shown at once, on their way.
  await expect(a.page.getByTestId('own-message')).toHaveCount(3);
  expect(await delivery(a.page)).toEqual(['sending', 'sending', 'sending']);

  const b = await openAppAs(browser, bob);
  await openFriendChat(b.page, alice);
  await expect(peerTexts(b.page)).toHaveText(['one', 'two', 'three'], { timeout: 20_000 });
  await expect
    .poll(() => delivery(a.page), { timeout: 15_000 })
    .toEqual(['delivered', 'delivered', 'delivered']);
  // And the order holds in the history Bob's device keeps.
  await b.page.reload();
  await openFriendChat(b.page, alice);
  await expect(peerTexts(b.page)).toHaveText(['one', 'two', 'three']);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('messages the server confirmed and then lost in a restart reach the friend once it restarted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = await startOwnServer(path.resolve(process.env.VELAMO_STATIC_DIR ?? 'dist'));
  try {
    const baseUrl = server.url;
    // Both have been in the chat (their keys are published); Bob left.
    const { alice, a, b } = await friendsInChat(browser, { baseUrl });
    await leaveChat(b.page);
    const texts = ['before the restart 1', 'before the restart 2', 'before the restart 3'];
    for (const text of texts) {
      await sendText(a.page, text);
      await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'sent');
    }

    await server.restart();
    // Alice's app comes back by itself and sends the three again with their own ids.
    const resent = () =>
      testSurface<{ entries: { event: string }[] }>('GET', 'friend_chat_traffic', undefined, baseUrl).then(
        (t) => t.entries.filter((e) => e.event === 'friend_send_message').length,
      );
    await expect.poll(resent, { timeout: 30_000 }).toBe(3);
    await chatReady(a.page);

    await openFriendChat(b.page, alice);
    await expect(peerTexts(b.page)).toHaveText(texts, { timeout: 20_000 });
    await expect
      .poll(() => delivery(a.page), { timeout: 15_000 })
      .toEqual(['delivered', 'delivered', 'delivered']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a reload in the middle of twenty messages loses none, and every one ends delivered', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await friendsInChat(browser);

  const texts = Array.from({ length: 20 }, (_, i) => `message ${i + 1}`);
  // Texts go one after another (sealed, relayed, opened, acknowledged): the waits allow a second each.
  const forTexts = (n: number) => ({ timeout: 5_000 + n * 1_000 });
  await sendBurst(a.page, texts);
  // Alice reloads once Bob has the twelfth (the list draws only the rows in view: read the newest).
  const newestOnBob = async () =>
    Number(/\d+$/.exec((await peerTexts(b.page).last().textContent()) ?? '')?.[0] ?? 0);
  await expect.poll(newestOnBob, forTexts(12)).toBeGreaterThanOrEqual(12);
  await a.page.reload();
  const friendsTab = a.page.getByRole('tab', { name: en.friends_tab });
  const chatTitle = a.page.getByRole('heading', { name: bob.email.toLowerCase() });
  // The app starts anew: its code, the sign-in and the stored chat.
  await expect(friendsTab.or(chatTitle)).toBeVisible({ timeout: 15_000 });
  if (await friendsTab.isVisible()) await openFriendChat(a.page, bob);

  // Every one reaches Bob once, in order; on Alice's side every one ends delivered.
  await expect(peerTexts(b.page).last()).toHaveText(texts.at(-1)!, forTexts(texts.length));
  const peerRows = async () => (await listRows(b.page)).filter((r) => r.kind === 'peer-message');
  expect((await peerRows()).map((r) => r.text)).toEqual(texts);
  const ownRows = async () => (await listRows(a.page)).filter((r) => r.kind === 'own-message');
  await expect
    .poll(async () => (await ownRows()).map((r) => `${r.text} ${r.delivery}`), forTexts(texts.length))
    .toEqual(texts.map((t) => `${t} delivered`));
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('the banner follows the connection: it shows when the connection drops and goes when the chat is ready again', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { alice, a, b } = await friendsInChat(browser);

  for (let round = 1; round <= 2; round++) {
    expect((await testSurface<{ dropped: number }>('POST', 'chat_drop', { uid: alice.uid })).dropped).toBe(1);
    await expect(a.page.getByRole('alert').or(a.page.getByRole('status'))).toBeVisible();
    await chatReady(a.page);
    const text = `after reconnection ${round}`;
    await sendText(a.page, text);
    await expect(peerTexts(b.page).last()).toHaveText(text);
    await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'delivered');
  }
  expect(a.errors).toEqual([]);
});

/** Bob's device makes new key pairs on the account screen, as its user would, and goes back. */
async function regenerateKeys(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await page.getByText(en.account, { exact: true }).click();
  await page.getByRole('button', { name: en.encryption_keys }).click();
  const dialog = page.getByRole('dialog', { name: en.encryption_keys });
  const before = (await dialog.getByTestId('fingerprint').textContent()) ?? '';
  await dialog.getByRole('button', { name: en.regenerate_keys }).click();
  await page
    .getByRole('dialog', { name: en.regenerate_keys })
    .getByRole('button', { name: en.regenerate_keys })
    .click();
  await expect(dialog.getByTestId('fingerprint')).not.toHaveText(before);
  await dialog.getByRole('button', { name: en.cancel }).click();
  await backToMain(page);
}

/** Removes the conversation key the device keeps for the friend, as a reinstall would. */
async function forgetChatKey(page: Page, friend: TestUser): Promise<void> {
  await page.evaluate(async (uid) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velamo_secure', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('values', 'readwrite');
    for (const name of ['', '_id', '_created_at', '_sent_count', '_previous']) {
      tx.objectStore('values').delete(`friend_chat_key${name}:${uid}`);
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, friend.uid);
}

test("after the friend's device keys change the friend reads on, also after losing its chat key", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // Alice's uid sorts first: on equal key ids she keeps her own key, and Bob has to take hers.
  const { alice, bob, a, b } = await friendsInChat(browser, { order: 'uid' });
  await sendText(a.page, 'before the change');
  await expect(peerTexts(b.page)).toHaveText(['before the change']);

  const round = async (label: string) => {
    const texts = [1, 2, 3].map((n) => `${label} ${n}`);
    await openFriendChat(b.page, alice);
    await chatReady(b.page);
    for (const text of texts) await sendText(a.page, text);
    await expect(peerTexts(b.page).filter({ hasText: label })).toHaveText(texts, { timeout: 20_000 });
    for (const text of texts)
      await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'delivered');
  };

  // Alice keeps the chat open; Bob makes new keys on his account screen and comes back to the chat.
  await leaveChat(b.page);
  await regenerateKeys(b.page);
  await round('after new keys');
  await expect(a.page.getByText(en.chat_key_changed(bob.email.toLowerCase()))).toHaveCount(1);

  // Bob's device loses its stored chat key (a reinstall) and makes new keys again.
  await leaveChat(b.page);
  await forgetChatKey(b.page, alice);
  await regenerateKeys(b.page);
  await round('after a lost key');
  await expect(a.page.getByText(en.chat_key_changed(bob.email.toLowerCase()))).toHaveCount(2);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
