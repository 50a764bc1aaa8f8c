// A burst in a group chat, with two browsers: one participant sends a thousand texts as fast as the page
// takes them; the other shows every one, in order, and its list keeps following the newest.
import { expect, test } from '@playwright/test';
import { createUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin, testSurface } from './app_session';
import { chatPrefs, en, listRows, sendBurst } from './chat_pages';
import { watchPageErrors } from './page_checks';

const COUNT = 1000;
const position = { latitude: 52.52, longitude: 13.405 };

test('a burst of a thousand texts in a group chat shows every one, in order, and follows the newest', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob);
  const open = async (user: typeof alice) => {
    const context = await browser.newContext({ geolocation: position, permissions: ['geolocation'] });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await seedDevice(page, user, { ...chatPrefs, free_ping_duration: 3600 });
    await signInThroughLogin(page, user);
    return { page, errors };
  };
  const a = await open(alice);
  const b = await open(bob);
  // Bob was free a while ago: the server knows where he is, so Alice's ping reaches him.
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
  );
  // Her ping's push opens its chat on Bob's app.
  await expect(b.page.getByRole('heading', { name: en.ping_chat_title(ping.chat_id) })).toBeVisible({
    timeout: 15_000,
  });
  await a.page.getByRole('button', { name: en.join_ping_chat }).last().click();
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('heading', { name: en.ping_chat_title(ping.chat_id) })).toBeVisible();
    await expect(page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  }

  const texts = Array.from({ length: COUNT }, (_, i) => `burst ${i}`);
  await sendBurst(a.page, texts);
  const name = alice.email.toLowerCase().split('@')[0];
  // The list follows: the newest text is the one in view, without a scroll by the user.
  await expect(b.page.getByText(`${name}: burst ${COUNT - 1}`, { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  // Typing still works during and after the burst.
  await b.page.getByLabel(en.chat_message_hint).fill('still typing');
  await expect(b.page.getByLabel(en.chat_message_hint)).toHaveValue('still typing');

  const shown = (await listRows(b.page)).map((r) => r.text).filter((t) => t.startsWith(`${name}: burst `));
  expect(shown).toEqual(texts.map((t) => `${name}: ${t}`));
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
