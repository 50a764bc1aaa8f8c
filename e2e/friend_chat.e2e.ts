import { expect, test } from '@playwright/test';
import { testSurface } from './app_session';
import { chatReady, en, friendsInChat, openFriendChat, ownBubble, peerTexts, sendText } from './chat_pages';

test('two friends chat end to end: delivery ticks, offline delivery, typing, a reload with a pending message', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { alice, bob, a, b } = await friendsInChat(browser);

  // Both ways, each message ending delivered.
  await sendText(a.page, 'Hello Bob, coffee?');
  await expect(peerTexts(b.page)).toHaveText(['Hello Bob, coffee?']);
  await expect(ownBubble(a.page, 'Hello Bob, coffee?')).toHaveAttribute('data-delivery', 'delivered');
  await sendText(b.page, 'Yes, at ten');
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
    await sendText(a.page, text);
    await expect(ownBubble(a.page, text)).toHaveAttribute('data-delivery', 'sent');
  }
  await openFriendChat(b.page, alice);
  await chatReady(b.page);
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
  await sendText(a.page, 'lost on the way');
  await expect(ownBubble(a.page, 'lost on the way')).toHaveAttribute('data-delivery', 'sending');
  await a.page.reload();
  await testSurface('POST', 'friend_chat_hold', { uid: alice.uid, hold: false });
  // The app starts again on its main screen (or, should it keep the location, on the chat).
  const friendsTab = a.page.getByRole('tab', { name: en.friends_tab });
  const chatTitle = a.page.getByRole('heading', { name: bob.email.toLowerCase() });
  await expect(friendsTab.or(chatTitle)).toBeVisible({ timeout: 15_000 });
  if (await friendsTab.isVisible()) await openFriendChat(a.page, bob);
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
  // Alice's history with Bob, in her account's part of the store.
  const history = stored[`CapacitorStorage.account:${alice.uid}:friend_chat:${bob.uid}`];
  expect(history).toBeTruthy();
  const everything = Object.values(stored).join('\n');
  const decoded = Buffer.from(history, 'base64').toString('latin1');
  for (const plain of ['coffee', 'at ten', 'while away', 'lost on the way']) {
    expect(everything).not.toContain(plain);
    expect(decoded).not.toContain(plain);
  }

  // The server relayed envelopes only.
  const traffic = JSON.stringify(await testSurface('GET', 'friend_chat_traffic'));
  expect(traffic).toContain('friend_send_message');
  for (const plain of ['coffee', 'at ten', 'while away']) expect(traffic).not.toContain(plain);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
