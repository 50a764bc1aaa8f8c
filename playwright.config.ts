import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './test/chromium';

const reportFile = process.env.VELAMO_PLAYWRIGHT_JSON ?? path.join('.stack', 'reports', 'playwright.json');
// Each worker drives a Chromium with several processes of its own; half the cores keeps them fed.
const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  workers,
  retries: 0,
  forbidOnly: true,
  reporter: [['list'], ['json', { outputFile: reportFile }]],
  outputDir: 'test-results',
  use: {
    // Set by the global setup once the stack is up; workers read the configuration after that.
    baseURL: process.env.VELAMO_TEST_BASE_URL,
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [{ name: 'chromium' }],
});
