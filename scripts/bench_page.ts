// What bench:startup and bench:bundle share: the stack serving the build next to an empty page, a signed-in
// browser state for "/main", and one measured page load in a fresh browser context.
//
// Every time is taken inside the page, on the page's own clock (milliseconds since its navigation began):
// - the content: a mutation observer installed before any of the page's scripts sees the content
//   (`ROUTE_CONTENT`: for "/language" its heading, for "/main" the log tab's first card or its empty text,
//   never an app bar or a loading indicator; for the empty page its one line of text) arrive in the DOM;
//   the next animation frame is the one that paints it, and the mark is set in that frame. The app's
//   routes and the empty page are timed the same way, so their ratio compares like with like;
// - the paint entries (first paint, first contentful paint) as Chromium records them, for the app page
//   and for the empty page alike;
// - the scripts that had arrived by then (their response ended), with their size on the wire.
// Nothing is timed from outside: Playwright only waits for the page to hand over its figures.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { startStack, type Stack } from '../server/stack.js';
import { TestControl } from '../test/control';
import { bearer, createUser } from '../test/users';
import { dist } from './bench_common';
import { START_FRAME } from '../src/platform/start_frame';

export const EMPTY_PAGE = '/bench-empty.html';

/** What counts as a route's content being painted: the first element matching the selector. */
export const ROUTE_CONTENT = {
  // The empty page's one line of text, painted the frame it arrives as any route's content is.
  [EMPTY_PAGE]: '#root',
  '/language': '[data-location="/language"] h1',
  // The log tab's first row, or the text of an empty log.
  '/main': ['event-log-card', 'queue-activity-card', 'activity-log-empty']
    .map((id) => `[data-location="/main"] [data-tab="log"] [data-testid="${id}"]`)
    .join(', '),
} as const;

export type MeasuredRoute = keyof typeof ROUTE_CONTENT;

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
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root" data-location="' +
      EMPTY_PAGE +
      '">.</div></body></html>',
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

/** What the signed-in user has: logged events and activities of their own in the queue. */
export interface UserContent {
  events: number;
  activities: number;
}

/** Someone who uses the app every day: a log of a few dozen events and a few plans in the queue. */
export const EVERYDAY_USER: UserContent = { events: 30, activities: 3 };

const EVENT_TYPES = ['free_ping', 'activity_response', 'notification', 'availability', 'update'];

/** `count` logged events, oldest first, one an hour up to now. */
function loggedEvents(count: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    timestamp: new Date(now - (count - i) * 3_600_000).toISOString(),
    type: EVENT_TYPES[i % EVENT_TYPES.length],
    eventId: `bench:${i}`,
    message: `Event ${i}: something happened`,
  }));
}

/**
 * Signs a fresh verified user in through the login screen once and returns the browser state to reuse:
 * the session, and what the device keeps after the main screen showed the user's log.
 */
