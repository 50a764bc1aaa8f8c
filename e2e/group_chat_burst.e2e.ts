// Bursts in a group chat, with two browsers: one participant sends a thousand texts as fast as the page
// takes them, or both send at once; every text shows on the other side, in order, and each list keeps
// following the newest line.
import { expect, test, type Page } from '@playwright/test';
import type { TestUser } from '../test/users';
import { chatList, en, listRows, pingChatOfTwo, sendBurst } from './chat_pages';

const COUNT = 1000;
const nameOf = (user: TestUser) => user.email.toLowerCase().split('@')[0];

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
