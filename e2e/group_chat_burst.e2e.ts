// Bursts in a group chat, with two browsers: one participant sends a thousand texts as fast as the page
// takes them, or both send at once; every text shows on the other side, in order, and each list keeps
// following the newest line.
import { expect, test, type Page } from '@playwright/test';
import type { TestUser } from '../test/users';
import { en, listRows, pingChatOfTwo, sendBurst } from './chat_pages';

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

test('two bursts at once in a group chat: both lists follow the newest line and miss none', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { alice, bob, a, b } = await pingChatOfTwo(browser);
  const count = 200;
  const texts = (who: string) => Array.from({ length: count }, (_, i) => `${who} ${i}`);
  await Promise.all([sendBurst(a.page, texts('from alice')), sendBurst(b.page, texts('from bob'))]);
  // Without a scroll by the user, the end of the conversation stays in view until both bursts are in:
  // the list is at its end, and its last row is at least the 2 × count-th.
  const endInView = (page: Page) =>
    page.evaluate(() => {
      const scroller = [...document.querySelectorAll<HTMLElement>('[data-virtuoso-scroller]')].find(
        (el) => el.clientHeight > 0 && el.querySelector('[data-testid]') !== null,
      );
      if (!scroller) return -1;
      const behind = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (behind > 4) return -Math.round(behind);
      const rows = [...scroller.querySelectorAll<HTMLElement>('[data-index]')];
      return Math.max(-1, ...rows.map((el) => Number(el.dataset.index)));
    });
  for (const [page, from, who] of [
    [b.page, alice, 'from alice'],
    [a.page, bob, 'from bob'],
  ] as const) {
    await expect.poll(() => endInView(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2 * count);
    const shown = async () =>
      (await listRows(page)).map((r) => r.text).filter((t) => t.startsWith(`${nameOf(from)}: `));
    await expect.poll(shown).toEqual(texts(who).map((t) => `${nameOf(from)}: ${t}`));
  }
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
