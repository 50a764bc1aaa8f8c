// What several end-to-end tests do to get a user into the app: seed the device, sign in through the
// login screen, make two users friends, and move about as a finger would.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { stackUrls } from '../test/stack';
import type { TestUser } from '../test/users';

/** Seeds the preferences on the server and on the device (only a device that holds none yet). */
export async function seedDevice(
  target: Page | BrowserContext,
  user: TestUser,
  preferences: Record<string, unknown>,
  baseUrl = stackUrls().baseUrl,
): Promise<void> {
  await new TestControl(baseUrl).seedPreferences(user.uid, preferences);
  await target.addInitScript((doc) => {
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, preferences);
}

/** Signs in with e-mail and password on the login screen and waits for the main screen. */
export async function signInThroughLogin(page: Page, user: TestUser, language = 'en'): Promise<void> {
  const t = lookupAppLocalizations(language);
  await page.goto('/login');
  await page.getByLabel(t.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: t.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
}

/** A call to the stand-in's test surface ("/__test/" + path); a refusal throws. */
export async function testSurface<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  baseUrl = stackUrls().baseUrl,
): Promise<T> {
  const res = await fetch(`${baseUrl}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/__test/${path} answered ${res.status}`);
  return (await res.json()) as T;
}

/** Makes two users friends through the stand-in's test surface. */
export async function befriend(a: TestUser, b: TestUser, baseUrl?: string): Promise<void> {
  await testSurface(
    'POST',
    'friendships',
    { a: { uid: a.uid, email: a.email }, b: { uid: b.uid, email: b.email } },
    baseUrl,
  );
}

/** A downward finger drag from the top of the list. */
export async function pullToRefresh(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const at = (y: number) =>
      new Touch({ identifier: 1, target: el, clientX: box.left + 20, clientY: box.top + y });
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [at(y)],
          changedTouches: [at(y)],
        }),
      );
    fire('touchstart', 10);
    fire('touchmove', 60);
    fire('touchmove', 120);
    fire('touchend', 120);
  });
}

/**
 * Pops pages with the app bar's back button (named `backName`) until the main screen shows; each pop is
 * awaited, so a slow one is not popped twice.
 */
export async function backToMain(page: Page, backName: string | RegExp = 'back'): Promise<void> {
  for (let i = 0; i < 5 && new URL(page.url()).pathname !== '/main'; i++) {
    const before = page.url();
    await page.getByRole('button', { name: backName }).first().click();
    await page.waitForURL((url) => url.href !== before);
  }
  await page.waitForURL((url) => url.pathname === '/main');
}
