// Start-up figures of the built app in headless Chromium, each a ratio to a reference measured in the same
// run: when something of the app is painted (its first contentful paint: the background and the name) and
// when the first route's content is painted for a fresh device ("/language"), both against an empty page
// served by the same server; and when the log tab's content (its first card, or its empty text) is painted
// on "/main" for a signed-in user who uses the app every day, against the fresh device's "/language". Loads
// run interleaved, each in a fresh browser context (empty cache), and the medians are compared. All times
// are taken inside the page (see bench_page.ts).
//
//   npm run bench:startup [-- --runs N] [-- --rebuild]
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, ensureBuild, median, runsOption } from './bench_common';
import {
  EMPTY_PAGE,
  EVERYDAY_USER,
  measureLoad,
  signedInState,
  startBenchStack,
  type LoadFigures,
} from './bench_page';

const RUNS = runsOption(15);

type Kind = 'empty' | 'language' | 'main';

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
    const loads: Record<Kind, () => Promise<LoadFigures>> = {
      empty: () => measureLoad(browser, bench.baseUrl + EMPTY_PAGE, null),
      language: () => measureLoad(browser, bench.baseUrl + '/', '/language'),
      main: () => measureLoad(browser, bench.baseUrl + '/', '/main', signedIn),
    };
    const kinds: Kind[] = ['empty', 'language', 'main'];
    const results: Record<Kind, LoadFigures[]> = { empty: [], language: [], main: [] };
    // Round 0 warms the server's compressed-file cache and Chromium's process pool; it is not counted.
    // The order within a round rotates so that no kind always follows another.
    for (let round = 0; round <= RUNS; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(round + k) % kinds.length];
        const figures = await loads[kind]();
        if (round > 0) results[kind].push(figures);
      }
    }

    const m = (kind: Kind, pick: (f: LoadFigures) => number | null, what: string) =>
      median(results[kind].map((f) => required(pick(f), what)));
    const empty = m('empty', (f) => f.firstContentfulPaint, 'first contentful paint');
    const emptyFp = m('empty', (f) => f.firstPaint, 'first paint');
    const appFcp = m('language', (f) => f.firstContentfulPaint, 'first contentful paint');
    const language = m('language', (f) => f.routePainted, 'route paint');
    const mainFcp = m('main', (f) => f.firstContentfulPaint, 'first contentful paint');
    const mainRoute = m('main', (f) => f.routePainted, 'route paint');

    const row = (label: string, ms: number, target?: number, reference = empty, of = 'the empty page') => {
      const ratio = ms / reference;
      const verdict =
        target === undefined
          ? ''
          : `   target <= ${target}x ${of}: ${ratio <= target ? 'within' : 'OVER'} target`;
      console.log(
        `${label.padEnd(56)} ${ms.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2).padStart(6)}x${verdict}`,
      );
    };
    console.log(
      `${RUNS} runs of each load (after one warm-up round), interleaved, each in a fresh browser context; medians`,
    );
    console.log(
      `${'empty page, first contentful paint (the reference)'.padEnd(56)} ${empty.toFixed(1).padStart(7)} ms`,
    );
    console.log(`${'empty page, first paint'.padEnd(56)} ${emptyFp.toFixed(1).padStart(7)} ms`);
    row('something of the app painted (first contentful paint)', appFcp, 1.5);
    row('first route content painted, fresh device "/language"', language, 6);
    row('"/main" first contentful paint, signed in', mainFcp);
    row('"/main" log tab content painted, signed in', mainRoute);
    row('  the same, against the fresh device\'s "/language"', mainRoute, 1.5, language, '"/language"');
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
