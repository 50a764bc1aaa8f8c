// Start-up figures of the built app in headless Chromium, each a ratio to a reference measured in the same
// run and timed the same way: the frame that paints the content (see bench_page.ts). The first route's
// content for a fresh device ("/language") and the log tab's content on "/main" for a signed-in user who
// uses the app every day, both against an empty page served by the same server, and "/main" against
// "/language". The same loads run on this machine, with the CPU 4x slower (a mid-range phone) and on a slow
// network. Loads run interleaved (kinds and conditions in turn), each in a fresh browser context (empty
// cache), and the medians are compared. All times are taken inside the page.
//
//   npm run bench:startup [-- --runs N] [-- --rebuild]
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, ensureBuild, median, runsOption } from './bench_common';
import {
  CONDITIONS,
  EMPTY_PAGE,
  EVERYDAY_USER,
  measureLoad,
  signedInState,
  startBenchStack,
  type LoadConditions,
  type LoadFigures,
} from './bench_page';

const RUNS = runsOption(9);

type Kind = 'empty' | 'language' | 'main';
type Condition = keyof typeof CONDITIONS;

/** Targets against the empty page, for every condition. */
const TARGETS = { language: 4, main: 6 };

function required(value: number | null, what: string): number {
  if (value === null) throw new Error(`no ${what} was recorded`);
  return value;
}

async function main(): Promise<void> {
  ensureBuild();
  const bench = await startBenchStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const signedIn = await signedInState(browser, bench, EVERYDAY_USER);
    const loads: Record<Kind, (c: LoadConditions) => Promise<LoadFigures>> = {
      empty: (c) => measureLoad(browser, bench.baseUrl + EMPTY_PAGE, EMPTY_PAGE, undefined, c),
      language: (c) => measureLoad(browser, bench.baseUrl + '/', '/language', undefined, c),
      main: (c) => measureLoad(browser, bench.baseUrl + '/', '/main', signedIn, c),
    };
    const kinds: Kind[] = ['empty', 'language', 'main'];
    const conditions = Object.keys(CONDITIONS) as Condition[];
    const results = Object.fromEntries(
      conditions.map((c) => [c, { empty: [], language: [], main: [] } as Record<Kind, LoadFigures[]>]),
    ) as Record<Condition, Record<Kind, LoadFigures[]>>;
    // Round 0 warms the server's compressed-file cache and Chromium's process pool; it is not counted.
    // The order within a round rotates so that no kind always follows another.
    for (let round = 0; round <= RUNS; round++) {
      for (const condition of conditions) {
        for (let k = 0; k < kinds.length; k++) {
          const kind = kinds[(round + k) % kinds.length];
          const figures = await loads[kind](CONDITIONS[condition]);
          if (round > 0) results[condition][kind].push(figures);
        }
      }
    }

    console.log(
      `${RUNS} runs of each load (after one warm-up round), interleaved, each in a fresh browser context; ` +
        'medians of the frame that paints the content',
    );
    for (const condition of conditions) {
      const m = (kind: Kind, pick: (f: LoadFigures) => number | null, what: string) =>
        median(results[condition][kind].map((f) => required(pick(f), what)));
      const empty = m('empty', (f) => f.routePainted, 'content paint');
      const emptyFcp = m('empty', (f) => f.firstContentfulPaint, 'first contentful paint');
      const appFcp = m('language', (f) => f.firstContentfulPaint, 'first contentful paint');
      const language = m('language', (f) => f.routePainted, 'route paint');
      const mainRoute = m('main', (f) => f.routePainted, 'route paint');
      const languageLive = m('language', (f) => f.livePainted, 'live route paint');
      const mainLive = m('main', (f) => f.livePainted, 'live route paint');

      const row = (label: string, ms: number, target?: number, reference = empty, of = 'the empty page') => {
        const ratio = ms / reference;
        const verdict =
          target === undefined
            ? ''
            : `   target <= ${target}x ${of}: ${ratio <= target ? 'within' : 'OVER'} target`;
        console.log(
          `  ${label.padEnd(54)} ${ms.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2).padStart(6)}x${verdict}`,
        );
      };
      console.log(`\n${CONDITIONS[condition].label}:`);
      console.log(
        `  ${'empty page, its content painted (the reference)'.padEnd(54)} ${empty.toFixed(1).padStart(7)} ms`,
      );
      row('empty page, first contentful paint', emptyFcp);
      row('"/language" first contentful paint, fresh device', appFcp);
      row('"/language" content painted, fresh device', language, TARGETS.language);
      row('  the same, drawn live by the app (after the drawn screen)', languageLive);
      row('"/main" log tab content painted, signed in', mainRoute, TARGETS.main);
      row('  the same, drawn live by the app (after the kept frame)', mainLive);
      row(
        '  the same, against the fresh device\'s "/language"',
        mainRoute,
        undefined,
        language,
        '"/language"',
      );
    }
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
