// The group chat the way real life goes, with two browsers: a network that goes away for a while, a
// server that goes down just after a send, a server restart slower than the first reconnection attempt,
// and the creator's app restarting while its ping runs.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCuttingProxy } from '../test/cutting_proxy';
import { startOwnServer } from '../test/stack';
import type { TestUser } from '../test/users';
import { testSurface } from './app_session';
import { en, pingBetweenTwo, pingChatOfTwo, sendBurst, sendText } from './chat_pages';

const nameOf = (user: TestUser) => user.email.toLowerCase().split('@')[0];
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: en.chat_connection_failed });

test('the group chat lives through a cut network and a slow server restart, and sends what was typed meanwhile in order', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await startOwnServer(path.resolve(process.env.VELAMO_STATIC_DIR ?? 'dist'));
  const proxy = await startCuttingProxy(server.url);
  try {
    const { alice, bob, a, b } = await pingChatOfTwo(browser, { baseUrl: proxy.url });
    const title = en.ping_chat_title(alice.email);
    const fromAlice = (text: string) => b.page.getByText(`${nameOf(alice)}: ${text}`, { exact: true });
    const fromBob = (text: string) => a.page.getByText(`${nameOf(bob)}: ${text}`, { exact: true });
    await sendText(a.page, 'before the cut');
    await expect(fromAlice('before the cut')).toBeVisible();

    // The network goes away, for longer than the first attempts to reconnect.
    proxy.cut();
    await expect(banner(a.page)).toBeVisible();
    await expect.poll(() => proxy.refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await expect(a.page.getByRole('heading', { name: title })).toBeVisible();
    await expect(a.page.getByText(en.ping_chat_connection_failed)).toHaveCount(0);
    await sendText(a.page, 'typed while cut 1');
    await sendText(a.page, 'typed while cut 2');
    await a.page.screenshot({ path: test.info().outputPath('group_chat_reconnecting.png') });
    proxy.restore();
    await expect(banner(a.page)).toHaveCount(0, { timeout: 20_000 });
    await expect(banner(b.page)).toHaveCount(0, { timeout: 20_000 });
    await expect(fromAlice('typed while cut 2')).toBeVisible({ timeout: 20_000 });

    // Texts written an instant before the server goes down: it may never have read them, and nothing
    // tells the device, yet they reach Bob once it is back.
    await sendBurst(a.page, ['just before the restart 1', 'just before the restart 2']);
    await server.restart();
    await expect(fromAlice('just before the restart 2')).toBeVisible({ timeout: 20_000 });

    // The server restarts, and comes back only after several attempts: the chat waits for it.
    proxy.cut();
    await server.restart();
    await expect(banner(a.page)).toBeVisible();
    await expect.poll(() => proxy.refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await sendText(a.page, 'typed during the restart');
    proxy.restore();
    await expect(fromAlice('typed during the restart')).toBeVisible({ timeout: 20_000 });
    await expect(banner(a.page)).toHaveCount(0);
    await sendText(b.page, 'back after the restart');
    await expect(fromBob('back after the restart')).toBeVisible({ timeout: 20_000 });

    // Every text once, in the order written, on Bob's side (a screen tall enough to hold every row).
    await b.page.setViewportSize({ width: 390, height: 2000 });
    await expect(b.page.getByTestId('peer-message')).toHaveCount(6);
    const shown = await b.page
      .getByTestId('peer-message')
      .locator('bdi')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    expect(shown).toEqual(
      [
        'before the cut',
        'typed while cut 1',
        'typed while cut 2',
        'just before the restart 1',
        'just before the restart 2',
        'typed during the restart',
      ].map((t) => `${nameOf(alice)}: ${t}`),
    );
    for (const page of [a.page, b.page]) {
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(page.getByText(en.chat_expired)).toHaveCount(0);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await proxy.close();
    await server.close();
  }
});

test("after the creator's app restarts while its ping runs, its chat button is back and a late joiner gets the key", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { alice, bob, a, b, chatId } = await pingBetweenTwo(browser, { bobPingChats: false });
  const title = en.ping_chat_title(alice.email);
  const joinButton = a.page.getByRole('button', { name: en.join_ping_chat });
  await expect(joinButton.last()).toBeVisible();
  // Bob's app shows the ping's detail, without a way into its chat yet.
  await b.page.waitForURL((url) => url.pathname === '/ping_detail');

  await a.page.reload();
  await a.page.waitForURL((url) => url.pathname === '/main');
  await expect(a.page.locator('footer button[aria-pressed="true"]')).toBeVisible();
  await expect(joinButton.last()).toBeVisible();

  // Bob gets ping chats and comes into the chat only now, from his log.
  await testSurface('POST', 'features', { uid: bob.uid, features: null });
  await b.page.goto('/main');
  await b.page.waitForURL((url) => url.pathname === '/main');
  await b.page.locator('[data-testid="event-log-card"][data-type="free_ping"]').click();
  // Tapped before the app heard of his ping chats, the card leads to the ping's detail, which offers the chat.
  const chatHeading = b.page.getByRole('heading', { name: title });
  const joinChat = b.page.getByRole('button', { name: en.join_chat });
  await expect(chatHeading.or(joinChat)).toBeVisible();
  if (await joinChat.isVisible()) await joinChat.click();
  await expect(chatHeading).toBeVisible();
  // The creator's restarted device hands out the group key: Bob's chat gets ready, and her dot lights.
  await expect(b.page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  await expect(a.page.getByTestId('ping-chat-unread')).toBeVisible({ timeout: 10_000 });

  await joinButton.last().click();
  await expect(a.page.getByRole('heading', { name: title })).toBeVisible();
  await expect(a.page.getByText(en.chat_wait_sync)).toHaveCount(0, { timeout: 15_000 });
  await sendText(b.page, 'hello after your restart');
  await expect(a.page.getByText(`${nameOf(bob)}: hello after your restart`)).toBeVisible();
  await sendText(a.page, 'hello late joiner');
  await expect(b.page.getByText(`${nameOf(alice)}: hello late joiner`)).toBeVisible();

  // The restarted background connection and then the chat screen each made a key, each newer than the
  // one before: the ids Alice handed out rise.
  const traffic = await testSurface<{
    entries: { event: string; from_uid: string; payload: { key_id: number } }[];
  }>('GET', `chat_traffic?chat_id=${encodeURIComponent(chatId)}`);
  const ids = [
    ...new Set(
      traffic.entries
        .filter((e) => e.event === 'chat_key' && e.from_uid === alice.uid)
        .map((e) => Number(e.payload.key_id)),
    ),
  ];
  expect(ids.length).toBeGreaterThanOrEqual(2);
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
