// Whether the heap stays flat while "/main" sits idle: signs a user in, opens "/main", takes the JS heap
// after a forced garbage collection, waits, and takes it again the same way. The figure is the ratio of
// the second to the first; the target is at most 1.10 (within 10 %).
//
//   npm run bench:memory              one minute idle
//   npm run bench:memory -- --full    five minutes idle
//   npm run bench:memory -- --minutes N
import { chromium, type CDPSession } from '@playwright/test';
import { chromiumArgs, chromiumPath, ensureBuild } from './bench_common';
import { signedInState, startBenchStack } from './bench_page';

const TARGET = 1.1;

function idleMinutes(): number {
  if (process.argv.includes('--full')) return 5;
  const i = process.argv.indexOf('--minutes');
  if (i < 0) return 1;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes needs a number above 0');
  return value;
}

/** The used JS heap after a full garbage collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(3)} MiB (${bytes} bytes)`;

async function main(): Promise<void> {
  const minutes = idleMinutes();
  ensureBuild();
  const bench = await startBenchStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ storageState: await signedInState(browser, bench) });
    const page = await context.newPage();
    await page.goto(bench.baseUrl + '/');
    await page.waitForURL((url) => url.pathname === '/main');
    await page.locator('[data-location="/main"] footer').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // What start-up still loads after the first frame (Firebase, the key code, the tooltips) settles first.
    await page.waitForLoadState('networkidle');
    const before = await heapAfterGc(cdp);
    console.log(
      `signed in on "/main": ${mib(before)} used after GC; idle for ${minutes} min${minutes === 5 ? '' : ' (--full: 5 min)'}`,
    );
    await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
    const after = await heapAfterGc(cdp);
    const ratio = after / before;
    console.log(`after ${minutes} min idle:   ${mib(after)} used after GC`);
    console.log(
      `ratio ${ratio.toFixed(3)}, target <= ${TARGET.toFixed(2)}: ${ratio <= TARGET ? 'within' : 'OVER'} target`,
    );
    await context.close();
  } finally {
    await browser.close();
    await bench.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
