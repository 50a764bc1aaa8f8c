// The first screen, asked for and drawn while the app's own code is still on its way. Without it the
// browser finds a route's chunks only once the entry has arrived and run, a second round trip before
// the first frame (and a third for the chunks those import), and a fresh device sees the start splash
// until the entry (react-dom, MUI) has compiled and rendered. The build writes a small script that the
// page loads beside the entry (first_screen_page.ts): it reads what the device keeps (a remembered
// account, a chosen language) as the start-up does, guesses the first screen, adds module preloads for
// that screen's chunks and its language's catalogue, and on a fresh device shows the language screen that
// the build draws into index.html (first_screen_markup.ts). A wrong guess costs only the bytes; the
// start-up itself decides.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, runnerImport, type Plugin } from 'vite';
import type { FirstScreenData } from './first_screen_page';

const PAGE_MODULE = fileURLToPath(new URL('./first_screen_page.ts', import.meta.url));
// Loaded when the bundle is written, through Vite's own module runner: it reads the app's catalogues and
// themes, which the config's loader should not have to.
const MARKUP_MODULE = fileURLToPath(new URL('./first_screen_markup.ts', import.meta.url));
const root = path.dirname(path.dirname(PAGE_MODULE));

/** The route modules a device starts on, by the name the preload script gives them. */
const FIRST_ROUTES = {
  language: 'src/screens/first_run/language_select_screen.tsx',
  main: 'src/screens/main/main_screen.tsx',
} as const;

/** The start of #root up to the end of the splash it holds, which the drawn screen follows. */
const ROOT = /<div id="root"><div class="velamo-start">[^<]*<\/div>/;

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
 * The start script for the given data: first_screen_page.ts with its data, bundled into one minified
 * classic script (it must run without waiting for any module).
 */
export async function startScript(data: FirstScreenData): Promise<string> {
  // Lib mode reads its entry as a path under the root.
  const entry = path.resolve(root, 'velamo-first-screen-start.js');
  const output = await build({
    root,
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'velamo-first-screen-start',
        resolveId: (id) => (id === entry ? entry : null),
        load: (id) =>
          id === entry
            ? `import { startFirstScreen } from ${JSON.stringify(PAGE_MODULE)};\nstartFirstScreen(${JSON.stringify(data)});\n`
            : null,
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'velamoFirstScreen', fileName: () => 'start.js' },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the start script was not built');
  return chunk.code;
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
    async generateBundle(_options, output) {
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

      const { module: markup } = await runnerImport<typeof import('./first_screen_markup')>(MARKUP_MODULE, {
        root,
        configFile: false,
        logLevel: 'silent',
      });
      const data: FirstScreenData = {
        assets: base + assetsDir,
        routes: within(routes),
        catalogues: within(catalogues),
        titles: markup.languageTitles(),
        entry: base + entry.fileName,
      };
      const fileName = this.getFileName(
        this.emitFile({ type: 'asset', name: 'first-route-preload.js', source: await startScript(data) }),
      );
      // An async classic script: found by the preload scanner with the entry, run as soon as it is here,
      // blocking neither the parser nor the first paint.
      const tag = `<script async src="${base}${fileName}"></script>`;
      const source = String(html.source);
      if (!source.includes('</head>')) throw new Error('index.html has no </head>');
      if (!ROOT.test(source)) throw new Error('index.html has no #root with the start splash');
      html.source = source
        .replace('</head>', `  ${tag}\n  </head>`)
        .replace(ROOT, (whole) => whole + markup.drawnLanguageScreen());
    },
  };
}
