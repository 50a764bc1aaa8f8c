// npm test: typecheck, lint, unit and component tests, build, end-to-end. Every step runs even when an
// earlier one failed (except e2e after a failed build, which counts as failed). The steps' own output
// streams through; the only line this script adds is the last one: "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMismatch } from './install_state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.stack', 'reports');
const vitestReport = path.join(reports, 'vitest.json');
const playwrightReport = path.join(reports, 'playwright.json');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (err) => {
      process.stderr.write(`${command}: ${err.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;

function check(ok) {
  if (ok) passed += 1;
  else failed += 1;
}

// Tests counted from a report; a failing run that reports no failed test (a file that does not load, an
// error outside any test, a missing report) still counts as one failure.
function count(code, counts) {
  if (!counts) {
    failed += 1;
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0 && counts.failed === 0) failed += 1;
}

// A test file that fails to load has no failed test of its own; it counts as one failure.
function vitestCounts(report) {
  if (!report) return null;
  const files = Array.isArray(report.testResults) ? report.testResults : [];
  const brokenFiles = files.filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles };
}

function playwrightCounts(report) {
  if (!report?.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  const errors = Array.isArray(report.errors) && report.errors.length > 0 && unexpected === 0 ? 1 : 0;
  return { passed: expected + flaky, failed: unexpected + errors };
}

async function main() {
  if (installMismatch(root) !== null) {
    if ((await run('npm', ['ci'])) !== 0) {
      console.log('0 passed, 1 failed');
      return 1;
    }
  }
  mkdirSync(reports, { recursive: true });

  check((await run('npm', ['run', 'typecheck'])) === 0);

  check((await run('npm', ['run', 'lint'])) === 0);

  rmSync(vitestReport, { force: true });
  const vitest = await run(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestReport}`,
  ]);
  count(vitest, vitestCounts(readJson(vitestReport)));

  const built = (await run(bin('vite'), ['build'])) === 0;
  check(built);

  if (built) {
    rmSync(playwrightReport, { force: true });
    const e2e = await run(bin('playwright'), ['test'], { VELAMO_PLAYWRIGHT_JSON: playwrightReport });
    count(e2e, playwrightCounts(readJson(playwrightReport)));
  } else {
    failed += 1;
  }

  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
