// Put into the app's own page before any of its scripts, so that bench:history can time the opening of a
// friend chat on the build as shipped: `velamoHistoryWatch.open` presses the friend's chat button and
// settles in the frame that paints the newest stored line in view, with what the page measured. It imports
// nothing of the app.

export interface HistoryOpen {
  /** From the press of the chat button to the frame that paints the newest line in view. */
  ms: number;
  /** Elements of the chat screen in that frame. */
  nodes: number;
  /** The history lines then in view, top to bottom, each with its delivery state. */
  lines: string[];
  /** The longest main-thread task from the press to that frame; 0 when none went over 50 ms. */
  longestTask: number;
}

const LINE = /message (\d+):/;
const CHAT = '[data-location^="/friend_chat/"]';

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Main-thread tasks over 50 ms as Chromium reports them, from the page's start, on the page's clock. */
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/**
 * What the chat's list shows now: the history lines in rows the user can see, top to bottom (each line's
 * text with its delivery state), and whether visible rows fill the view (no blank where rows are still to
 * come). The main screen under the chat keeps a list of its own; only the chat's counts.
 */
function inView(): { lines: string[]; full: boolean } {
  const scroller = document.querySelector(`${CHAT} [data-virtuoso-scroller]`);
  if (!scroller) return { lines: [], full: false };
  const view = scroller.getBoundingClientRect();
  const lines: string[] = [];
  let covered = 0;
  for (const row of scroller.querySelectorAll('[data-index]')) {
    if (getComputedStyle(row).visibility !== 'visible') continue;
    const r = row.getBoundingClientRect();
    const overlap = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
    if (overlap <= 0) continue;
    covered += overlap;
    const text = row.querySelector('bdi')?.textContent ?? '';
    const delivery = row.querySelector('[data-delivery]')?.getAttribute('data-delivery') ?? '';
    if (LINE.test(text)) lines.push(`${text} ${delivery}`);
  }
  return { lines, full: covered >= Math.min(view.height, scroller.scrollHeight) * 0.9 };
}

/**
 * Settles in the frame that paints the newest history line (message `newest`) in a visible row of the
 * chat's list, with rows filling the view, and gives the lines then in view: what the user waits for when
 * opening the chat. A row drawn hidden while the list measures itself, a line outside the view, or a
 * newest line alone above a blank does not count.
 */
function newestLinePainted(newest: number, giveUpMs: number): Promise<{ at: number; lines: string[] }> {
  const marker = `message ${newest}:`;
  return new Promise((resolve, reject) => {
    let queued = false;
    const stop = () => {
      clearTimeout(giveUp);
      observer.disconnect();
      document.removeEventListener('scroll', changed, true);
    };
    const check = (at: number) => {
      queued = false;
      const { lines, full } = inView();
      if (!full || !lines.some((l) => l.includes(marker))) return;
      stop();
      resolve({ at, lines });
    };
    // A list that settles elsewhere (on the oldest lines, say) is a fault of the screen, not a slow open.
    const giveUp = setTimeout(() => {
      stop();
      const shown = inView().lines.map((l) => LINE.exec(l)?.[1]);
      reject(new Error(`the newest line never came into view; in view: ${shown.join(', ') || 'nothing'}`));
    }, giveUpMs);
    // Each change to the page is looked at in the frame that draws it: the list positions its rows by
    // attributes (sizes, offsets, visibility) and by scrolling, so those count as changes too.
    const changed = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => check(performance.now()));
    };
    const observer = new MutationObserver(changed);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    document.addEventListener('scroll', changed, true);
  });
}

Object.assign(globalThis, {
  velamoHistoryWatch: {
    /** Presses `button` (the friend's chat button on the main screen) and times the open. */
    async open(button: HTMLElement, newest: number, giveUpMs: number): Promise<HistoryOpen> {
      const painted = newestLinePainted(newest, giveUpMs);
      const start = performance.now();
      button.click();
      const { at, lines } = await painted;
      const nodes = document.querySelector(CHAT)?.querySelectorAll('*').length ?? 0;
      // Entries of the last tasks arrive after they ended: two more frames let them in.
      await nextFrame();
      await nextFrame();
      const longestTask = Math.max(
        0,
        ...longTasks.filter((t) => t.start + t.duration > start && t.start < at).map((t) => t.duration),
      );
      return { ms: at - start, nodes, lines, longestTask };
    },
  },
});
