// Bursts in a group chat, with two browsers: one participant sends a thousand texts as fast as the page
// takes them, or both send at once; every text shows on the other side, in order, and each list keeps
// following the newest line.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createUser, type TestUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin, testSurface } from './app_session';
import { chatList, chatPrefs, en, listRows, sendBurst } from './chat_pages';
import { watchPageErrors } from './page_checks';

const COUNT = 1000;
const position = { latitude: 52.52, longitude: 13.405 };
const nameOf = (user: TestUser) => user.email.toLowerCase().split('@')[0];

/** Two friends in the chat of Alice's free ping, each in a browser of their own, both ready. */
async function pingChatOfTwo(browser: Browser) {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await befriend(alice, bob);
  const open = async (user: TestUser) => {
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
  return { alice, bob, a, b };
}

test('a burst of a thousand texts in a group chat shows every one, in order, and follows the newest', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { alice, a, b } = await pingChatOfTwo(browser);

  const texts = Array.from({ length: COUNT }, (_, i) => `burst ${i}`);
  await sendBurst(a.page, texts);
  const name = nameOf(alice);
  // The list follows: the newest text is the one in view, without a scroll by the user. The burst
  // crosses the server and is opened text by text: allow 25 ms a text.
  await expect(b.page.getByText(`${name}: burst ${COUNT - 1}`, { exact: true })).toBeVisible({
    timeout: 5_000 + COUNT * 25,
  });
  // Typing still works during and after the burst.
  await b.page.getByLabel(en.chat_message_hint).fill('still typing');
  await expect(b.page.getByLabel(en.chat_message_hint)).toHaveValue('still typing');

  const shown = (await listRows(b.page)).map((r) => r.text).filter((t) => t.startsWith(`${name}: burst `));
  expect(shown).toEqual(texts.map((t) => `${name}: ${t}`));
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

// At a quarter of this machine's speed, as on a mid-range phone, the lists follow just the same.
for (const cpuSlowdown of [1, 4]) {
  test(`two bursts at once in a group chat: both lists follow the newest line and miss none${cpuSlowdown > 1 ? `, at ${cpuSlowdown}× slower CPU` : ''}`, async ({
    browser,
  }) => {
    test.setTimeout(120_000 * cpuSlowdown);
    const { alice, bob, a, b } = await pingChatOfTwo(browser);
    for (const page of [a.page, b.page]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const count = 200;
    const texts = (who: string) => Array.from({ length: count }, (_, i) => `${who} ${i}`);
    await Promise.all([sendBurst(a.page, texts('from alice')), sendBurst(b.page, texts('from bob'))]);
    // Without a scroll by the user, the end of the conversation stays in view until both bursts are in:
    // the list is at its end, and its last row is at least the 2 × count-th.
    const endInView = (page: Page) =>
      chatList(page).evaluate((scroller) => {
        const behind = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
        if (behind > 4) return -Math.round(behind);
        const rows = [...scroller.querySelectorAll<HTMLElement>('[data-index]')];
        return Math.max(-1, ...rows.map((el) => Number(el.dataset.index)));
      });
    for (const [page, from, who] of [
      [b.page, alice, 'from alice'],
      [a.page, bob, 'from bob'],
    ] as const) {
      // Both bursts cross the server and are opened on each side: allow 50 ms a text, whatever the machine.
      await expect
        .poll(() => endInView(page), { timeout: (10_000 + 2 * count * 50) * cpuSlowdown })
        .toBeGreaterThanOrEqual(2 * count);
      const shown = async () =>
        (await listRows(page)).map((r) => r.text).filter((t) => t.startsWith(`${nameOf(from)}: `));
      // Reading them takes a few frames for each half view scrolled.
      await expect
        .poll(shown, { timeout: 10_000 * cpuSlowdown })
        .toEqual(texts(who).map((t) => `${nameOf(from)}: ${t}`));
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
}
