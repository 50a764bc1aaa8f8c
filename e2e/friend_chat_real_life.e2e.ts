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

test('texts typed on a first visit while the chat server cannot be reached survive a restart of the app and reach the friend', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob);
  const b = await openAppAs(browser, bob);
  const a = await openAppAs(browser, alice);
  // The app and its API answer; the chat socket does not.
  const unreachable = '**/socket.io/**';
  await a.page.route(unreachable, (route) => route.abort('connectionrefused'));
  await openFriendChat(a.page, bob);
  const texts = ['typed', 'while', 'unreachable'];
  for (const text of texts) await sendText(a.page, text);
  await expect(a.page.getByTestId('own-message')).toHaveCount(3);

  await a.page.reload();
  const friendsTab = a.page.getByRole('tab', { name: en.friends_tab });
  const chatTitle = a.page.getByRole('heading', { name: bob.email.toLowerCase() });
  await expect(friendsTab.or(chatTitle)).toBeVisible({ timeout: 15_000 });
  if (await friendsTab.isVisible()) await openFriendChat(a.page, bob);
  await expect(a.page.getByTestId('own-message').locator('bdi')).toHaveText(texts);
  expect(await delivery(a.page)).toEqual(['sending', 'sending', 'sending']);

  await a.page.unroute(unreachable);
  await chatReady(a.page, 30_000);
  await openFriendChat(b.page, alice);
  await expect(peerTexts(b.page)).toHaveText(texts, { timeout: 20_000 });
  await expect
    .poll(() => delivery(a.page), { timeout: 15_000 })
    .toEqual(['delivered', 'delivered', 'delivered']);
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

test('150 texts to an away friend survive a closed chat and a server restart, and all reach the friend', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const server = await startOwnServer(path.resolve(process.env.VELAMO_STATIC_DIR ?? 'dist'));
  try {
    const { alice, bob, a, b } = await friendsInChat(browser, { baseUrl: server.url });
    await leaveChat(b.page);
    const texts = Array.from({ length: 150 }, (_, i) => `owed ${i + 1}`);
    await sendBurst(a.page, texts);
    const ownRows = async () => (await listRows(a.page)).filter((r) => r.kind === 'own-message');
    await expect
      .poll(async () => (await ownRows()).map((r) => `${r.text} ${r.delivery}`), { timeout: 60_000 })
      .toEqual(texts.map((t) => `${t} sent`));

    // Alice closes the chat, the server forgets what it held, Alice opens the chat again.
    await leaveChat(a.page);
    await server.restart();
    await openFriendChat(a.page, bob);
    await chatReady(a.page, 30_000);
    await expect.poll(async () => (await ownRows()).map((r) => r.text), { timeout: 15_000 }).toEqual(texts);

    await openFriendChat(b.page, alice);
    await expect(peerTexts(b.page).last()).toHaveText(texts.at(-1)!, { timeout: 60_000 });
    const peerRows = async () => (await listRows(b.page)).filter((r) => r.kind === 'peer-message');
    await expect.poll(async () => (await peerRows()).map((r) => r.text), { timeout: 30_000 }).toEqual(texts);
    await expect
      .poll(async () => (await ownRows()).every((r) => r.delivery === 'delivered'), { timeout: 60_000 })
      .toBe(true);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await server.close();
  }
});

test('texts the friend already received and that come again after a server restart are shown once', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const server = await startOwnServer(path.resolve(process.env.VELAMO_STATIC_DIR ?? 'dist'));
  try {
    const baseUrl = server.url;
    const { alice, bob, a, b } = await friendsInChat(browser, { baseUrl });
    const ownRows = async (page: Page) => (await listRows(page)).filter((r) => r.kind === 'own-message');

    // Alice writes 30 while Bob is away and leaves; Bob reads them while she is away.
    await leaveChat(b.page);
    const texts = Array.from({ length: 30 }, (_, i) => `from alice ${i + 1}`);
    await sendBurst(a.page, texts);
    await expect
      .poll(async () => (await ownRows(a.page)).map((r) => r.delivery), { timeout: 30_000 })
      .toEqual(texts.map(() => 'sent'));
    await leaveChat(a.page);
    await openFriendChat(b.page, alice);
    await expect(peerTexts(b.page).last()).toHaveText(texts.at(-1)!, { timeout: 20_000 });
    // Bob writes 100 more: Alice's 30 leave his history's newest 100.
    const replies = Array.from({ length: 100 }, (_, i) => `from bob ${i + 1}`);
    await sendBurst(b.page, replies);
    await expect
      .poll(async () => (await ownRows(b.page)).filter((r) => r.delivery === 'sent').length, {
        timeout: 30_000,
      })
      .toBe(100);

    // The restart loses the delivery notices meant for Alice; she comes back and sends her 30 again.
    await leaveChat(b.page);
    await server.restart();
    await openFriendChat(b.page, alice);
    await chatReady(b.page, 30_000);
    await openFriendChat(a.page, bob);
    const resent = () =>
      testSurface<{ entries: { event: string; from_uid: string }[] }>(
        'GET',
        'friend_chat_traffic',
        undefined,
        baseUrl,
      ).then(
        (t) => t.entries.filter((e) => e.event === 'friend_send_message' && e.from_uid === alice.uid).length,
      );
    await expect.poll(resent, { timeout: 30_000 }).toBe(30);
    await expect
      .poll(async () => (await ownRows(a.page)).every((r) => r.delivery === 'delivered'), { timeout: 30_000 })
      .toBe(true);
    // Bob acknowledged each of them again without showing it: his chat holds his 100 and none of hers twice
    // (hers had left the 100 lines his history shows).
    const shown = async () =>
      (await listRows(b.page)).filter((r) => !r.kind.startsWith('system')).map((r) => `${r.kind} ${r.text}`);
    await expect.poll(shown, { timeout: 15_000 }).toEqual(replies.map((r) => `own-message ${r}`));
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

/** Removes the conversation key the user's device keeps for the friend, as a reinstall would. */
async function forgetChatKey(page: Page, user: TestUser, friend: TestUser): Promise<void> {
  await page.evaluate(
    async ({ own, uid }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velamo_secure', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('values', 'readwrite');
      for (const name of ['', '_id', '_created_at', '_sent_count', '_previous']) {
        // In the user's part of the secure store.
        tx.objectStore('values').delete(`account:${own}:friend_chat_key${name}:${uid}`);
      }
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    { own: user.uid, uid: friend.uid },
  );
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
  await forgetChatKey(b.page, bob, alice);
  await regenerateKeys(b.page);
  await round('after a lost key');
  await expect(a.page.getByText(en.chat_key_changed(bob.email.toLowerCase()))).toHaveCount(2);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
