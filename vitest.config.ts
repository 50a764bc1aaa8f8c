import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { STATE_WAIT_MS } from './test/waits.js';

// Where a test runs follows from where it lives: views (screens, widgets, the catalogue and its context,
// and every .tsx test) render in happy-dom; everything else (services, models, lib, state, constants,
// platform, router, server, scripts) runs in Node. The global setup belongs to the root, not to a project,
// so the whole run shares one local stack.
const views = [
  'src/screens/**/*.test.{ts,tsx}',
  'src/widgets/**/*.test.{ts,tsx}',
  'src/l10n/**/*.test.{ts,tsx}',
  'src/**/*.test.tsx',
];

const shared = {
  setupFiles: ['test/setup.ts'],
  testTimeout: 20000,
  hookTimeout: 60000,
  // As vi.waitFor's and Testing Library's (test/setup.ts): a poll ends as soon as its state holds.
  expect: { poll: { timeout: STATE_WAIT_MS } },
};

export default defineConfig({
  test: {
    // Half the cores: every worker's tests also keep the one local stack busy, and this machine is
    // shared (a second run beside this one, a build). Alone the run takes hardly longer.
    maxWorkers: '50%',
    globalSetup: ['test/global_setup.ts'],
    projects: [
      {
        plugins: [react()],
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...views],
        },
      },
      {
        plugins: [react()],
        test: {
          ...shared,
          name: 'views',
          environment: 'happy-dom',
          include: views,
        },
      },
    ],
  },
});
