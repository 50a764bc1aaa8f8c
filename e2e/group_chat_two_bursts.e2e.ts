// Two participants of a group chat send bursts at the same time: each list shows every text of the other,
// in order, and keeps following the newest line, its own and the other's.
import { expect, test } from '@playwright/test';
import { createUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin, testSurface } from './app_session';
import { chatPrefs, en, listRows, sendBurst } from './chat_pages';
import { watchPageErrors } from './page_checks';

const COUNT = 200;
const position = { latitude: 52.52, longitude: 13.405 };

test('two bursts at once in a group chat: both lists follow the newest line and miss none', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob);
  const open = async (user: typeof alice) => {
    const context = await browser.newContext({
      geolocation: position,
      permissions: ['geolocation'],
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await seedDevice(page, user, { ...chatPrefs, free_ping_duration: 3600 });
    await signInThroughLogin(page, user);
    return { page, errors };
  };
  const a = await open(alice);
  const b = await open(bob);
  // Bob was free a while ago, so Alice's ping reaches him and its push opens the chat on his app.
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
  await expect(b.page.getByRole('heading', { name: en.ping_chat_title(ping.chat_id) })).toBeVisible({
    timeout: 15_000,
  });
  await a.page.getByRole('button', { name: en.join_ping_chat }).last().click();
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('heading', { name: en.ping_chat_title(ping.chat_id) })).toBeVisible();
    await expect(page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  }

  const texts = (who: string) => Array.from({ length: COUNT }, (_, i) => `${who} ${i}`);
  await Promise.all([sendBurst(a.page, texts('from alice')), sendBurst(b.page, texts('from bob'))]);
  const nameOf = (user: typeof alice) => user.email.toLowerCase().split('@')[0];
  for (const [page, from, who] of [
    [b.page, alice, 'from alice'],
    [a.page, bob, 'from bob'],
  ] as const) {
    // Without a scroll by the user, the end of the conversation is what is in view.
    await expect(page.getByText(`${nameOf(from)}: ${who} ${COUNT - 1}`, { exact: true })).toBeInViewport({
      timeout: 20_000,
    });
    const shown = (await listRows(page)).map((r) => r.text).filter((t) => t.startsWith(`${nameOf(from)}: `));
    expect(shown).toEqual(texts(who).map((t) => `${nameOf(from)}: ${t}`));
  }
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
