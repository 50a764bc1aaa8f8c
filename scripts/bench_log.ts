// The activity log tab in headless Chromium, against the built app on the local stack:
// - opening "/main" with a 200-entry event log, against the same start with an empty log (the reference,
//   measured in the same process): how long the tab shows its progress indicator before its rows are
//   painted (the pause one sees), when they are painted after the navigation began (this also holds the
//   app's start-up, which varies from load to load), and the longest main-thread task on the way (start-up
//   has one of its own, so the figure is the growth over the reference);
// - a log of 1,000 rows (200 events, 50 of them invites, and 850 queued activities): how many rows are in the DOM (the list is
//   virtualised), and the frame times while it scrolls from top to bottom, against as many frames of the
//   same page at rest.
// Every time is taken inside the page (marks, paint and long-task entries, animation frames); Playwright
// only waits for the page to hand its figures over. This is a benchmark, not a test: it prints figures
// beside their targets.
//
//   npm run bench:log [-- --runs N] [-- --rebuild]
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { TestControl } from '../test/control';
import { bearer, createUser, type TestUser } from '../test/users';
import { chromiumArgs, chromiumPath, ensureBuild, median } from './bench_common';
import { SET_UP_DEVICE, startBenchStack, type BenchStack } from './bench_page';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number above 0`);
  return value;
}

const RUNS = option('runs', 15);
const LOG_ENTRIES = 200;
const INVITES = 50;
/** With the events that are not invites, the log shows 1,000 rows. */
const QUEUED = 850;
/** A pause longer than this is one a user sees. */
const VISIBLE_PAUSE_MS = 100;

type StorageState = NonNullable<BrowserContextOptions['storageState']>;

interface Device {
  user: TestUser;
  document: Record<string, unknown>;
  state: StorageState;
}

const TYPES = ['notification', 'activity_response', 'availability', 'update', 'activity_reminder'];

/** `count` logged events, oldest first, one a minute up to now. */
function eventLog(count: number, invites: readonly string[] = []): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const invite = i < invites.length ? invites[i] : null;
    const type = invite !== null ? 'activity_invite' : TYPES[i % TYPES.length];
    return {
      timestamp: new Date(now - (count - i) * 60_000).toISOString(),
      type,
      activityId: invite ?? (type.startsWith('activity') ? String(100_000 + i) : null),
      activityName: `Plan ${i}`,
      eventId: `${type}:${i}`,
      message: `Event ${i}: ${'something happened '.repeat(2)}`,
      chatId: null,
      groupChatId: null,
      uid: null,
      uids: null,
      url: null,
      lat: null,
      lon: null,
      radius: null,
      expires_at: null,
    };
  });
}

/** A verified user signed in through the login screen once, with the given preferences on both sides. */
async function device(
  browser: Browser,
  bench: BenchStack,
  build: (user: TestUser) => Promise<Record<string, unknown>[]>,
): Promise<Device> {
  const en = lookupAppLocalizations('en');
  const user = await createUser({ url: bench.stack.authEmulatorUrl });
  const document = { ...SET_UP_DEVICE, event_log: await build(user) };
  await new TestControl(bench.baseUrl).seedPreferences(user.uid, document);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript((doc) => {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }, document);
    await page.goto(`${bench.baseUrl}/login`);
    await page.getByLabel(en.email_label).fill(user.email);
    await page.locator('input[name="password"]').fill(user.password);
    await page.getByRole('button', { name: en.login, exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/main');
    return { user, document, state: await context.storageState({ indexedDB: true }) };
  } finally {
    await context.close();
  }
}

/** Activities the user organised alone: each is in the user's queue. Their ids, oldest first. */
async function organise(bench: BenchStack, user: TestUser, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${bench.baseUrl}/api/activities`, {
      method: 'POST',
      headers: { ...bearer(user), 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Activity ${i}`, invited_uids: [], group_ids: [], hub_ids: [] }),
    });
    if (!res.ok) throw new Error(`creating an activity answered ${res.status}`);
    ids.push(String(((await res.json()) as { id: number }).id));
  }
  return ids;
}

interface OpenFigures {
  /** The frame that paints the log's rows (or its empty text), on the page's clock. */
  logPainted: number;
  /** How long the tab showed its progress indicator before that: the pause the user sees. */
  waited: number;
  /** The longest main-thread task before that frame. */
  longestTask: number;
}

interface ScrollFigures {
  rows: number;
  /** Rows in the DOM, at most, while scrolling. */
  domRows: number;
  lastRowSeen: boolean;
  idleFrames: number[];
  scrollFrames: number[];
}

declare global {
  interface Window {
    __logBench?: Promise<OpenFigures>;
  }
}

/** Runs in the page before any of its own scripts. */
function instrument(): void {
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
    type: 'longtask',
    buffered: true,
  });
  const rowSelector = '[data-testid="event-log-card"], [data-testid="queue-activity-card"]';
  const shown = () => {
    const tab = document.querySelector('[data-tab="log"] [data-testid="pull-to-refresh"]');
    if (!tab) return false;
    return (
      tab.querySelector('[data-testid="activity-log"]') === null || tab.querySelector(rowSelector) !== null
    );
  };
  // The tab is there (it shows its progress indicator) from this moment on.
  let mounted: number | null = null;
  window.__logBench = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (mounted === null && document.querySelector('[data-tab="log"] [role="progressbar"]')) {
        mounted = performance.now();
      }
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        performance.mark('velamo:log-painted');
        const at = performance.now();
        const before = tasks.filter((t) => t.startTime <= at).map((t) => t.duration);
        resolve({ logPainted: at, waited: at - (mounted ?? at), longestTask: Math.max(0, ...before) });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/**
 * A scroll to the bottom 60 px a frame, then as many idle frames at rest (the reference), all timed by
 * animation frames in the page.
 */
async function scrollInPage(expectedRows: number, oldest: string): Promise<ScrollFigures> {
  const rowSelector = '[data-testid="event-log-card"], [data-testid="queue-activity-card"]';
  const scroller = document.querySelector('[data-testid="activity-log"]') as HTMLElement;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const frames = async (count: number, step: () => void) => {
    const out: number[] = [];
    let last = await frame();
    for (let i = 0; i < count; i++) {
      step();
      const now = await frame();
      out.push(now - last);
      last = now;
    }
    return out;
  };
  const scrollFrames: number[] = [];
  let domRows = 0;
  let last = await frame();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 60;
    const now = await frame();
    scrollFrames.push(now - last);
    last = now;
    domRows = Math.max(domRows, document.querySelectorAll(rowSelector).length);
    if (scrollFrames.length > 20_000) break;
  }
  const idleFrames = await frames(scrollFrames.length, () => undefined);
  const texts = [...document.querySelectorAll(rowSelector)].map((r) => r.textContent ?? '');
  return {
    rows: expectedRows,
    domRows,
    lastRowSeen: texts.some((t) => t.includes(oldest)),
    idleFrames,
    scrollFrames,
  };
}

async function open(browser: Browser, bench: BenchStack, d: Device, scroll: number | null) {
  const context = await browser.newContext({ storageState: d.state });
  try {
    const page = await context.newPage();
    await page.addInitScript((doc) => {
      window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(doc));
    }, d.document);
    // tsx names functions through an `__name` helper that the page does not have; the script brings its own.
    await page.addInitScript({ content: `{ const __name = (f) => f; (${instrument.toString()})(); }` });
    await page.goto(`${bench.baseUrl}/`, { waitUntil: 'commit' });
    const opened = await page.evaluate(() => window.__logBench!);
    const scrolled =
      scroll === null
        ? null
        : await page.evaluate(
            `(() => { const __name = (f) => f; return (${scrollInPage.toString()})(${scroll}, 'Activity 0'); })()`,
          );
    return { opened, scrolled: scrolled as ScrollFigures | null };
  } finally {
    await context.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  ensureBuild();
  const bench = await startBenchStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const empty = await device(browser, bench, async () => []);
    const log200 = await device(browser, bench, async () => eventLog(LOG_ENTRIES));
    const log1000 = await device(browser, bench, async (user) => {
      const ids = await organise(bench, user, QUEUED);
      // Some events invite to queued activities, which the log shows as those activities.
      return eventLog(LOG_ENTRIES, ids.slice(0, INVITES));
    });

    const results: Record<'empty' | 'log200', OpenFigures[]> = { empty: [], log200: [] };
    // Round 0 warms the server and Chromium; it is not counted. The order alternates.
    for (let round = 0; round <= RUNS; round++) {
      const order: ('empty' | 'log200')[] = round % 2 ? ['empty', 'log200'] : ['log200', 'empty'];
      for (const kind of order) {
        const { opened } = await open(browser, bench, kind === 'empty' ? empty : log200, null);
        if (round > 0) results[kind].push(opened);
      }
    }
    const { scrolled } = await open(browser, bench, log1000, LOG_ENTRIES - INVITES + QUEUED);
    const s = scrolled!;

    const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
    const med = (kind: 'empty' | 'log200', pick: (f: OpenFigures) => number) =>
      median(results[kind].map(pick));
    const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER target');
    const against = (value: number, reference: number, target: number) =>
      `${(value / reference).toFixed(2)}x   ${value - reference >= 0 ? '+' : ''}${(value - reference).toFixed(1)} ms, ` +
      `target <= +${target} ms: ${verdict(value - reference <= target)}`;
    console.log(`${RUNS} opens of each log (after one warm-up round), alternating, fresh contexts; medians`);
    const emptyWait = med('empty', (f) => f.waited);
    const wait200 = med('log200', (f) => f.waited);
    console.log(`${'progress indicator shown, empty log (the reference)'.padEnd(52)} ${ms(emptyWait)}`);
    console.log(
      `${`progress indicator shown, ${LOG_ENTRIES}-entry log`.padEnd(52)} ${ms(wait200)}  ` +
        against(wait200, emptyWait, VISIBLE_PAUSE_MS),
    );
    const emptyOpen = med('empty', (f) => f.logPainted);
    const open200 = med('log200', (f) => f.logPainted);
    console.log(`${'log painted after navigation, empty log'.padEnd(52)} ${ms(emptyOpen)}`);
    console.log(
      // No target: the app's start-up before the tab varies by hundreds of milliseconds between loads.
      `${`log painted after navigation, ${LOG_ENTRIES}-entry log`.padEnd(52)} ${ms(open200)}  ` +
        `${(open200 / emptyOpen).toFixed(2)}x   ${open200 - emptyOpen >= 0 ? '+' : ''}` +
        `${(open200 - emptyOpen).toFixed(1)} ms`,
    );
    const emptyTask = med('empty', (f) => f.longestTask);
    const task200 = med('log200', (f) => f.longestTask);
    console.log(`${'longest task before the paint, empty log'.padEnd(52)} ${ms(emptyTask)}`);
    console.log(
      `${`longest task before the paint, ${LOG_ENTRIES}-entry log`.padEnd(52)} ${ms(task200)}  ` +
        against(task200, emptyTask, VISIBLE_PAUSE_MS / 2),
    );
    const idle = percentile(s.idleFrames, 95);
    const moving = percentile(s.scrollFrames, 95);
    const long = (frames: number[]) => frames.filter((f) => f > 50).length;
    console.log(
      `${s.rows} rows, scrolled top to bottom in ${s.scrollFrames.length} frames, then as many at rest`,
    );
    console.log(
      `${'rows in the DOM at most'.padEnd(52)} ${String(s.domRows).padStart(7)}     ` +
        `target < 100: ${verdict(s.domRows < 100)}`,
    );
    // The oldest row is the first invite's activity.
    console.log(`${'oldest row reached'.padEnd(52)} ${String(s.lastRowSeen).padStart(7)}`);
    console.log(`${'frame time p95, at rest (the reference)'.padEnd(52)} ${ms(idle)}`);
    console.log(
      `${'frame time p95, scrolling'.padEnd(52)} ${ms(moving)}  ${(moving / idle).toFixed(2)}x` +
        `   target <= 2x: ${verdict(moving / idle <= 2)}`,
    );
    const p99 = (frames: number[]) => percentile(frames, 99);
    console.log(`${'frame time p99, at rest'.padEnd(52)} ${ms(p99(s.idleFrames))}`);
    console.log(
      `${'frame time p99, scrolling'.padEnd(52)} ${ms(p99(s.scrollFrames))}  ` +
        `${(p99(s.scrollFrames) / p99(s.idleFrames)).toFixed(2)}x   target <= 2x: ` +
        verdict(p99(s.scrollFrames) / p99(s.idleFrames) <= 2),
    );
    // A few long frames come at rest too (collections, timers): the target is their share, not none.
    console.log(`${'frames over 50 ms, at rest'.padEnd(52)} ${String(long(s.idleFrames)).padStart(7)}`);
    const share = long(s.scrollFrames) / s.scrollFrames.length;
    console.log(
      `${'frames over 50 ms, scrolling'.padEnd(52)} ${String(long(s.scrollFrames)).padStart(7)}     ` +
        `${(share * 100).toFixed(2)} % of frames, target <= 1 %: ${verdict(share <= 0.01)}`,
    );
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
