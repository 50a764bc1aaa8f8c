// A benchmark's own page, bundled from the app's sources and served at the local stack's origin (as the app
// itself is), so that its API calls, chat socket and storage behave as the app's do. The workers the app's
// code starts are bundled and served beside it.
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, root } from './bench_common';

export interface PageScripts {
  page: string;
  /** Workers by the file name the app's code asks for. */
  workers: Map<string, string>;
}

/** A script under the repository's root bundled for a page, the way a production build would run it. */
export async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    write: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0].text;
}

/** The page's script (a file under scripts/) and the app's workers. */
export async function pageScripts(entry: string): Promise<PageScripts> {
  const worker = 'ed25519_worker.ts';
  return {
    page: await bundle(entry),
    workers: new Map([[worker, await bundle(`src/services/crypto/${worker}`)]]),
  };
}

export const SERVED_PAGE_ARGS = [
  ...chromiumArgs,
  // The page is handed over by the script, not loaded from the server, so Chromium would take it for a
  // public page and refuse its requests to the loopback; the app itself, served by the server, is not.
  '--disable-features=LocalNetworkAccessChecks',
];

export function launchOptions() {
  return { executablePath: chromiumPath(), args: SERVED_PAGE_ARGS };
}

/** Runs the page's main thread `rate` times slower, as on a slower phone (Chromium's CPU throttling). */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** `--cpu=N` on the command line: run the page's main thread N times slower; 1 (none) by default. */
export function cpuOption(): number {
  const found = process.argv.find((a) => a.startsWith('--cpu='));
  const value = found ? Number(found.slice('--cpu='.length)) : 1;
  if (!Number.isFinite(value) || value < 1) throw new Error('--cpu must be a number of at least 1');
  return value;
}

/**
 * Opens the page at `baseUrl`/__bench/ and waits until its script defined `globalName`. `headScript` runs
 * before any of the page's own code (an instrument that must see the page's sockets from their start).
 */
export async function openServedPage(
  browser: Browser,
  baseUrl: string,
  scripts: PageScripts,
  globalName: string,
  options: { headScript?: string; viewport?: { width: number; height: number }; cpuSlowdown?: number } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport });
  if (options.cpuSlowdown !== undefined && options.cpuSlowdown > 1) await slowCpu(page, options.cpuSlowdown);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.route(`${baseUrl}/__bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const script = name === 'bench.js' ? scripts.page : scripts.workers.get(name);
    if (script !== undefined) return route.fulfill({ contentType: 'text/javascript', body: script });
    const head = options.headScript ? `<script>${options.headScript}</script>` : '';
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>benchmark</title>${head}</head><body style="margin:0"><div id="root"></div><script type="module" src="bench.js"></script></body></html>`,
    });
  });
  await page.goto(`${baseUrl}/__bench/index.html`);
  await page.waitForFunction((name) => name in globalThis, globalName);
  return page;
}
