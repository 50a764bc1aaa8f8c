/*
 * Runs one scenario with three users in separate browser contexts: a group chat loses one member
 * while all three have it open. Accounts, friendships, the dimension, the joins and the block go
 * through direct calls, while opening the chat, writing and reading happen on the pages. The
 * helpers run in a fixed order, since each starts on the screen where the one before it ended:
 * sign-in ends on the main screen, the chat is opened from there, and settling needs the open
 * chat.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { apiCall } from '../test/api_client';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin } from './app_session';
import { chatPrefs, chatReady, sendText } from './chat_pages';
import { watchPageErrors } from './page_checks';

const en = lookupAppLocalizations('en');
const here = { latitude: 40.4168, longitude: -3.7038 };

/**
 * Errors are watched from before the first navigation, so failures during sign-in count too. The
 * preferences are seeded before sign-in because the init script acts only on later page loads.
 */
async function openApp(browser: Browser, user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: stackUrls().baseUrl,
    geolocation: here,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await seedDevice(page, user, chatPrefs);
  await signInThroughLogin(page, user);
  return { page, errors };
}

/** From the main screen: the dimensions tab, then the dimension's chat. */
async function openDimensionChat(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: en.dimensions_tab }).click();
  // The click needs exactly one matching row; newly created users keep a "Rooftop" from another
  // run out of the list.
  const row = page.locator('[data-tab="dimensions"]').getByTestId('dimension-row').filter({ hasText: name });
  await row.getByRole('button', { name: en.join_chat }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
  await expect(page.getByRole('heading')).toContainText(name);
}

/** The chat is connected and holds the group's key. */
async function settled(page: Page): Promise<void> {
  await chatReady(page);
  await expect(page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
}

test('a member blocked from a dimension is out of its open chat at once, and the others see them leave', async ({
  browser,
}) => {
  const [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
  await befriend(alice, bob);
  await befriend(alice, carol);
  await befriend(bob, carol);
  const base = stackUrls().baseUrl;
  // The centre is the point every browser reports and both joins send, so each member stands at
  // distance 0, inside the radius of 300.
  const created = await apiCall(base, alice, 'POST', '/api/dimensions', {
    name: 'Rooftop',
    privacy: 'private',
    lat: here.latitude,
    lon: here.longitude,
    radius: 300,
    notify_join: false,
  });
  expect(created.status).toBe(201);
  // Joining goes by `share_id`, blocking further down by `id`.
  const dimension = created.json as { id: string; share_id: string };
  for (const member of [bob, carol]) {
    const joined = await apiCall(base, member, 'POST', `/api/dimensions/${dimension.share_id}`, {
      lat: here.latitude,
      lon: here.longitude,
      ssids: [],
    });
    expect(joined.json).toMatchObject({ active: true });
  }

  const a = await openApp(browser, alice);
  const b = await openApp(browser, bob);
  const c = await openApp(browser, carol);
  await openDimensionChat(a.page, 'Rooftop');
  await openDimensionChat(b.page, 'Rooftop');
  await openDimensionChat(c.page, 'Rooftop');
  // Everyone must be settled before the first text: Carol seeing it proves she was a working
  // member, so the later expiry comes from the block.
  for (const device of [a, b, c]) await settled(device.page);
  await sendText(a.page, 'before the block');
  await expect(c.page.getByText('before the block')).toBeVisible();

  const blocked = await apiCall(base, alice, 'POST', `/api/dimensions/${dimension.id}/block`, {
    emails: [carol.email],
  });
  expect(blocked.json).toEqual({ blocked_uids: [carol.uid] });

  // Carol's chat ends on her screen; Alice and Bob see her leave.
  await expect(c.page.getByText(en.chat_expired)).toBeVisible();
  await c.page.waitForURL((url) => url.pathname === '/main');
  const left = en.chat_participant_left(carol.email.toLowerCase());
  await expect(a.page.getByText(left)).toBeVisible();
  await expect(b.page.getByText(left)).toBeVisible();

  // The chat goes on for the others.
  await sendText(a.page, 'after the block');
  // Sent only after both remaining pages showed the departure, so it tests the chat as it stands
  // without Carol.
  await expect(b.page.getByText('after the block')).toBeVisible();

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  expect(c.errors).toEqual([]);
});
