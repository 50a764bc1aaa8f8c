// One phone, two accounts one after the other, and a friend of both on a phone of their own: what one
// account kept on the phone is never shown to the next, and is all there again when it comes back.
import { expect, test, type Page } from '@playwright/test';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { bearer, createUser, type TestUser } from '../test/users';
import { befriend, signInThroughLogin } from './app_session';
import {
  chatPrefs,
  chatReady,
  en,
  leaveChat,
  listRows,
  openAppAs,
  openFriendChat,
  ownBubble,
  peerTexts,
  sendText,
} from './chat_pages';

/** From an open chat: back to the main screen, then Settings, Account, Sign out. */
async function signOutFromChat(page: Page): Promise<void> {
  await leaveChat(page);
  await page.getByRole('button', { name: en.settings_tooltip }).click();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByRole('button', { name: en.account }).click();
  await page.getByRole('button', { name: en.sign_out }).click();
  await page.waitForURL((url) => url.pathname === '/login');
}

/** The user's entry in the key directory, as any signed-in user reads it. */
async function directoryKeys(reader: TestUser, user: TestUser): Promise<{ ed25519: string; x25519: string }> {
  const res = await fetch(`${stackUrls().baseUrl}/api/users/${encodeURIComponent(user.uid)}/public_key`, {
    headers: bearer(reader),
  });
  expect(res.status).toBe(200);
  const { ed25519, x25519 } = (await res.json()) as { ed25519: string; x25519: string };
  return { ed25519, x25519 };
}

test("a second account on the phone sees nothing of the first's chats, and the first comes back to all of it, its friend seeing no key change", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ann, ben, pat] = await Promise.all([createUser(), createUser(), createUser()]);
  await Promise.all([befriend(ann, pat), befriend(ben, pat)]);
  await new TestControl().seedPreferences(ben.uid, chatPrefs);
  const phone = await openAppAs(browser, ann);
  const friend = await openAppAs(browser, pat);

  await openFriendChat(phone.page, pat);
  await openFriendChat(friend.page, ann);
  await chatReady(phone.page);
  await chatReady(friend.page);
  await sendText(phone.page, 'Ann here, are you in town?');
  await expect(peerTexts(friend.page)).toHaveText(['Ann here, are you in town?']);
  await sendText(friend.page, 'Back on Friday');
  await expect(peerTexts(phone.page)).toHaveText(['Back on Friday']);
  await expect(ownBubble(phone.page, 'Ann here, are you in town?')).toHaveAttribute(
    'data-delivery',
    'delivered',
  );
  const annKeys = await directoryKeys(pat, ann);

  // Ben signs in on Ann's phone and opens his own chat with Pat: none of Ann's lines, no key of hers.
  await signOutFromChat(phone.page);
  await signInThroughLogin(phone.page, ben);
  await openFriendChat(phone.page, pat);
  await chatReady(phone.page);
  await sendText(phone.page, 'Ben says hi');
  await expect(ownBubble(phone.page, 'Ben says hi')).toHaveAttribute('data-delivery', 'sent');
  const rows = await listRows(phone.page);
  expect(rows.filter((row) => row.kind.endsWith('-message'))).toEqual([
    expect.objectContaining({ text: 'Ben says hi', kind: 'own-message' }),
  ]);
  const benKeys = await directoryKeys(pat, ben);
  expect(benKeys.ed25519).not.toBe(annKeys.ed25519);
  expect(benKeys.x25519).not.toBe(annKeys.x25519);

  // Ann is back: her history with Pat is there, she writes on, and Pat is told of no new keys.
  await signOutFromChat(phone.page);
  await signInThroughLogin(phone.page, ann);
  await openFriendChat(phone.page, pat);
  await expect(ownBubble(phone.page, 'Ann here, are you in town?')).toBeVisible();
  await expect(peerTexts(phone.page)).toHaveText(['Back on Friday']);
  await chatReady(phone.page);
  await sendText(phone.page, 'See you then');
  await expect(peerTexts(friend.page)).toHaveText(['Ann here, are you in town?', 'See you then']);
  await expect(ownBubble(phone.page, 'See you then')).toHaveAttribute('data-delivery', 'delivered');
  expect(await directoryKeys(pat, ann)).toEqual(annKeys);
  await expect(friend.page.getByText(en.chat_key_changed(ann.email.toLowerCase()))).toHaveCount(0);
  expect([...phone.errors, ...friend.errors]).toEqual([]);
});
