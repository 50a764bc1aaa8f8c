// The JavaScript that had arrived in the browser by the frame in which the app itself paints the first
// route's content: for a fresh device ("/language") and for a signed-in user who uses the app every day
// ("/main", the log tab's first card). Both routes are painted earlier from the page alone (index.html's
// drawn language screen, the main screen's frame kept from the last visit), which needs only the start
// script; what counts is what the live screen needed. A script counts when its response had ended by that
// frame (see bench_page.ts). Each figure is the median over several loads of each route, interleaved in the
// same run, each in a fresh browser context; two sizes are given for every script: the build file gzipped
// at level 9 (the target's measure) and its bytes on the wire, as the server sent them (brotli, to a browser
// that takes it).
//
//   npm run bench:bundle [-- --runs N] [-- --rebuild]
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, dist, ensureBuild, median, runsOption } from './bench_common';
import {
  CONDITIONS,
  EMPTY_PAGE,
  EVERYDAY_USER,
  measureLoad,
  signedInState,
  startBenchStack,
  type LoadFigures,
  type MeasuredRoute,
} from './bench_page';

const KIB = 1024;

type AppRoute = Exclude<MeasuredRoute, typeof EMPTY_PAGE>;

const RUNS = runsOption(7);

const gzipped = new Map<string, Promise<number>>();

function gzippedSize(file: string): Promise<number> {
  let size = gzipped.get(file);
  if (!size) {
    size = readFile(path.join(dist, file)).then((raw) => gzipSync(raw, { level: 9 }).length);
    gzipped.set(file, size);
  }
  return size;
}

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

interface Tally {
  gzip: number;
  wire: number;
  count: number;
}

/** What the live screen needed: the scripts that had arrived by the frame the app itself painted. */
function needed(figures: LoadFigures) {
  if (!figures.liveScripts) throw new Error('no live frame was recorded');
  return figures.liveScripts;
}

async function tally(figures: LoadFigures): Promise<Tally> {
  let gzip = 0;
  let wire = 0;
  for (const script of needed(figures)) {
    gzip += await gzippedSize(script.path);
    wire += script.wireBytes;
  }
  return { gzip, wire, count: needed(figures).length };
}

async function report(label: string, loads: LoadFigures[], targetKiB: number): Promise<void> {
  const tallies = await Promise.all(loads.map(tally));
  // Every script seen in any load, with the share of loads in which it had arrived in time.
  const seen = new Map<string, { loads: number; wire: number; compressed: boolean }>();
  for (const load of loads) {
    for (const s of needed(load)) {
      const row = seen.get(s.path) ?? {
        loads: 0,
        wire: s.wireBytes,
        compressed: s.wireBytes < s.decodedBytes,
      };
      row.loads += 1;
      seen.set(s.path, row);
    }
  }
  const rows = await Promise.all(
    [...seen].map(async ([file, row]) => ({ file, ...row, gzip: await gzippedSize(file) })),
  );
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log(
    `${label}: scripts that had arrived by the frame the app itself painted the content in, in ${loads.length} loads`,
  );
  console.log(`${'gzip -9'.padStart(11)} ${'on the wire'.padStart(12)}  loads  file`);
  for (const r of rows) {
    const wire = `${kib(r.wire)}${r.compressed ? '' : '*'}`;
    console.log(
      `${kib(r.gzip).padStart(11)} ${wire.padStart(12)}  ${`${r.loads}/${loads.length}`.padStart(5)}  ${r.file}`,
    );
  }
  if (rows.some((r) => !r.compressed)) console.log('  * sent uncompressed');
  const gzip = median(tallies.map((t) => t.gzip));
  const wire = median(tallies.map((t) => t.wire));
  const count = median(tallies.map((t) => t.count));
  const least = Math.min(...tallies.map((t) => t.gzip));
  const most = Math.max(...tallies.map((t) => t.gzip));
  const within = gzip <= targetKiB * KIB;
  console.log(
    `${label}: median ${count} scripts, ${kib(gzip)} gzipped (${kib(least)} to ${kib(most)}), ` +
      `${kib(wire)} on the wire; target <= ${targetKiB} KiB gzipped: ${within ? 'within' : 'OVER'} target\n`,
  );
}

async function main(): Promise<void> {
  ensureBuild();
  const bench = await startBenchStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const signedIn = await signedInState(browser, bench, EVERYDAY_USER);
    const load = (route: AppRoute) =>
      measureLoad(
        browser,
        bench.baseUrl + '/',
        route,
        route === '/main' ? signedIn : undefined,
        CONDITIONS.plain,
      );
    const results: Record<AppRoute, LoadFigures[]> = { '/language': [], '/main': [] };
    // Round 0 warms the server's compressed-file cache; it is not counted. The order alternates.
    for (let round = 0; round <= RUNS; round++) {
      const order: AppRoute[] = round % 2 ? ['/language', '/main'] : ['/main', '/language'];
      for (const route of order) {
        const figures = await load(route);
        if (round > 0) results[route].push(figures);
      }
    }
    await report('"/language", fresh device, the live screen', results['/language'], 150);
    await report('"/main", signed in, the log tab', results['/main'], 200);
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
