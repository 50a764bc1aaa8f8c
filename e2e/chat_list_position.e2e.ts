// Where a long chat list stands: a reader who jumps to its top stays there while its rows measure and
// while new texts arrive; the list follows the end again only once the reader is back at it.
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { chatList, friendsInChat, ownBubble, peerTexts, sendBurst, sendText } from './chat_pages';

const COUNT = 120;

// Headless Chromium hides scrollbars unless told otherwise; these tests drag one.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

/** The chat's scroll container: where it stands and how tall its content is. */
const scrollState = (page: Page) =>
  chatList(page).evaluate((scroller) => {
    return {
      top: scroller.scrollTop,
      height: scroller.scrollHeight,
      behind: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
    };
  });

/** Two frames drawn: whatever the list does after a change (it moves in the frame after) has been done. */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const jumps: [string, (page: Page) => Promise<void>][] = [
  [
    'drags the scrollbar to the top',
    async (page) => {
      const box = (await chatList(page).boundingBox())!;
      // At the end, the scrollbar's thumb sits at the bottom of its track, above the down arrow.
      const x = box.x + box.width - 6;
      await page.mouse.move(x, box.y + box.height - 24);
      await page.mouse.down();
      await page.mouse.move(x, box.y - 40, { steps: 12 });
      await page.mouse.up();
    },
  ],
  [
    'presses Home',
    async (page) => {
      await page.getByTestId('peer-message').last().click();
      await page.keyboard.press('Home');
    },
  ],
];

for (const [how, jump] of jumps) {
  test(`a reader who ${how} of a long chat stays at the top, also when a text arrives`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const { a, b } = await friendsInChat(browser);
    const texts = Array.from({ length: COUNT }, (_, i) => `line ${i + 1}`);
    await sendBurst(a.page, texts);
    await expect(ownBubble(a.page, texts.at(-1)!)).toHaveAttribute('data-delivery', 'delivered', {
      timeout: 30_000,
    });
    await expect(peerTexts(b.page).last()).toHaveText(texts.at(-1)!);

    await jump(b.page);
    await expect.poll(async () => (await scrollState(b.page)).top).toBe(0);
    await expect(peerTexts(b.page).first()).toHaveText('line 1');
    // The rows at the top measure as they are drawn; the list stays where the reader put it.
    await framesDrawn(b.page);
    expect((await scrollState(b.page)).top).toBe(0);

    // A new text grows the list below the reader, who stays on the first lines.
    const { height } = await scrollState(b.page);
    await sendText(a.page, 'one more');
    await expect(ownBubble(a.page, 'one more')).toHaveAttribute('data-delivery', 'delivered');
    await expect.poll(async () => (await scrollState(b.page)).height).toBeGreaterThan(height);
    await framesDrawn(b.page);
    expect((await scrollState(b.page)).top).toBe(0);
    await expect(peerTexts(b.page).first()).toHaveText('line 1');

    // Back at the end, the list follows again.
    await b.page.keyboard.press('End');
    await expect.poll(async () => (await scrollState(b.page)).behind).toBeLessThan(2);
    await sendText(a.page, 'after the return');
    await expect(peerTexts(b.page).last()).toHaveText('after the return');
    await expect(peerTexts(b.page).last()).toBeInViewport();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
}

test('a sender who turns the wheel up to the top while her burst is still going out stays there', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await friendsInChat(browser);
  const texts = Array.from({ length: COUNT }, (_, i) => `line ${i + 1}`);
  await sendBurst(a.page, texts);
  // Straight after the burst: the list is still growing and measuring, the statuses still changing.
  const box = (await chatList(a.page).boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.wheel(0, -1_000_000);
  await expect.poll(async () => (await scrollState(a.page)).top).toBe(0);

  // Everything has gone out and been drawn on the friend's side; the sender is still on the first lines.
  await expect(peerTexts(b.page).last()).toHaveText(texts.at(-1)!, { timeout: 30_000 });
  await framesDrawn(a.page);
  expect((await scrollState(a.page)).top).toBe(0);
  await expect(ownBubble(a.page, 'line 1')).toBeInViewport();
  expect(a.errors).toEqual([]);
});
