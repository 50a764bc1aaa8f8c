/*
 * Each case makes a throwaway project on disk, runs `installMismatch` on it and compares the whole
 * answer, a message or null. The lockfile is the same in every project, so a case differs only in
 * what the npm record says and which package folders exist. Cases pass a function, not a path, so
 * the project is made while its test runs and the clean-up after that test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installMismatch } from './install_state.mjs';

type Packages = Record<string, Record<string, unknown>>;

/**
 * One entry for each kind of key the check treats differently: the root (''), a plain package, a
 * nested one, a scoped optional one, a link, and the folder that link points to. The last key lies
 * outside node_modules, so it is compared by version but never looked up on disk.
 */
const locked: Packages = {
  '': { name: 'app' },
  'node_modules/left-pad': { version: '1.3.0', integrity: 'sha512-a' },
  'node_modules/left-pad/node_modules/tiny': { version: '2.0.0', integrity: 'sha512-b' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', integrity: 'sha512-c', optional: true },
  'node_modules/re2': { resolved: 'scripts/no_re2', link: true },
  'scripts/no_re2': { name: 're2', version: '0.0.0-absent' },
};
/**
 * Absent from the record without being a mismatch: the root key is skipped, and the other package
 * is marked optional.
 */
const { '': _root, 'node_modules/@esbuild/darwin-arm64': _otherPlatform, ...onThisMachine } = locked;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A project whose lockfile is `locked`, with `installed` recorded by npm and a folder for each of `folders`. */
function project(installed: Packages | null, folders = Object.keys(installed ?? {})): string {
  const root = mkdtempSync(path.join(tmpdir(), 'velamo-install-'));
  dirs.push(root);
  writeFileSync(
    path.join(root, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: locked }),
  );
  // Returning before node_modules is made is what lets the "nothing is installed yet" answer be
  // reached.
  if (installed === null) return root;
  mkdirSync(path.join(root, 'node_modules'));
  writeFileSync(
    path.join(root, 'node_modules', '.package-lock.json'),
    JSON.stringify({ packages: installed }),
  );
  // Links get no folder, since the check moves on from a link before it looks for one. Passing
  // fewer `folders` than recorded packages plays a folder deleted by hand.
  for (const key of folders.filter((k) => k.startsWith('node_modules/') && !installed[k]?.link)) {
    mkdirSync(path.join(root, key), { recursive: true });
    writeFileSync(path.join(root, key, 'package.json'), '{}');
  }
  return root;
}

describe('the install against its lockfile', () => {
  it.each<[string, () => string, string | null]>([
    ['everything for this machine, other platforms left out', () => project(onThisMachine), null],
    ['no node_modules', () => project(null), 'nothing is installed yet'],
    [
      'an install broken off before npm recorded it',
      () => {
        const root = project(onThisMachine);
        // The package folders stay, so the missing record alone decides the answer.
        rmSync(path.join(root, 'node_modules', '.package-lock.json'));
        return root;
      },
      'node_modules has no record of a finished install',
    ],
    [
      'an older version of a package',
      () =>
        project({ ...onThisMachine, 'node_modules/left-pad': { version: '1.2.0', integrity: 'sha512-z' } }),
      'left-pad is 1.2.0, the lockfile has 1.3.0',
    ],
    [
      'a nested package left out',
      () => {
        const { 'node_modules/left-pad/node_modules/tiny': _tiny, ...rest } = onThisMachine;
        return project(rest);
      },
      'tiny is not installed',
    ],
    [
      'a package the lockfile no longer has',
      () => project({ ...onThisMachine, 'node_modules/old': { version: '1.0.0', integrity: 'sha512-d' } }),
      'old is installed but not in the lockfile',
    ],
    [
      "a package's folder deleted by hand",
      () => project(onThisMachine, ['node_modules/left-pad']),
      'tiny is recorded but its folder is gone',
    ],
    [
      'a linked local package installed from the registry instead',
      () => project({ ...onThisMachine, 'node_modules/re2': { version: '1.24.0', integrity: 'sha512-e' } }),
      're2 is not linked as locked',
    ],
  ])('%s', (_case, make, expected) => {
    expect(installMismatch(make())).toBe(expected);
  });
});
