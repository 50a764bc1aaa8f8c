// Whether node_modules holds what package-lock.json asks for. npm records what it installed in
// node_modules/.package-lock.json; an install that is missing, broken off, older than the lockfile or
// changed by hand since shows up as a difference between the two, or as a package folder that is gone.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const packageName = (key) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);

/**
 * Why the install in `root` does not match its lockfile, in a few words, or null when it does. A package
 * the lockfile marks optional may be absent (npm leaves out those for other platforms).
 */
export function installMismatch(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json is missing or unreadable';
  if (!existsSync(path.join(root, 'node_modules'))) return 'nothing is installed yet';
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return 'node_modules has no record of a finished install';

  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === '') continue;
    const have = installed[key];
    if (!have) {
      if (wanted.optional) continue;
      return `${packageName(key)} is not installed`;
    }
    if (wanted.link) {
      if (!have.link || have.resolved !== wanted.resolved)
        return `${packageName(key)} is not linked as locked`;
      continue;
    }
    if (have.version !== wanted.version || have.integrity !== wanted.integrity)
      return `${packageName(key)} is ${have.version ?? 'of no version'}, the lockfile has ${wanted.version}`;
    // A key outside node_modules is a folder of the repository itself (a linked local package).
    if (key.includes('node_modules/') && !existsSync(path.join(root, key, 'package.json')))
      return `${packageName(key)} is recorded but its folder is gone`;
  }
  for (const key of Object.keys(installed)) {
    if (!(key in lock.packages)) return `${packageName(key)} is installed but not in the lockfile`;
  }
  return null;
}
