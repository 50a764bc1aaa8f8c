// Pushes end to end: the stand-in server's development push channel delivers to the web build, which
// shows, logs and routes them. One account goes through every step; the logout push comes last.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { apiCall } from '../test/api_client';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import { createUser, type TestUser } from '../test/users';

const en = lookupAppLocalizations('en');

/** What the app's test-push request sends. */
const TEST_PUSH_BODY = {
  title: 'Notificación de prueba',
  body: 'Llegó push de /pushnotification!',
  delay: 5,
};

const setUp = {
  language: 'en',
  show_welcome: false,
  privacy_accepted_version: 2,
  show_privacy_setup: false,
};

interface ShownNotification {
  title: string;
  body: string;
}

declare global {
  interface Window {
    /** Notifications the page showed, oldest first, and a click on the one at an index. */
    shownNotifications: ShownNotification[];
    clickNotification(index: number): void;
    /** Makes the page read as hidden (the app in the background) or shown again. */
    setPageHidden(hidden: boolean): void;
  }
}

/**
 * The browser's Notification API as a recorder, granted; and a page whose visibility the test sets. A
 * click calls the notification's own handler, as the system's would.
 */
function pageHooks(): void {
  const shown: Notification[] = [];
  window.shownNotifications = [];
  class RecordedNotification extends EventTarget {
    static readonly permission: NotificationPermission = 'granted';
    static requestPermission(): Promise<NotificationPermission> {
      return Promise.resolve('granted');
    }
    onclick: ((this: Notification, ev: Event) => unknown) | null = null;
    onclose: ((this: Notification, ev: Event) => unknown) | null = null;
    constructor(
      readonly title: string,
      options: NotificationOptions = {},
    ) {
      super();
      shown.push(this as unknown as Notification);
      window.shownNotifications.push({ title, body: options.body ?? '' });
    }
    close(): void {}
  }
  (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  window.clickNotification = (index) => {
    const n = shown[index];
    n.onclick?.call(n, new Event('click'));
  };
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  window.setPageHidden = (value) => {
    hidden = value;
  };
}

const control = new TestControl();
let context: BrowserContext;
let page: Page;
let user: TestUser;

async function sendPush(
  data: Record<string, string>,
  notification?: { title?: string; body?: string },
  delivered = true,
) {
  const res = await fetch(`${stackUrls().baseUrl}/__test/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: user.uid, data, notification }),
  });
  const answer = (await res.json()) as { sent: { delivered: boolean } | null };
  expect(answer.sent?.delivered).toBe(delivered);
}

async function eventLog(): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const text = window.localStorage.getItem('CapacitorStorage.preferences') ?? '{}';
    const log = (JSON.parse(text) as { event_log?: unknown }).event_log;
    return (Array.isArray(log) ? log : []) as Record<string, unknown>[];
  });
}

const shown = () => page.evaluate(() => window.shownNotifications);
const pathname = () => new URL(page.url()).pathname;

async function backToMain(): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/main');
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  user = await createUser();
  await control.seedPreferences(user.uid, setUp);
  context = await browser.newContext({ baseURL: stackUrls().baseUrl });
  await context.addInitScript(pageHooks);
  await context.addInitScript((doc) => {
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, setUp);
  page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  // The push service registers the development channel's token once the user is signed in.
  await expect
    .poll(async () => (await control.fcmTokens())[user.uid] ?? '', { timeout: 15_000 })
    .toMatch(/^devpush-/);
});

test.afterAll(async () => {
  await context.close();
});

test('the self-test push arrives after its delay, shows as a notification and is logged', async () => {
  // No settings screen yet: the page sends the self-test request itself, with the signed-in user's token.
  const status = await page.evaluate(
    async ({ token, body }) => {
      const res = await fetch('/api/pushnotification', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.status;
    },
    { token: user.idToken, body: TEST_PUSH_BODY },
  );
  expect(status).toBe(200);
  const text = `${TEST_PUSH_BODY.title} ${TEST_PUSH_BODY.body}`;
  await expect
    .poll(async () => (await eventLog()).map((e) => e.message), { timeout: 15_000 })
    .toContain(text);
  expect(await shown()).toContainEqual({ title: TEST_PUSH_BODY.title, body: TEST_PUSH_BODY.body });
  const entry = (await eventLog()).find((e) => e.message === text)!;
  expect(entry).toMatchObject({ type: 'notification' });
  expect(String(entry.eventId)).toMatch(/^test_push:/);
  expect(pathname()).toBe('/main');
});

test('pushes opened by a tap land on their screens', async () => {
  // In the background: the system shows the push, the background handler logs it, and a tap opens it.
  await page.evaluate(() => window.setPageHidden(true));
  const before = (await shown()).length;
  await sendPush({ type: 'activity_invite', activity_id: '42' }, { title: 'Padel', body: 'Tonight at 8' });
  await expect.poll(async () => (await shown()).length).toBe(before + 1);
  await expect
    .poll(async () => (await eventLog()).find((e) => e.eventId === 'activity_invite:42')?.message)
    .toBe('Padel Tonight at 8');
  expect(pathname()).toBe('/main');
  await page.evaluate(() => window.setPageHidden(false));
  await page.evaluate((i) => window.clickNotification(i), before);
  await page.waitForURL((url) => url.pathname === '/activity/42');
  // Opening it again logged the same event once.
  expect((await eventLog()).filter((e) => e.eventId === 'activity_invite:42')).toHaveLength(1);
  await backToMain();

  // In the foreground a friend message is shown and logged but does not move the app; its tap does.
  const count = (await shown()).length;
  await sendPush({ type: 'friend_message', uid: 'ana/1', msg_id: 'm1' }, { title: 'Ana', body: 'Hi' });
  await expect.poll(async () => (await shown()).length).toBe(count + 1);
  expect(pathname()).toBe('/main');
  await page.evaluate((i) => window.clickNotification(i), count);
  await page.waitForURL((url) => url.pathname === '/friend_chat/ana%2F1');
  await backToMain();
});

test('the friends badge shows the count the server reports, and "99+" past 99', async () => {
  const badge = page.getByRole('tab', { name: new RegExp(en.friends_tab) }).getByTestId('notification-badge');
  const seed = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${stackUrls().baseUrl}/__test/friend_requests`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to_uid: user.uid, from_email: `friend${i}@example.test` }),
      });
      expect(res.ok).toBe(true);
    }
  };
  // The friend message of the last test is unread: it counts with the requests.
  await seed(2);
  await page.getByRole('tab', { name: new RegExp(en.friends_tab) }).click();
  await expect(badge).toHaveText('3');
  await seed(97);
  await page.getByRole('tab', { name: new RegExp(en.log_tab) }).click();
  await page.getByRole('tab', { name: new RegExp(en.friends_tab) }).click();
  await expect(badge).toHaveText('99+');
});

test('a push sent while the app was closed is logged when it next starts', async () => {
  const token = (await control.fcmTokens())[user.uid];
  await page.close();
  await expect.poll(() => control.heldPushTokens()).not.toContain(token);
  await sendPush({ type: 'friend_request', req_id: '7', status: 'pending' }, { title: 'Bea' }, false);
  page = await context.newPage();
  await page.goto('/main');
  await expect
    .poll(async () => (await eventLog()).find((e) => e.eventId === 'friend_request:7:pending')?.message)
    .toBe('Bea');
  // Logged, not opened: the app stays where it started.
  expect(pathname()).toBe('/main');
});

test('a logout push signs the user out; its entry goes to the account’s log, and the device keeps none', async () => {
  await sendPush({ type: 'logout' });
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 });
  await expect(page.getByLabel(en.email_label)).toBeVisible();
  const server = await apiCall(stackUrls().baseUrl, user, 'GET', '/api/preferences');
  const logged = (server.json as { event_log: Record<string, unknown>[] }).event_log;
  expect(logged.filter((e) => e.type === 'logout')).toMatchObject([{ eventId: 'logout' }]);
  expect(await eventLog()).toEqual([]);
});
