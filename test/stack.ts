// Loads Vitest's types so the augmentation below holds also where nothing else does (the end-to-end tests).
import type {} from 'vitest';
import {
  type RestartableServer,
  startServer,
  startStack,
  type Stack,
  type StackOptions,
} from '../server/stack.js';

export type { RestartableServer, Stack } from '../server/stack.js';
export { PROJECT_ID } from '../server/stack.js';

// Typed keys for Vitest's provide/inject; the global setup provides them.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in server, e.g. http://127.0.0.1:43121 (no trailing slash). */
    baseUrl: string;
    /** The Auth emulator the server checks tokens against. */
    authEmulatorUrl: string;
  }
}

export const BASE_URL_ENV = 'VELAMO_TEST_BASE_URL';
export const AUTH_URL_ENV = 'VELAMO_TEST_AUTH_URL';

/** Starts the local stack with its test control surface. The one way tests bring the stack up. */
export function startTestStack(options: Omit<StackOptions, 'test'> = {}): Promise<Stack> {
  return startStack({ ...options, test: true });
}

/** Makes a running stack visible to helpers (and to worker processes started afterwards). */
export function publishStack(stack: Pick<Stack, 'baseUrl' | 'authEmulatorUrl'>): void {
  process.env[BASE_URL_ENV] = stack.baseUrl;
  process.env[AUTH_URL_ENV] = stack.authEmulatorUrl;
}

/** The addresses of the stack the test run started. */
export function stackUrls(): { baseUrl: string; authEmulatorUrl: string } {
  const baseUrl = process.env[BASE_URL_ENV];
  const authEmulatorUrl = process.env[AUTH_URL_ENV];
  if (!baseUrl || !authEmulatorUrl) {
    throw new Error(
      `${BASE_URL_ENV}/${AUTH_URL_ENV} are not set: the test run's global setup starts the stack`,
    );
  }
  return { baseUrl, authEmulatorUrl };
}

/**
 * A stand-in server of the test's own, against the run's Auth emulator, serving the app build: a test
 * that restarts it disturbs no other test. Its accounts are the emulator's, so they survive a restart.
 */
export async function startOwnServer(staticDir?: string): Promise<RestartableServer> {
  return startServer({
    authEmulatorUrl: stackUrls().authEmulatorUrl,
    staticDir,
    testControl: true,
    quiet: true,
  });
}
