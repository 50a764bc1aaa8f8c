// A dimension's time window is judged by the server's clock: it must hold wherever the phone is set.
import { expect, test } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { stackUrls } from '../test/stack';
import { createUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { seedDevice, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');

for (const timezoneId of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
  test(`a window from now to an hour on is active on a phone set to ${timezoneId}`, async ({ browser }) => {
    const context = await browser.newContext({
      baseURL: stackUrls().baseUrl,
      timezoneId,
      geolocation: { latitude: 40.4168, longitude: -3.7038 },
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      const user = await createUser();
      await seedDevice(page, user, {
        language: 'en',
        show_welcome: false,
        privacy_accepted_version: 2,
        show_privacy_setup: false,
      });
      await signInThroughLogin(page, user);
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);

      await page.getByRole('tab', { name: en.dimensions_tab }).click();
      const tab = page.locator('[data-tab="dimensions"]');
      await tab.getByRole('button', { name: en.create_dimension }).click();
      await page.getByLabel(en.dimensionNameLabel).fill(`Window ${timezoneId}`);
      // The switches start the window now and end it an hour on, on the phone's own clock.
      await page.getByLabel(en.start_toggle).check();
      await page.getByLabel(en.end_toggle).check();
      await page.getByRole('button', { name: en.create_dimension, exact: true }).click();

      await page.waitForURL((url) => url.pathname === '/main');
      const row = tab.getByTestId('dimension-row');
      await expect(row).toContainText(`Window ${timezoneId}`);
      // "inactive" holds "active": the chat button is what only an active dimension offers.
      await expect(row.getByRole('button', { name: en.join_chat })).toBeVisible();
      await expect(row).not.toContainText(en.dimension_inactive);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
