// The gzipped JavaScript a browser fetches before the first route's content is painted: for a fresh device
// ("/language") and for a signed-in user ("/main"). A script counts when its request started before the
// frame that paints the route (see bench_page.ts); its size is the build file gzipped at level 9, as the
// server sends it to a client that takes gzip.
//
//   npm run bench:bundle [-- --rebuild]
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, dist, ensureBuild } from './bench_common';
import { measureLoad, signedInState, startBenchStack, type LoadFigures } from './bench_page';

const KIB = 1024;

async function gzippedSize(file: string): Promise<number> {
  return gzipSync(await readFile(path.join(dist, file)), { level: 9 }).length;
}

async function report(label: string, figures: LoadFigures, targetKiB: number): Promise<boolean> {
  const files = [...new Set(figures.scripts.map((s) => s.path))];
  const rows = await Promise.all(files.map(async (file) => ({ file, bytes: await gzippedSize(file) })));
  rows.sort((a, b) => b.bytes - a.bytes);
  const total = rows.reduce((sum, r) => sum + r.bytes, 0);
  console.log(`${label}: ${rows.length} scripts before the route painted`);
  for (const { file, bytes } of rows) console.log(`${(bytes / KIB).toFixed(1).padStart(9)} KiB  ${file}`);
  const within = total <= targetKiB * KIB;
  console.log(
    `${label}: ${(total / KIB).toFixed(1)} KiB of gzipped JavaScript, target <= ${targetKiB} KiB: ${within ? 'within' : 'OVER'} target\n`,
  );
  return within;
}

async function main(): Promise<void> {
  ensureBuild();
  const bench = await startBenchStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const signedIn = await signedInState(browser, bench);
    const fresh = await measureLoad(browser, bench.baseUrl + '/', '/language');
    const main = await measureLoad(browser, bench.baseUrl + '/', '/main', signedIn);
    await report('"/language", fresh device', fresh, 150);
    await report('"/main", signed in', main, 200);
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
