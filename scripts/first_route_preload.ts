// The first screen's code, asked for while the app's own code is still on its way. Without it the
// browser finds a route's chunks only once the entry has arrived and run, a second round trip before
// the first frame (and a third for the chunks those import). The build writes a small script that the
// page loads beside the entry: it reads what the device keeps (a remembered account, a chosen language)
// as the start-up does, guesses the first screen, and adds module preloads for that screen's chunks
// and its language's catalogue. A wrong guess costs only the bytes; the start-up itself decides.
import { minifySync, type Plugin } from 'vite';
import { startFramePainter } from './start_frame_paint';

/** The route modules a device starts on, by the name the preload script gives them. */
const FIRST_ROUTES = {
  language: 'src/screens/first_run/language_select_screen.tsx',
  main: 'src/screens/main/main_screen.tsx',
} as const;

const LANGUAGE_MODULE = /src\/l10n\/languages\/([a-z]{2})\.ts$/;

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  isEntry: boolean;
}
type BundleItem = BundleChunk | { type: 'asset'; fileName: string; source: string | Uint8Array };

/** A chunk's file and every chunk it imports statically, less those the entry holds already. */
function closure(bundle: Record<string, BundleItem>, start: string, loaded: Set<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || loaded.has(file)) return;
    seen.add(file);
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk') return;
    out.push(file);
    for (const next of chunk.imports) visit(next);
  };
  visit(start);
  return out;
}

/**
 * The preload script for a map of file lists. It must not fail: anything unreadable means no guess.
 * Keys as the app keeps them (key-value store "preferences" and "session_user", under the web store's
 * prefix); the language as the start-up resolves it: the chosen one, else the first device language
 * the app has, else English.
 */
export function preloadScript(
  base: string,
  /** The folder of every file named, with its slash ("assets/"); the lists name the scripts in it without ".js". */
  assetsDir: string,
  routes: Record<keyof typeof FIRST_ROUTES, string[]>,
  catalogues: Record<string, string[]>,
  /** The app's entry script, whose failure takes a painted frame away again. */
  entry: string,
): string {
  return `(function () {
  var routes = ${JSON.stringify(routes)};
  var catalogues = ${JSON.stringify(catalogues)};
  function stored(key) {
    try {
      return JSON.parse(localStorage.getItem('CapacitorStorage.' + key) || 'null');
    } catch (e) {
      return null;
    }
  }
  var prefs = stored('preferences') || {};
  var user = stored('session_user');
  var chosen = typeof prefs.language === 'string' && prefs.language !== '' ? prefs.language : null;
  var route = user && user.emailVerified === true ? 'main' : chosen === null ? 'language' : null;
  var wanted = chosen ? [chosen] : navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ''];
  var language = 'en';
  for (var i = 0; i < wanted.length; i++) {
    var code = String(wanted[i]).toLowerCase().split(/[-_]/)[0];
    if (catalogues[code]) {
      language = code;
      break;
    }
  }
  // The catalogue first: every screen needs it, and it is small.
  var files = (catalogues[language] || []).concat(route ? routes[route] : []);
  for (var j = 0; j < files.length; j++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = ${JSON.stringify(base + assetsDir)} + files[j] + '.js';
    document.head.appendChild(link);
  }
  // The main screen as the account last saw it, while its code is on its way. In the Android shell the
  // stored account cannot be read from here, and the frame kept stands for it (it goes at every sign-out).
  var shell = typeof Capacitor === 'object' && Capacitor !== null && typeof Capacitor.isNativePlatform === 'function' && Capacitor.isNativePlatform();
  if (route === 'main') paintStartFrame(user.uid, false);
  else if (shell && !user) paintStartFrame(null, true);
  ${startFramePainter(entry).replace(/\n/g, '\n  ')}
})();
`;
}

export function firstRoutePreload(): Plugin {
  let base = '/';
  let assetsDir = 'assets/';
  return {
    name: 'velamo-first-route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      assetsDir = `${config.build.assetsDir}/`;
    },
    generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, BundleItem>;
      const html = bundle['index.html'];
      const entry = Object.values(bundle).find((c): c is BundleChunk => c.type === 'chunk' && c.isEntry);
      if (html?.type !== 'asset' || !entry) return;
      const loaded = new Set(closure(bundle, entry.fileName, new Set()));
      const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
      // The chunk that holds the module (a route's module may share its chunk with modules of others).
      const holding = (path: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${path}`)));
      const routes = Object.fromEntries(
        Object.entries(FIRST_ROUTES).map(([name, path]) => {
          const chunk = holding(path);
          if (!chunk) throw new Error(`no chunk holds ${path}`);
          return [name, closure(bundle, chunk.fileName, loaded)];
        }),
      ) as Record<keyof typeof FIRST_ROUTES, string[]>;
      const catalogues: Record<string, string[]> = {};
      for (const chunk of chunks) {
        const code = chunk.facadeModuleId ? LANGUAGE_MODULE.exec(chunk.facadeModuleId)?.[1] : undefined;
        if (code) catalogues[code] = closure(bundle, chunk.fileName, loaded);
      }
      if (!catalogues.en) throw new Error('no chunk of its own for the English catalogue');
      // Names within the assets folder, less their ".js": both are said once, in the script.
      const within = <K extends string>(lists: Record<K, string[]>) => {
        const out = {} as Record<K, string[]>;
        for (const key of Object.keys(lists) as K[]) {
          out[key] = lists[key].map((file) => {
            if (!file.startsWith(assetsDir) || !file.endsWith('.js')) {
              throw new Error(`${file} is not a script in ${assetsDir}`);
            }
            return file.slice(assetsDir.length, -'.js'.length);
          });
        }
        return out;
      };

      const fileName = this.getFileName(
        this.emitFile({
          type: 'asset',
          name: 'first-route-preload.js',
          source: minifySync(
            'first-route-preload.js',
            preloadScript(base, assetsDir, within(routes), within(catalogues), base + entry.fileName),
          ).code,
        }),
      );
      // An async classic script: found by the preload scanner with the entry, run as soon as it is here,
      // blocking neither the parser nor the first paint.
      const tag = `<script async src="${base}${fileName}"></script>`;
      const source = String(html.source);
      if (!source.includes('</head>')) throw new Error('index.html has no </head>');
      html.source = source.replace('</head>', `  ${tag}\n  </head>`);
    },
  };
}
