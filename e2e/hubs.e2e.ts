/*
 * Walks two signed-in users, one in English and one in Arabic, through the life of a hub: creation
 * from a business listing, logo upload and crop, joining, chat, and an activity that the member
 * accepts. Each user has a browser context and page of their own, and the steps alternate between
 * the two pages. The order matters: the hub must exist before Bob can join it, and both chats must
 * share a key before messages are sent. The hub id and the logo's address, read from Alice's page,
 * are carried into later checks. PNG headers, recorded chat traffic and the activity queue are
 * read from the test process, beside what the pages show.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { MAX_LOGO_SIDE_PX } from '../shared/logo_limits';
import { gridTilePng } from '../server/routes/tiles';
import { stackUrls } from '../test/stack';
import { bearer, createUser, type TestUser } from '../test/users';
import { watchPageErrors } from './page_checks';
import { seedDevice, signInThroughLogin } from './app_session';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const madrid = { latitude: 40.4168, longitude: -3.7038 };

/**
 * Settings seeded into the device before sign-in, so that the walk starts past the welcome and
 * privacy screens.
 */
const setUp = (language: string) => ({
  language,
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
});

async function openApp(browser: Browser, user: TestUser, language: string): Promise<Page> {
  // A separate context keeps the two users' cookies and storage apart; in a shared one, the second
  // sign-in would meet the first user's session.
  const context = await browser.newContext({ geolocation: madrid, permissions: ['geolocation'] });
  const page = await context.newPage();
  await seedDevice(page, user, setUp(language));
  await signInThroughLogin(page, user, language);
  return page;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the big-endian width starts at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Chat lines are matched as this name, a colon and the text; the name is the lower-cased part of
 * the email before the @.
 */
const nameOf = (user: TestUser) => user.email.toLowerCase().split('@')[0];

test('a hub from a business listing, with a cropped logo, a member, its chat and an activity', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  const a = await openApp(browser, alice, 'en');
  const b = await openApp(browser, bob, 'ar');
  const errors = [...watchPageErrors(a), ...watchPageErrors(b)];

  // Alice finds her café through the business search (the local stack's Google account chooser) and
  // creates the hub from it.
  await a.getByRole('button', { name: en.hubs_tab_title }).click();
  await a.getByRole('button', { name: en.create_hub }).click();
  await a.getByRole('textbox', { name: en.business_search }).fill('lumen');
  await a.getByRole('button', { name: en.business_search }).click();
  const chooser = a.getByRole('dialog');
  await chooser.getByLabel(en.email_label).fill(alice.email);
  await chooser.getByRole('button', { name: en.ok }).click();
  await a.getByText('Café Lumen').click();
  await expect(a.getByLabel(en.hub_address_label)).toHaveValue('Calle de la Luna 12, 28004 Madrid');
  // The device's own latitude is 40.4168, so this value shows that the form took the listing's
  // position and not the user's.
  await expect(a.getByLabel(en.latitude_label)).toHaveValue('40.4232');
  // The same label as the button that opened the form; here it submits it.
  await a.getByRole('button', { name: en.create_hub }).click();

  // Her management screen; she uploads a logo and crops it to 16:9.
  await expect(a.getByRole('heading', { name: en.hub_management_title })).toBeVisible();
  const hubId = decodeURIComponent(new URL(a.url()).pathname.split('/').pop() ?? '');
  await expect(a.getByTestId('hub-members')).toHaveText(alice.email.toLowerCase());
  await a.getByRole('button', { name: en.upload_hub_logo }).click();
  // The wait starts before the click and is awaited only after it, so the event cannot fire
  // unheard.
  const fileChooser = a.waitForEvent('filechooser');
  await a.getByText(en.logo_from_gallery).click();
  await (
    await fileChooser
  ).setFiles({ name: 'my logo.png', mimeType: 'image/png', buffer: gridTilePng(320) });
  await expect(a.getByRole('heading', { name: en.adjust_hub_logo })).toBeVisible();
  await a.getByRole('button', { name: '16:9' }).click();
  await a.getByRole('button', { name: en.ok }).click();
  const logo = a.getByTestId('hub-logo');
  await expect(logo).toBeVisible();
  await expect(a.getByRole('button', { name: en.change_hub_logo })).toBeVisible();
  let logoUrl = (await logo.getAttribute('src')) ?? '';
  expect(logoUrl).toMatch(new RegExp(`^${stackUrls().baseUrl}/api/hub_logos/[0-9a-f-]{36}\\.png$`));
  // Fetched by the test process without a bearer token, so the logo has to be readable without
  // signing in.
  const [width, height] = pngSize(Buffer.from(await (await fetch(logoUrl)).arrayBuffer()));
  expect(width).toBe(320);
  // Whole pixels rarely give the exact ratio: at a width of 320, heights from 178 to 182 pass,
  // with 180 exact.
  expect(Math.abs(width / height - 16 / 9)).toBeLessThan(0.02);
  // An image that failed to load is also complete, but with a natural width of 0; only 320 proves
  // that the picture was decoded.
  await expect
    .poll(async () => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);
  // A picture larger than a logo may be is scaled down by the crop to the largest the server takes.
  await a.getByRole('button', { name: en.change_hub_logo }).click();
  const bigChooser = a.waitForEvent('filechooser');
  await a.getByText(en.logo_from_gallery).click();
  await (
    await bigChooser
  ).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: gridTilePng(MAX_LOGO_SIDE_PX * 2 + 100) });
  await a.getByRole('button', { name: en.ok }).click();
  // Waits for the new address before reading it; read at once, it could still be the first logo's.
  await expect(logo).not.toHaveAttribute('src', logoUrl);
  logoUrl = (await logo.getAttribute('src')) ?? '';
  // No ratio is chosen this time, and the square picture stays square: both sides come down from
  // twice the limit plus 100 to the limit itself.
  expect(pngSize(Buffer.from(await (await fetch(logoUrl)).arrayBuffer()))).toEqual([
    MAX_LOGO_SIDE_PX,
    MAX_LOGO_SIDE_PX,
  ]);

  // Bob, in Arabic, finds the hub and joins it.
  await b.getByRole('button', { name: ar.hubs_tab_title }).click();
  await b.getByLabel(ar.search).fill('lumen');
  const row = b.getByTestId('hub-row').filter({ hasText: 'Café Lumen' });
  await row.getByRole('button', { name: ar.join_hub }).click();
  // The button changes once the join has taken effect; leaving the page before that could cut the
  // request short.
  await expect(row.getByRole('button', { name: ar.leave_hub })).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('hubs_page_ar.png') });

  // His main screen, made anew, has the hub column as its second tab.
  await b.goto('/main');
  const tabs = b.getByRole('tab');
  // Given a list, this checks the number and order of the tabs as well as their labels, so the hub
  // tab must be at index 1.
  await expect(tabs).toHaveText([ar.log_tab, ar.hubs_tab_title, ar.dimensions_tab, ar.friends_tab]);
  await tabs.nth(1).click();
  const card = b.getByTestId('hub-card').filter({ hasText: 'Café Lumen' });
  await expect(card.getByTestId('hub-logo')).toHaveAttribute('src', logoUrl);
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(b.locator('html')).toHaveAttribute('dir', 'rtl');
  // Once the tab indicator has slid over.
  await b.waitForTimeout(500);
  await b.screenshot({ path: test.info().outputPath('hub_column_ar.png') });

  // Both in the hub chat.
  await card.getByRole('button', { name: ar.join_chat }).click();
  await a.getByRole('button', { name: en.hub_chat }).click();
  await expect(a.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  await expect(b.getByText(ar.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  // A hub chat names no key authority: each device starts with a key of its own, and the two settle on
  // one once each has taken the other's (the lower uid's key wins on both).
  const chatId = decodeURIComponent(new URL(a.url()).pathname.split('/').pop() ?? '');
  await expect
    .poll(
      async () => {
        const res = await fetch(
          `${stackUrls().baseUrl}/__test/chat_traffic?chat_id=${encodeURIComponent(chatId)}`,
        );
        const { entries } = (await res.json()) as {
          entries: { event: string; from_uid: string; payload: { status?: string } }[];
        };
        const settled = entries.filter(
          (e) => e.event === 'chat_key_status' && e.payload.status === 'success',
        );
        // One success from each user is required: with only Alice's recorded the result is false
        // and the poll asks again.
        return [alice.uid, bob.uid].every((uid) => settled.some((e) => e.from_uid === uid));
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await a.getByLabel(en.chat_message_hint).fill('Welcome to the café');
  await a.getByRole('button', { name: en.send }).click();
  await expect(b.getByText(`${nameOf(alice)}: Welcome to the café`)).toBeVisible();
  await b.getByLabel(ar.chat_message_hint).fill('شكرا, see you there');
  await b.getByRole('button', { name: ar.send }).click();
  await expect(a.getByText(`${nameOf(bob)}: شكرا, see you there`)).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('hub_chat_ar.png') });

  // Alice plans an activity for the hub; Bob, told by a push, accepts it.
  await a.getByRole('button', { name: en.close }).click();
  await a.getByRole('button', { name: en.create_activity }).click();
  expect(new URL(a.url()).search).toBe(`?hub_id=${hubId}`);
  // Names match by substring unless exact is set, so a longer label containing this one would
  // match too.
  await a.getByRole('textbox', { name: en.activity_name_label, exact: true }).fill('Coffee tasting');
  await a.getByRole('button', { name: en.create_button, exact: true }).click();
  await a.waitForURL((url) => url.pathname === '/main');
  // Bob clicks nothing here; the push alone must bring his app to the activity.
  await b.waitForURL((url) => url.pathname.startsWith('/activity/'), { timeout: 15_000 });
  await expect(b.getByText('Coffee tasting').first()).toBeVisible();
  await b.getByRole('button', { name: ar.accept_button }).click();
  await expect
    .poll(async () => {
      const res = await fetch(`${stackUrls().baseUrl}/api/activities/queue`, { headers: bearer(alice) });
      const queue = (await res.json()) as { name: string; accepted: number }[];
      // Undefined while the activity is not in the queue, which the poll treats as not yet; Bob's
      // acceptance brings the count to 1.
      return queue.find((q) => q.name === 'Coffee tasting')?.accepted;
    })
    .toBe(1);

  expect(errors).toEqual([]);
});
