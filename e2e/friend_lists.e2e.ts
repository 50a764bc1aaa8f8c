// Two signed-in users become friends while both apps run: the request reaches the invitee's open app, and
// once it is accepted both friends tabs list the other without a reload or a pull.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { seedDevice, signInThroughLogin } from './app_session';
import { watchPageErrors } from './page_checks';

const en = lookupAppLocalizations('en');

const errors: string[][] = [];

async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ baseURL: stackUrls().baseUrl });
  const page = await context.newPage();
  errors.push(watchPageErrors(page));
  await seedDevice(page, user, {
    language: 'en',
    show_welcome: false,
    privacy_accepted_version: 2,
    show_privacy_setup: false,
  });
  await signInThroughLogin(page, user);
  return page;
}

/** Sends a friend request from the invite screen and comes back to the main screen. */
async function inviteByEmail(page: Page, invitee: TestUser): Promise<void> {
  await page.getByRole('button', { name: en.invite_friend_tooltip }).click();
  await page.getByLabel(en.friend_email).fill(invitee.email);
  await page.getByRole('button', { name: en.invite, exact: true }).click();
  await expect(page.getByText(en.invite_sent_success)).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
}

const friendRows = (page: Page) => page.locator('[data-tab="friends"]').getByTestId('friend-row');

test('a request accepted on one side shows the friend on both friends tabs at once', async ({ browser }) => {
  const [inviter, invitee] = await Promise.all([createUser(), createUser()]);
  const [a, b] = await Promise.all([signedIn(browser, inviter), signedIn(browser, invitee)]);
  const users = { [inviter.uid]: inviter, [invitee.uid]: invitee };
  for (const page of [a, b]) {
    await page.getByRole('tab', { name: en.friends_tab }).click();
    await expect(page.locator('[data-tab="friends"]').getByText(en.no_friends)).toBeVisible();
  }
  // Both apps have registered for pushes (a few seconds after start-up).
  await expect
    .poll(async () => Object.keys(await new TestControl().fcmTokens()).filter((uid) => uid in users))
    .toHaveLength(2);

  await inviteByEmail(a, invitee);
  await expect(a.getByRole('tab', { name: en.friends_tab })).toHaveAttribute('aria-selected', 'true');

  // The request reaches B's open app as a push, which opens the requests with it.
  const request = b.getByTestId('friend-request');
  await expect(request).toContainText(inviter.email.toLowerCase());
  await request.getByRole('button', { name: en.accept_button }).click();
  await expect(request).toContainText(en.friend_request_status('', en.friend_request_accepted));

  // A's tab heard of the answer; B's loads again as B comes back to it.
  await expect(friendRows(a)).toHaveText(invitee.email.toLowerCase());
  await b.getByRole('button', { name: 'back' }).click();
  await expect(friendRows(b)).toHaveText(inviter.email.toLowerCase());
  // The push opened the requests once, not once per push: one Back led home.
  expect(new URL(b.url()).pathname).toBe('/main');
  expect(errors.flat()).toEqual([]);
  await Promise.all([a.context().close(), b.context().close()]);
});

test('an answer given while the other app was offline reaches its friends tab once it is back online', async ({
  browser,
}) => {
  const [inviter, invitee] = await Promise.all([createUser(), createUser()]);
  const [a, b] = await Promise.all([signedIn(browser, inviter), signedIn(browser, invitee)]);
  await a.getByRole('tab', { name: en.friends_tab }).click();
  await expect(a.locator('[data-tab="friends"]').getByText(en.no_friends)).toBeVisible();
  await expect
    .poll(async () => Object.keys(await new TestControl().fcmTokens()).filter((uid) => uid === invitee.uid))
    .toHaveLength(1);
  await inviteByEmail(a, invitee);
  // A's own push channel is up before its network goes (on a busy machine it comes up seconds after
  // the sign-in): the answer's push is then held for it, not sent to an app that never connected.
  const control = new TestControl();
  let aToken = '';
  await expect.poll(async () => (aToken = (await control.fcmTokens())[inviter.uid] ?? '')).not.toBe('');
  await expect.poll(() => control.heldPushTokens()).toContain(aToken);

  // A's network goes while B accepts; the answer's push waits on the server.
  await a.context().setOffline(true);
  const request = b.getByTestId('friend-request');
  await request.getByRole('button', { name: en.accept_button }).click();
  await expect(request).toContainText(en.friend_request_status('', en.friend_request_accepted));
  await a.waitForTimeout(1_000);
  await a.context().setOffline(false);

  // Back online, the push arrives as it would have, and the friends tab loads again without a pull.
  await expect(friendRows(a)).toHaveText(invitee.email.toLowerCase(), { timeout: 15_000 });
  expect(errors.flat()).toEqual([]);
  await Promise.all([a.context().close(), b.context().close()]);
});