export async function signedInState(
  browser: Browser,
  bench: BenchStack,
  content: UserContent = { events: 0, activities: 0 },
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const en = lookupAppLocalizations('en');
  const user = await createUser({ url: bench.stack.authEmulatorUrl });
  const document = { ...SET_UP_DEVICE, event_log: loggedEvents(content.events) };
  await new TestControl(bench.baseUrl).seedPreferences(user.uid, document);
  for (let i = 0; i < content.activities; i++) {
    const res = await fetch(`${bench.baseUrl}/api/activities`, {
      method: 'POST',
      headers: { ...bearer(user), 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Plan ${i}`, invited_uids: [], group_ids: [], hub_ids: [] }),
    });
    if (!res.ok) throw new Error(`creating an activity answered ${res.status}`);
  }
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
    // The log tab has shown the user's log (and the device has kept what it showed).
    const expected = content.events + content.activities > 0 ? 'Plan|Event' : en.no_events;
    await page
      .locator(ROUTE_CONTENT['/main'])
      .filter({ hasText: new RegExp(expected) })
      .first()
      .waitFor();
    await page.waitForLoadState('networkidle');
    // The main screen keeps its frame for the next start once it has settled.
    await page.waitForFunction((key) => window.localStorage.getItem(key) !== null, START_FRAME.key);
    // Firebase keeps the session in IndexedDB.
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export interface ScriptLoad {
  /** Path of the script on the server, e.g. /assets/index-abc.js. */
  path: string;
  /** When its response ended (the script had arrived), on the page's clock. */
  responseEnd: number;
  /** Its body as it came over the wire (compressed as the server sent it). */
  wireBytes: number;
  /** Its body once decoded. */
  decodedBytes: number;
}

export interface LoadFigures {
  /** The frame that paints the route's content (null for the empty page). */
  routePainted: number | null;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  /**
   * The frame that paints the route's content as the app's own code draws it, live (null for the empty
   * page); the same as `routePainted` unless a frame kept or made beforehand was painted first.
   */
  livePainted: number | null;
  /** Where the route ended up. */
  location: string | null;
  /** Scripts that had arrived by the frame that painted the route's content (or first contentful paint). */
  scripts: ScriptLoad[];
  /** Scripts that had arrived by the frame that painted it live (null for the empty page). */
  liveScripts: ScriptLoad[] | null;
}

declare global {
  interface Window {
    __velamoBench?: Promise<LoadFigures>;
  }
}

/** Runs in the page before any of its own scripts. */
function instrument(selector: string | null, measureLive: boolean): void {
  const paints = new Map<string, number>();
  let resolvePaint: () => void = () => {};
  const contentfulPainted = new Promise<void>((resolve) => (resolvePaint = resolve));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paints.set(entry.name, entry.startTime);
    if (paints.has('first-contentful-paint')) resolvePaint();
  }).observe({ type: 'paint', buffered: true });

  // A script fetched more than once (a worker's, one per worker) counts once, as it first arrived.
  const scriptsBy = (time: number) => {
    const byPath = new Map<string, ScriptLoad>();
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(e.name).pathname;
      if (!path.endsWith('.js') || e.responseEnd <= 0 || e.responseEnd > time || byPath.has(path)) continue;
      byPath.set(path, {
        path,
        responseEnd: e.responseEnd,
        wireBytes: e.encodedBodySize,
        decodedBytes: e.decodedBodySize,
      });
    }
    return [...byPath.values()];
  };

  const routeFrame = new Promise<{ time: number; location: string } | null>((resolve) => {
    if (selector === null) {
      resolve(null);
      return;
    }
    const observer = new MutationObserver(() => {
      const content = document.querySelector(selector);
      if (!content || (content.textContent ?? '').trim() === '') return;
      observer.disconnect();
      const location = content.closest('[data-location]')?.getAttribute('data-location') ?? '';
      requestAnimationFrame(() => {
        performance.mark('velamo:route-painted');
        resolve({ time: performance.now(), location });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });

  // Elements React has made carry its own properties; a painted copy of a screen has none.
  const isLive = (element: Element) => Object.keys(element).some((key) => key.startsWith('__reactFiber'));
  const liveFrame = new Promise<number | null>((resolve) => {
    if (selector === null || !measureLive) {
      resolve(null);
      return;
    }
    const check = () => {
      const content = [...document.querySelectorAll(selector)].find(isLive);
      if (!content || (content.textContent ?? '').trim() === '') return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  });

  window.__velamoBench = (async () => {
    const frame = await routeFrame;
    const live = await liveFrame;
    await contentfulPainted;
    const cutoff = frame?.time ?? paints.get('first-contentful-paint') ?? performance.now();
    return {
      routePainted: frame?.time ?? null,
      livePainted: live,
      firstPaint: paints.get('first-paint') ?? null,
      firstContentfulPaint: paints.get('first-contentful-paint') ?? null,
      location: frame?.location ?? null,
      scripts: scriptsBy(cutoff),
      liveScripts: live === null ? null : scriptsBy(live),
    };
  })();
}

/** How the device is slowed: a phone's CPU, a poor connection. */
export interface LoadConditions {
  label: string;
  /** The main thread runs this many times slower (Chromium's CPU throttling). */
  cpuSlowdown?: number;
  network?: { latencyMs: number; downloadBitsPerSecond: number; uploadBitsPerSecond: number };
}

export const CONDITIONS: Record<'plain' | 'cpu' | 'network', LoadConditions> = {
  plain: { label: 'this machine' },
  cpu: { label: 'CPU 4x slower (a mid-range phone)', cpuSlowdown: 4 },
  network: {
    label: 'slow network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)',
    network: { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 },
  },
};

async function applyConditions(page: Page, conditions: LoadConditions): Promise<void> {
  if (!conditions.cpuSlowdown && !conditions.network) return;
  const cdp = await page.context().newCDPSession(page);
  if (conditions.cpuSlowdown) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  }
  if (conditions.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.network.latencyMs,
      downloadThroughput: conditions.network.downloadBitsPerSecond / 8,
      uploadThroughput: conditions.network.uploadBitsPerSecond / 8,
    });
  }
}

/**
 * Opens `url` in a fresh context (empty cache, no stored state unless given) and returns what the page
 * measured. `route` names the location whose content counts as painted; null measures paints only.
 */
export async function measureLoad(
  browser: Browser,
  url: string,
  route: MeasuredRoute | null,
  storageState?: BrowserContextOptions['storageState'],
  conditions: LoadConditions = CONDITIONS.plain,
  { timeoutMs = 60_000 }: { timeoutMs?: number } = {},
): Promise<LoadFigures> {
  const selector = route && ROUTE_CONTENT[route];
  const context = await browser.newContext({ storageState });
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = await context.newPage();
    await applyConditions(page, conditions);
    // tsx names functions through an `__name` helper that the page does not have; the script brings its own.
    await page.addInitScript({
      content: `{ const __name = (f) => f; (${instrument.toString()})(${JSON.stringify(selector)}, ${route !== null && route !== EMPTY_PAGE}); }`,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${url}: ${route ?? 'a paint'} not seen within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    const figures = await Promise.race([page.evaluate(() => window.__velamoBench!), timeout]);
    if (route !== null && figures.location !== route) {
      throw new Error(`${url}: the content measured for ${route} was painted on ${figures.location}`);
    }
    return figures;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/**
 * The user signed in through the login screen of the app the stack serves, in a phone-sized context of
 * their own, on a device that has been through set-up (with `device` settings beside it): the page on
 * "/main". `initScripts` run in the page before any of its own, on every load.
 */
export async function signedInApp(
  browser: Browser,
  baseUrl: string,
  user: { uid: string; email: string; password: string },
  {
    device = {},
    initScripts = [],
    context: contextOptions = {},
  }: { device?: Record<string, unknown>; initScripts?: string[]; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const en = lookupAppLocalizations('en');
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, ...contextOptions });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const settings = { ...SET_UP_DEVICE, ...device };
  await new TestControl(baseUrl).seedPreferences(user.uid, settings);
  await page.addInitScript((doc) => {
    if (window.localStorage.getItem('CapacitorStorage.preferences') === null) {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }
  }, settings);
  for (const content of initScripts) await page.addInitScript({ content });
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel(en.email_label).fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  return page;
}
