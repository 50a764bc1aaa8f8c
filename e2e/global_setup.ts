import { existsSync } from 'node:fs';
import path from 'node:path';
import { publishStack, startTestStack } from '../test/stack.js';

/** Starts the stack in test mode serving the app build (VELAMO_STATIC_DIR or dist/). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const staticDir = path.resolve(process.env.VELAMO_STATIC_DIR ?? 'dist');
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`no app build in ${staticDir}: run \`vite build\` first`);
  }
  const stack = await startTestStack({ staticDir });
  publishStack(stack);
  return () => stack.stop();
}
