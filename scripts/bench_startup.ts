// Loads the built app in headless Chromium several times and prints the median time until the first route
// is painted, next to an empty page served by the same server. The ratio is the figure.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { startStack } from '../server/stack.js';
import { chromiumArgs, chromiumPath, dist, ensureBuild, median } from './bench_common';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

async function measure(browser: Browser, url: string, ready: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(ready);
    const t = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
        ),
    );
    if (i > 0) times.push(t); // the first run warms the server's file cache
    await context.close();
  }
  return times;
}

async function main(): Promise<void> {
  ensureBuild();
  const emptyDir = await mkdtemp(path.join(os.tmpdir(), 'velamo-empty-'));
  await writeFile(
    path.join(emptyDir, 'index.html'),
    '<!doctype html><html><body><div id="root">.</div></body></html>',
  );
  const app = await startStack({ staticDir: dist, quiet: true });
  const empty = await startStack({ staticDir: emptyDir, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const appTimes = await measure(browser, app.baseUrl, '[data-location="/language"] *');
    const emptyTimes = await measure(browser, empty.baseUrl, '#root');
    const a = median(appTimes);
    const e = median(emptyTimes);
    console.log(`runs: ${RUNS}`);
    console.log(`app, first route painted: median ${a.toFixed(1)} ms`);
    console.log(`empty page, painted:      median ${e.toFixed(1)} ms`);
    console.log(`ratio: ${(a / e).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.stop();
    await empty.stop();
    await rm(emptyDir, { recursive: true, force: true });
  }
}

void main();
