// The main screen on a narrow phone in every language: the app's name and its tag stay clear of the app
// bar's buttons; with all four tabs (the user belongs to a hub) no tab label is cut, and the row either
// fits or scrolls; a friend's long address ends in an ellipsis without running under the row's buttons.
import { expect, test, type Page } from '@playwright/test';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { createUser, uniqueEmail, type TestUser } from '../test/users';
import { befriend, seedDevice, signInThroughLogin, testSurface } from './app_session';
import { watchPageErrors } from './page_checks';

test.describe.configure({ mode: 'parallel' });
test.use({ viewport: { width: 360, height: 740 } });

let me: TestUser;

test.beforeAll(async () => {
  const long = uniqueEmail('a.rather.long.address.that.cannot.fit.on.one.narrow.row');
  const [user, friend] = await Promise.all([createUser(), createUser({ email: long })]);
  me = user;
  await befriend(me, friend);
  await testSurface('POST', 'hubs', { name: 'Café Lumen', owner: me.uid, members: [me.uid] });
});

/** How the tab row lays out: each tab's own width against what its content needs, and the row's. */
function tabRow(page: Page) {
  return page.getByRole('tablist').evaluate((list) => {
    const scroller = list.parentElement as HTMLElement;
    return {
      tabsCut: [...list.querySelectorAll<HTMLElement>('[role="tab"]')]
        .filter((tab) => tab.scrollWidth > tab.clientWidth + 1)
        .map((tab) => tab.textContent),
      fits: scroller.scrollWidth <= scroller.clientWidth + 1,
      scrolls: getComputedStyle(scroller).overflowX !== 'hidden',
    };
  });
}

for (const code of supportedLocales) {
  test(`${code}: the four tabs fit or scroll and a long address ends in an ellipsis`, async ({ page }) => {
    const l10n = lookupAppLocalizations(code);
    const errors = watchPageErrors(page);
    await seedDevice(page, me, {
      language: code,
      show_welcome: false,
      privacy_accepted_version: 2,
      show_privacy_setup: false,
    });
    await signInThroughLogin(page, me, code);
    await expect(page.getByRole('tab')).toHaveCount(4);

    // Nothing of the heading is drawn under the first of the app bar's buttons.
    const heading = await page.getByRole('heading', { level: 1 }).evaluate((h1) => {
      const first = h1.parentElement!.querySelector('button')!.getBoundingClientRect();
      const parts = [...h1.querySelectorAll('*'), h1]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && getComputedStyle(h1).visibility !== 'hidden');
      const rtl = getComputedStyle(h1).direction === 'rtl';
      return parts.every((r) => (rtl ? r.left >= first.right - 1 : r.right <= first.left + 1));
    });
    expect(heading).toBe(true);

    const row = await tabRow(page);
    expect(row.tabsCut).toEqual([]);
    expect(row.fits || row.scrolls).toBe(true);

    await page.getByRole('tab', { name: l10n.friends_tab }).click();
    const friend = page.locator('[data-tab="friends"]').getByTestId('friend-row');
    const address = friend.locator('p').first();
    await expect(address).toContainText('a.rather.long');
    const shown = await address.evaluate((el) => {
      const chat = el.closest('[data-testid="friend-row"]')!.querySelector('button')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth,
        clear: box.right <= chat.left + 1 || box.left >= chat.right - 1,
      };
    });
    expect(shown).toEqual({ ellipsis: true, clear: true });
    expect(errors).toEqual([]);
  });
}

// The signed-in start draws a lighter tab row in its first frame and MUI's in its place from the next one:
// the user must not see the swap. Each tab, its icon and the selected tab's indicator are recorded in the
// first frame (before anything more is drawn) and again once MUI's row is in place; the frame the last visit
// kept, painted before either, looks the same.
for (const [code, theme] of [
  ['en', 'velamo'],
  ['ar', 'dark'],
  ['ru', 'light'],
] as const) {
  test(`${code}, ${theme} theme: the first frame's tab row looks as the row that takes its place`, async ({
    page,
  }) => {
    const errors = watchPageErrors(page);
    const user = await createUser();
    await seedDevice(page, user, {
      language: code,
      theme,
      show_welcome: false,
      privacy_accepted_version: 2,
      show_privacy_setup: false,
    });
    await signInThroughLogin(page, user, code);
    await page.addInitScript(() => {
      const look = () => {
        const list = document.querySelector('[data-location="/main"] [role="tablist"]');
        const root = list?.closest('.MuiTabs-root');
        const indicator = root?.querySelector('.MuiTabs-indicator');
        if (!list || !root || !indicator) return null;
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map((n) => n.toFixed(2)).join(' ');
        };
        const tabs = [...list.querySelectorAll('[role="tab"]')].map((tab) => {
          const style = getComputedStyle(tab);
          const icon = tab.querySelector('.MuiTab-icon');
          return {
            box: box(tab),
            text: tab.textContent,
            selected: tab.getAttribute('aria-selected'),
            look: [style.color, style.font, style.letterSpacing, style.textTransform, style.padding].join(
              ' / ',
            ),
            icon: icon && `${box(icon)} ${getComputedStyle(icon).color}`,
          };
        });
        return {
          firstFrameRow: root.hasAttribute('data-first-frame'),
          row: box(root),
          tabs,
          indicator: `${box(indicator)} ${getComputedStyle(indicator).backgroundColor}`,
        };
      };
      const w = window as unknown as {
        __look: typeof look;
        __firstLook: ReturnType<typeof look>;
        __paintedLook: ReturnType<typeof look>;
      };
      w.__look = look;
      // The frame kept from the last visit is painted first, before the app's own first frame: its elements
      // are not React's (React's carry properties of its own).
      const painted = () => {
        const list = document.querySelector('[data-location="/main"] [role="tablist"]');
        return list !== null && !Object.keys(list).some((key) => key.startsWith('__reactFiber'));
      };
      const observer = new MutationObserver(() => {
        const first = look();
        if (first === null) return;
        if (painted()) {
          w.__paintedLook ??= first;
          return;
        }
        observer.disconnect();
        w.__firstLook = first;
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.getByRole('tab')).toHaveCount(3);

    type Look = { firstFrameRow: boolean } & Record<string, unknown>;
    const { first, painted } = await page.evaluate(() => {
      const w = window as unknown as { __firstLook: Look; __paintedLook: Look };
      return { first: w.__firstLook, painted: w.__paintedLook };
    });
    // MUI's row has placed its indicator by measuring the selected tab (an inline position).
    await expect(page.locator('[role="tablist"] ~ .MuiTabs-indicator')).toHaveAttribute('style', /width/);
    const later = await page.evaluate(() => (window as unknown as { __look: () => Look }).__look());
    expect(first.firstFrameRow).toBe(true);
    expect(later.firstFrameRow).toBe(false);
    expect({ ...later, firstFrameRow: true }).toEqual(first);
    // Its indicator is placed in shares of the row, which the browser rounds to its layout unit (1/64 px).
    const indicator = (look: Look) => String(look.indicator).split(' ');
    expect({ ...painted, firstFrameRow: true, indicator: null }).toEqual({ ...first, indicator: null });
    indicator(painted).forEach((part, i) => {
      const expected = indicator(first)[i];
      if (i < 4) expect(Math.abs(Number(part) - Number(expected))).toBeLessThan(0.05);
      else expect(part).toBe(expected);
    });
    expect(errors).toEqual([]);
  });
}
