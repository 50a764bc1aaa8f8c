// Shared pieces of the benchmark scripts: a build when there is none, the stack, and Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUser, type TestUser } from '../test/users';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export { chromiumArgs, chromiumPath } from '../test/chromium';

export const dist = path.join(root, 'dist');

/**
 * An existing `dist/index.html` counts as a finished build, however old it is; `--rebuild` forces
 * a new one.
 */
export function ensureBuild() {
  if (existsSync(path.join(dist, 'index.html')) && !process.argv.includes('--rebuild')) return;
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

/**
 * Sorts a copy, leaving the caller's samples in order. [4, 1, 3] gives 3, [4, 1, 3, 2] gives 2.5,
 * and an empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Two new users of the stack's Auth emulator who are friends on its server. */
export async function twoFriends(stack: {
  baseUrl: string;
  authEmulatorUrl: string;
}): Promise<[TestUser, TestUser]> {
  const [a, b] = await Promise.all([
    createUser({ url: stack.authEmulatorUrl }),
    createUser({ url: stack.authEmulatorUrl }),
  ]);
  await fetch(`${stack.baseUrl}/__test/friendships`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ a: { uid: a.uid, email: a.email }, b: { uid: b.uid, email: b.email } }),
  });
  return [a, b];
}
