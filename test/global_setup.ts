import type { TestProject } from 'vitest/node';
import { publishStack, startTestStack } from './stack.js';

/** Starts one local stack (test mode, no app build needed) for the whole Vitest run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startTestStack();
  publishStack(stack);
  project.provide('baseUrl', stack.baseUrl);
  project.provide('authEmulatorUrl', stack.authEmulatorUrl);
  return () => stack.stop();
}
