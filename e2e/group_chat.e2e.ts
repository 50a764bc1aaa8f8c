import { expect, test, type Browser, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { createUser, type TestUser } from '../test/users';
import { testSurface } from './app_session';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const position = { latitude: 52.52, longitude: 13.405 };
const near = { latitude: 52.521, longitude: 13.406 };

const setUp = (language: string) => ({
  language,
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
  free_ping_radius: 2500,
  free_ping_duration: 3600,
});

async function openApp(
  browser: Browser,
  user: TestUser,
  language: string,
  at: typeof position,
): Promise<Page> {
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  const page = await context.newPage();
  const prefs = setUp(language);
  await new TestControl().seedPreferences(user.uid, prefs);
  await page.addInitScript((doc) => {
    window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
  }, prefs);
  const t = lookupAppLocalizations(language);
  await page.goto('/login');
  await page.getByLabel(t.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: t.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  return page;
}

const nameOf = (user: TestUser) => user.email.toLowerCase().split('@')[0];

test('two friends chat end to end: ciphertext only on the server, rejoin, reconnect and the end of the chat', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  await testSurface('POST', 'friendships', {
    a: { uid: alice.uid, email: alice.email },
    b: { uid: bob.uid, email: bob.email },
  });
  // Bob starts with ping chats off, so that the ping's push leads him to its detail screen first.
  await testSurface('POST', 'features', { uid: bob.uid, features: [] });
  const a = await openApp(browser, alice, 'en', position);
  const b = await openApp(browser, bob, 'ar', near);

  // Bob was free a while ago: the server knows where he is from his own last ping.
  const bobToggle = b.locator('footer button[aria-pressed]');
  await bobToggle.click();
  await expect(b.getByText(ar.ping_sent)).toBeVisible();
  await bobToggle.click();
  await expect(b.getByText(ar.ping_canceled)).toBeVisible();

  // Alice sends a free ping; its chat opens on the server.
  const toggle = a.locator('footer button[aria-pressed]');
  await toggle.click();
  await expect(a.getByText(en.ping_sent)).toBeVisible();
  const { ping } = await testSurface<{ ping: { chat_id: string; expires_at: string } }>(
    'GET',
    `pings/${encodeURIComponent(alice.uid)}`,
  );
  const chatId = ping.chat_id;

  // Her "free_ping" push reaches Bob's app in the foreground, which finds him in range and opens the
  // ping's detail.
  await b.waitForURL((url) => url.pathname === '/ping_detail' && url.searchParams.get('inRange') === '1');
  await expect(b.getByRole('heading', { name: ar.ping })).toBeVisible();
  await expect(b.getByText(/\d+ m/)).toBeVisible();
  await expect(b.getByTestId('ping-status')).toHaveCount(0);
  await expect(b.getByRole('button', { name: ar.respond_to_ping })).toBeVisible();
  // Without ping chats there is no chat to join.
  await expect(b.getByRole('button', { name: ar.join_chat })).toHaveCount(0);

  // Ping chats come on for Bob and he opens the app again: the logged ping now leads into its chat.
  await testSurface('POST', 'features', { uid: bob.uid, features: null });
  await b.goto('/main');
  await b.waitForURL((url) => url.pathname === '/main');
  // The card reads as the push was worded for Bob, in his language, never as its bare type.
  const card = b.locator('[data-testid="event-log-card"][data-type="free_ping"]');
  await expect(card).toContainText(`${alice.email} متفرّغ الآن`);
  await expect(card).not.toContainText('free_ping');
  await card.click();
  await expect(b.getByRole('heading', { name: ar.ping_chat_title(alice.email) })).toBeVisible();

  // Alice's main screen lights the dot once Bob is in; she opens the chat.
  await expect(a.getByTestId('ping-chat-unread')).toBeVisible({ timeout: 10_000 });
  await a.getByRole('button', { name: en.join_ping_chat }).last().click();
  await expect(a.getByRole('heading', { name: en.ping_chat_title(alice.email) })).toBeVisible();
  await expect(a.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 10_000 });
  await expect(b.getByText(ar.chat_wait_sync)).toHaveCount(0, { timeout: 10_000 });

  const send = async (page: Page, hint: string, sendLabel: string, text: string) => {
    await page.getByLabel(hint).fill(text);
    await page.getByRole('button', { name: sendLabel }).click();
  };
  const fromAlice = (text: string) => b.getByText(`${nameOf(alice)}: ${text}`);
  const fromBob = (text: string) => a.getByText(`${nameOf(bob)}: ${text}`);

  await send(a, en.chat_message_hint, en.send, 'Hello Bob, coffee?');
  await expect(fromAlice('Hello Bob, coffee?')).toBeVisible();
  await send(b, ar.chat_message_hint, ar.send, 'مرحبا Alice, yes please');
  await expect(fromBob('مرحبا Alice, yes please')).toBeVisible();

  // The signatures are made and checked on workers of the app's own script, not on the page's thread.
  for (const page of [a, b]) {
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
      expect.stringMatching(/^\/assets\/ed25519_worker-[\w-]+\.js$/),
    );
  }

  // Bob's chat screen in Arabic, right to left.
  await expect(b.locator('html')).toHaveAttribute('dir', 'rtl');
  await b.screenshot({ path: test.info().outputPath('group_chat_ar.png') });

  // The server relayed envelopes only: no plain text anywhere in what it saw.
  const seen = JSON.stringify(await testSurface('GET', `chat_traffic?chat_id=${encodeURIComponent(chatId)}`));
  expect(seen).toContain('send_message');
  for (const plain of ['Hello Bob', 'coffee', 'مرحبا', 'yes please']) expect(seen).not.toContain(plain);

  // Alice leaves the chat and comes back: a new session, and both still read each other.
  await a.getByRole('button', { name: en.close }).click();
  await expect(toggle).toBeVisible();
  await a.getByRole('button', { name: en.join_ping_chat }).last().click();
  await expect(a.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 10_000 });
  await send(a, en.chat_message_hint, en.send, 'I am back');
  await expect(fromAlice('I am back')).toBeVisible();
  await send(b, ar.chat_message_hint, ar.send, 'welcome back');
  await expect(fromBob('welcome back')).toBeVisible();

  // Bob's connection drops and comes back by itself; nothing sent after that is lost. He is named by his
  // address, which the chat knows, not by his uid.
  const left = a.getByText(en.chat_participant_left(bob.email.toLowerCase()));
  expect((await testSurface<{ dropped: number }>('POST', 'chat_drop', { uid: bob.uid })).dropped).toBe(1);
  await expect(left).toBeVisible();
  await expect(a.getByText(en.chat_participant_joined(bob.email.toLowerCase()))).toBeVisible({
    timeout: 15_000,
  });
  await send(a, en.chat_message_hint, en.send, 'after your reconnect');
  await expect(fromAlice('after your reconnect')).toBeVisible();
  await send(b, ar.chat_message_hint, ar.send, 'still here');
  await expect(fromBob('still here')).toBeVisible();

  // Alice ends the ping: Bob's chat ends and his screen leaves.
  await a.getByRole('button', { name: en.close }).click();
  await toggle.click();
  await expect(a.getByText(en.ping_canceled)).toBeVisible();
  await expect(b.getByText(ar.chat_expired)).toBeVisible();
  await expect(b.getByRole('heading', { name: ar.ping_chat_title(alice.email) })).toHaveCount(0);
});
