// What the chat screen benchmark measures in the page, on the page's clock, read once at the end. It
// imports nothing of the app, so the same code watches the app's own build (injected before its scripts)
// and the benchmark's page:
// - the first receipt: the first "message" frame on the page's websocket (seen by the head script);
// - the frame that paints the last line: a mutation observer sees the row of the burst's last message
//   arrive in the list, and the next animation frame is the one that paints it;
// - whether every message is there in order: each row the list ever draws sits at the index its message's
//   number gives (one constant offset for the whole burst), so one missing or misplaced message shows;
// - main-thread tasks (long-task entries), frames (animation frame times) and key presses in the composer
//   (event-timing entries, from the press to the frame that paints it).

/** What the head script counts of the page's websocket traffic. */
interface Wire {
  count: number;
  first: number | null;
  onFirst: (() => void) | null;
}

declare global {
  interface Window {
    __benchWire: Wire;
  }
}

export interface BurstFigures {
  count: number;
  /** "message" frames that reached the page. */
  received: number;
  firstReceipt: number | null;
  /** The frame that painted the last message's line; null when it was not painted before the deadline. */
  lastPainted: number | null;
  /** The same time on the epoch clock, to set against the sender's. */
  lastPaintedEpoch: number | null;
  /** The highest message number the list drew. */
  newest: number;
  /**
   * When the last line was not painted in time: the highest message number drawn once the list is scrolled
   * to its end (what reached the list without being followed); null when the list was not found.
   */
  newestInList: number | null;
  /** Every drawn message sat where its number says; null when the list gives no row indexes. */
  inOrder: boolean | null;
  longestTask: number | null;
  tasksOver200: number;
  frameP95: number | null;
  presses: number;
  /** The slowest key press, from the press to the frame that painted it (event timing). */
  slowestPress: number | null;
}

/** The number a burst's text carries ("message 12: ..."), or null for any other text. */
export function burstNumber(text: string): number | null {
  const match = /message (\d+):/.exec(text);
  return match ? Number(match[1]) : null;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Where each drawn message of a burst sat in the list. */
class RowTally {
  readonly offsets = new Set<number>();
  indexed = true;
  newest = -1;

  /** Notes one drawn row; answers its message number, or null for a row of no burst message. */
  see(row: Element): number | null {
    const n = burstNumber(row.textContent ?? '');
    if (n === null) return null;
    const index = row.getAttribute('data-index');
    if (index === null) this.indexed = false;
    else this.offsets.add(Number(index) - n);
    this.newest = Math.max(this.newest, n);
    return n;
  }

  get inOrder(): boolean | null {
    return this.indexed ? this.offsets.size === 1 : null;
  }
}

/**
 * Scrolls the chat's list to its end, as a user would, and notes the rows drawn there; answers the highest
 * message number among them, or null when there is no list to scroll.
 */
async function newestAtEnd(tally: RowTally): Promise<number | null> {
  const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
  if (!scroller) return null;
  for (let i = 0; i < 3; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await nextFrame();
    await nextFrame();
  }
  let newest = -1;
  for (const row of document.querySelectorAll('[data-index]'))
    newest = Math.max(newest, tally.see(row) ?? -1);
  return newest;
}

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const KEY_EVENTS = new Set(['keydown', 'keypress', 'beforeinput', 'input', 'keyup']);

/** Starts watching the burst of `count` messages; `result` settles at its last painted line or the deadline. */
export function watchBurst(count: number, deadlineMs: number): Promise<BurstFigures> {
  const wire = window.__benchWire;
  wire.count = 0;
  wire.first = null;
  const tally = new RowTally();
  let lastSeen = false;
  const tasks: PerformanceEntry[] = [];
  const keyEntries: PerformanceEntry[] = [];
  const presses: number[] = [];
  const frames: number[] = [];
  let framing = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.isTrusted) presses.push(performance.now());
  };
  document.addEventListener('keydown', onKey, true);
  const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  longTasks.observe({ type: 'longtask' });
  const events = new PerformanceObserver((list) =>
    keyEntries.push(...list.getEntries().filter((e) => KEY_EVENTS.has(e.name))),
  );
  events.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const frame = (t: number) => {
    if (!framing) return;
    frames.push(t);
    requestAnimationFrame(frame);
  };
  wire.onFirst = () => {
    framing = true;
    requestAnimationFrame(frame);
  };

  let finish: (lastPainted: number | null) => void = () => undefined;
  const rows = (node: Element): Element[] => {
    if (node.hasAttribute('data-index')) return [node];
    const inside = [...node.querySelectorAll('[data-index]')];
    if (inside.length > 0) return inside;
    return [node.closest('[data-index]') ?? node];
  };
  const painted = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const row of rows(node)) {
          if (tally.see(row) === count - 1 && !lastSeen) {
            lastSeen = true;
            requestAnimationFrame(() => finish(performance.now()));
          }
        }
      }
    }
  });
  painted.observe(document.body, { childList: true, subtree: true });

  return new Promise<BurstFigures>((resolve) => {
    const deadline = setTimeout(() => finish(null), deadlineMs);
    finish = (lastPainted) => {
      finish = () => undefined;
      clearTimeout(deadline);
      painted.disconnect();
      framing = false;
      document.removeEventListener('keydown', onKey, true);
      // Entries still queued for the observers are delivered with takeRecords.
      tasks.push(...longTasks.takeRecords());
      keyEntries.push(...events.takeRecords().filter((e) => KEY_EVENTS.has(e.name)));
      longTasks.disconnect();
      events.disconnect();
      const from = wire.first ?? Infinity;
      const until = lastPainted ?? performance.now();
      const within = (t: number) => t >= from && t <= until;
      const burstTasks = tasks.filter((t) => within(t.startTime)).map((t) => t.duration);
      const intervals = frames.slice(1).map((t, i) => t - frames[i]);
      const pressed = presses.filter(within);
      const slowest = keyEntries.filter((e) => within(e.startTime)).map((e) => e.duration);
      const figures: BurstFigures = {
        count,
        received: wire.count,
        firstReceipt: wire.first,
        lastPainted,
        lastPaintedEpoch: lastPainted === null ? null : performance.timeOrigin + lastPainted,
        newest: tally.newest,
        newestInList: null,
        inOrder: tally.inOrder,
        longestTask: burstTasks.length ? Math.max(...burstTasks) : null,
        tasksOver200: burstTasks.filter((d) => d > 200).length,
        frameP95: percentile(intervals, 95),
        presses: pressed.length,
        // A press without an entry painted within the entries' 16 ms threshold.
        slowestPress: pressed.length === 0 ? null : slowest.length ? Math.max(...slowest) : 16,
      };
      if (lastPainted !== null) resolve(figures);
      else {
        void newestAtEnd(tally).then((n) => resolve({ ...figures, newestInList: n, inOrder: tally.inOrder }));
      }
    };
  });
}
