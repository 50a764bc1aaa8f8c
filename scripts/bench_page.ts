// What bench:startup and bench:bundle share: the stack serving the build next to an empty page, a signed-in
// browser state for "/main", and one measured page load in a fresh browser context.
//
// Every time is taken inside the page, on the page's own clock (milliseconds since its navigation began):
// - the route's content: a mutation observer installed before any of the page's scripts sees the route's
//   real content (its heading under the route's `data-location`, never a loading indicator) arrive in the
//   DOM; the next animation frame is the one that paints it, and the mark is set in that frame;
// - the paint entries (first paint, first contentful paint) as Chromium records them, for the app page
//   and for the empty page alike.
// Nothing is timed from outside: Playwright only waits for the page to hand over its figures.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { startStack, type Stack } from '../server/stack.js';
import { TestControl } from '../test/control';
import { createUser } from '../test/users';
import { dist } from './bench_common';

export const EMPTY_PAGE = '/bench-empty.html';

/** The settings of a device that has been through language, welcome and privacy set-up. */
export const SET_UP_DEVICE = {
  language: 'en',
  show_welcome: false,
  show_privacy_setup: false,
  privacy_accepted_version: 2,
};

export interface BenchStack {
  stack: Stack;
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * The stack serving a copy of the build with one more file, an empty page, so that app and empty page come
 * from the same server with the same headers.
 */
export async function startBenchStack(): Promise<BenchStack> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velamo-bench-'));
  await cp(dist, dir, { recursive: true });
  await writeFile(
    path.join(dir, EMPTY_PAGE.slice(1)),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root">.</div></body></html>',
  );
  const stack = await startStack({ staticDir: dir, quiet: true, test: true });
  return {
    stack,
    baseUrl: stack.baseUrl,
    async stop() {
      await stack.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a fresh verified user in through the login screen once and returns the browser state to reuse. */
export async function signedInState(
  browser: Browser,
  bench: BenchStack,
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const en = lookupAppLocalizations('en');
  const user = await createUser({ url: bench.stack.authEmulatorUrl });
  await new TestControl(bench.baseUrl).seedPreferences(user.uid, SET_UP_DEVICE);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript((doc) => {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }, SET_UP_DEVICE);
    await page.goto(`${bench.baseUrl}/login`);
    await page.getByLabel(en.email_label).fill(user.email);
    await page.locator('input[name="password"]').fill(user.password);
    await page.getByRole('button', { name: en.login, exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.locator('[data-location="/main"] h1').waitFor();
    // Firebase keeps the session in IndexedDB.
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export interface ScriptLoad {
  /** Path of the script on the server, e.g. /assets/index-abc.js. */
  path: string;
  /** When the request started, on the page's clock. */
  startTime: number;
}

export interface LoadFigures {
  /** The frame that paints the route's content (null for the empty page). */
  routePainted: number | null;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  /** Where the route ended up. */
  location: string | null;
  /** Scripts requested before the route's content was painted (or before first contentful paint). */
  scripts: ScriptLoad[];
}

declare global {
  interface Window {
    __velamoBench?: Promise<LoadFigures>;
  }
}

/** Runs in the page before any of its own scripts. */
function instrument(route: string | null): void {
  const paints = new Map<string, number>();
  let resolvePaint: () => void = () => {};
  const contentfulPainted = new Promise<void>((resolve) => (resolvePaint = resolve));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paints.set(entry.name, entry.startTime);
    if (paints.has('first-contentful-paint')) resolvePaint();
  }).observe({ type: 'paint', buffered: true });

  const scriptsBefore = (time: number) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= time && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime }));

  const routeFrame = new Promise<{ time: number; location: string } | null>((resolve) => {
    if (route === null) {
      resolve(null);
      return;
    }
    const selector = `[data-location="${route}"] h1`;
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        performance.mark('velamo:route-painted');
        resolve({ time: performance.now(), location: route });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });

  window.__velamoBench = (async () => {
    const frame = await routeFrame;
    await contentfulPainted;
    const cutoff = frame?.time ?? paints.get('first-contentful-paint') ?? performance.now();
    return {
      routePainted: frame?.time ?? null,
      firstPaint: paints.get('first-paint') ?? null,
      firstContentfulPaint: paints.get('first-contentful-paint') ?? null,
      location: frame?.location ?? null,
      scripts: scriptsBefore(cutoff),
    };
  })();
}

/**
 * Opens `url` in a fresh context (empty cache, no stored state unless given) and returns what the page
 * measured. `route` names the location whose content counts as painted; null measures paints only.
 */
export async function measureLoad(
  browser: Browser,
  url: string,
  route: string | null,
  storageState?: BrowserContextOptions['storageState'],
  timeoutMs = 20_000,
): Promise<LoadFigures> {
  const context = await browser.newContext({ storageState });
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = await context.newPage();
    // tsx names functions through an `__name` helper that the page does not have; the script brings its own.
    await page.addInitScript({
      content: `{ const __name = (f) => f; (${instrument.toString()})(${JSON.stringify(route)}); }`,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${url}: ${route ?? 'a paint'} not seen within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    return await Promise.race([page.evaluate(() => window.__velamoBench!), timeout]);
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}
