// The main screen on a narrow phone in every language: with all four tabs (the user belongs to a hub) no
// tab label is cut, and the row either fits or scrolls; a friend's long address ends in an ellipsis
// without running under the row's buttons.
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
