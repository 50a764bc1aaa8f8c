// Prints the gzipped bytes of JavaScript that the first route loads, as a browser loads it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startStack } from '../server/stack.js';
import { chromiumArgs, chromiumPath, dist, ensureBuild } from './bench_common';

const TARGET = 250 * 1024;

async function main(): Promise<void> {
  ensureBuild();
  const stack = await startStack({ staticDir: dist, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const scripts = new Set<string>();
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.origin === stack.baseUrl && url.pathname.endsWith('.js')) scripts.add(url.pathname);
    });
    await page.goto(stack.baseUrl);
    await page.waitForSelector('[data-location="/language"] *');
    await page.waitForLoadState('networkidle');
    let total = 0;
    const rows: [string, number][] = [];
    for (const file of [...scripts].sort()) {
      const bytes = gzipSync(await readFile(path.join(dist, file))).length;
      rows.push([file, bytes]);
      total += bytes;
    }
    for (const [file, bytes] of rows) console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${file}`);
    console.log(
      `first route (/language) loads ${(total / 1024).toFixed(1)} KB of gzipped JavaScript (target ${TARGET / 1024} KB): ${total <= TARGET ? 'within' : 'OVER'} target`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main();
