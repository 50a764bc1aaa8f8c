// Run by Capacitor once it has written the Android project's list of plugin classes (`cap update`, and so
// `cap sync` and `npm run build:android`; see "capacitor:update:after" in package.json). The native bridge
// registers the listed classes in order and keeps the last class of each plugin name. A package that ships
// two classes under one name (a stale copy under an old Java package beside the current one) would thus be
// served by whichever the file system happened to list last. Of such classes the list keeps the one in the
// package's own Gradle namespace, and the hook fails when there is none to keep.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One entry of android/app/src/main/assets/capacitor.plugins.json. */
export interface PluginEntry {
  pkg: string;
  classpath: string;
}

export const PLUGINS_JSON = path.join('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json');

/** What a class registers as, and the namespace of the package it comes with. */
export interface PluginClassInfo {
  name: string;
  namespace: string;
}

/** Reads a plugin class's registered name and its package's Gradle namespace from the installed sources. */
export function pluginClassInfo(root: string, entry: PluginEntry): PluginClassInfo {
  const dir = path.join(root, 'node_modules', entry.pkg);
  const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    capacitor?: { android?: { src?: string } };
  };
  const android = path.join(dir, meta.capacitor?.android?.src ?? 'android');
  const relative = entry.classpath.split('.').join(path.sep);
  const source = ['java', 'kotlin']
    .flatMap((folder) =>
      ['.java', '.kt'].map((ext) => path.join(android, 'src', 'main', folder, relative + ext)),
    )
    .find((file) => existsSync(file));
  if (!source) throw new Error(`${entry.pkg}: no source for ${entry.classpath}`);
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(readFileSync(source, 'utf8'))?.[1];
  const namespace = /namespace\s*=?\s*["']([\w.]+)["']/.exec(
    readFileSync(path.join(android, 'build.gradle'), 'utf8'),
  )?.[1];
  // A class without a name registers as its simple class name.
  return { name: name ?? entry.classpath.split('.').pop()!, namespace: namespace ?? '' };
}

/** The entries to keep: one class per plugin name, the one in its package's namespace where there are several. */
export function pluginsToKeep(
  entries: readonly PluginEntry[],
  info: (entry: PluginEntry) => PluginClassInfo,
): PluginEntry[] {
  const byName = new Map<string, { entry: PluginEntry; info: PluginClassInfo }[]>();
  for (const entry of entries) {
    const about = info(entry);
    byName.set(about.name, [...(byName.get(about.name) ?? []), { entry, info: about }]);
  }
  const dropped = new Set<PluginEntry>();
  for (const [name, classes] of byName) {
    if (classes.length === 1) continue;
    const own = classes.filter((c) => c.entry.classpath.startsWith(`${c.info.namespace}.`));
    if (own.length !== 1) {
      throw new Error(
        `Several classes register the plugin "${name}" (${classes.map((c) => c.entry.classpath).join(', ')}), ` +
          'and not exactly one of them is in its package’s namespace',
      );
    }
    for (const c of classes) if (c !== own[0]) dropped.add(c.entry);
  }
  return entries.filter((e) => !dropped.has(e));
}

/** Rewrites a synced plugin list in place, keeping what `pluginsToKeep` keeps. */
export function rewritePluginsJson(root: string, file = path.join(root, PLUGINS_JSON)): PluginEntry[] {
  const entries = JSON.parse(readFileSync(file, 'utf8')) as PluginEntry[];
  const kept = pluginsToKeep(entries, (entry) => pluginClassInfo(root, entry));
  writeFileSync(file, `${JSON.stringify(kept, null, '\t')}\n`);
  return kept;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === undefined || platform === 'android') {
    const root =
      process.env.CAPACITOR_ROOT_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    rewritePluginsJson(root);
  }
}
