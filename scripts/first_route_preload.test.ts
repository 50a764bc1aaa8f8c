/*
 * Checks the start script at two levels: its source function called directly with small made-up
 * data, and the minified script that a real build writes. In both, `pageOn` sets up a simulated
 * device (storage, languages, the content of #root), the script runs on that window, and `seen`
 * reads back which preloads were added and what is shown. The direct cases cover the choice of
 * screen, taps and the return to the splash; the build case checks that the real file names and
 * the drawn markup fit the script.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Window as HappyWindow } from 'happy-dom';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { DRAWN_SCREEN_ID, PENDING_LANGUAGE_ATTRIBUTE } from '../src/constants/first_screen';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { LANGUAGE_NAMES } from '../src/l10n/language_names';
import { root } from './bench_common';
import { drawnLanguageScreen, languageTitles } from './first_screen_markup';
import { startFirstScreen, type FirstScreenData, type PageWindow } from './first_screen_page';

/**
 * File names are given as the build gives them, without folder or ".js". Each catalogue is a
 * single file named after its code, so a fresh German device should ask for /assets/de.js,
 * /assets/lang.js and /assets/list.js, in that order.
 */
const DATA: FirstScreenData = {
  assets: '/assets/',
  routes: { language: ['lang', 'list'], main: ['main'] },
  catalogues: Object.fromEntries(supportedLocales.map((code) => [code, [code]])),
  titles: languageTitles(),
  entry: '/assets/index.js',
};

/** The app's code arrives and runs. */
const arrives = () => new Promise<void>(() => {});

const SPLASH = '<div class="velamo-start">Velamo</div>';

/** A page as index.html gives it, on a device holding `stored` (key → raw text) and speaking `languages`. */
function pageOn(stored: Record<string, string>, languages: string[], body = SPLASH + drawnLanguageScreen()) {
  // Each call makes its own window, so storage and attributes from one case can't reach the next.
  // Everything the script reads must be in place before it runs, hence storage and languages are
  // set here.
  const win = new HappyWindow({ url: 'http://localhost/' });
  win.document.write(`<!doctype html><html><head></head><body><div id="root">${body}</div></body></html>`);
  for (const [key, value] of Object.entries(stored)) win.localStorage.setItem(key, value);
  // The navigator's languages are read-only, so plain assignment won't do; a property defined on
  // the object itself hides the built-in one.
  Object.defineProperty(win.navigator, 'languages', { value: languages });
  Object.defineProperty(win.navigator, 'language', { value: languages[0] ?? '' });
  const doc = win.document as unknown as Document;
  // A function rather than a snapshot, so that a test can poll it. The drawn markup has no
  // `data-location`, so title, dir, theme and marked stay null until a screen bearing "/language"
  // is there. The phone mark starts outside the list, so `marked` also needs it to sit inside a
  // language's button.
  const seen = () => {
    const screen = doc.querySelector('[data-location="/language"]');
    return {
      preloads: [...doc.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`),
      splash: doc.querySelector('.velamo-start') !== null,
      drawn: doc.getElementById(DRAWN_SCREEN_ID) !== null,
      title: screen?.querySelector('h1')?.textContent ?? null,
      lang: doc.documentElement.lang,
      dir: screen ? doc.documentElement.dir : null,
      theme: screen?.getAttribute('data-theme') ?? null,
      marked: screen?.querySelector('[data-testid="device-language"]')?.closest('button')?.lang ?? null,
    };
  };
  return { win: win as unknown as PageWindow, doc, seen };
}

const prefs = (doc: unknown) => ({ 'CapacitorStorage.preferences': JSON.stringify(doc) });
const user = (verified: boolean) => ({
  'CapacitorStorage.session_user': JSON.stringify({ uid: 'u', email: 'u@x', emailVerified: verified }),
});
/**
 * `drawn: false` means the element is gone from the document, not merely hidden, since a lookup by
 * id finds hidden elements too. `lang` and `preloads` are left out because they differ between the
 * cases that use this.
 */
const nothingShown = { splash: true, drawn: false, title: null, dir: null, theme: null, marked: null };
/**
 * The order of the arguments counts: arrays are compared whole, so a missing, extra or reordered
 * preload fails the case.
 */
const preloads = (...files: string[]) => files.map((f) => `modulepreload /assets/${f}.js`);

describe('the start script', () => {
  // Each row holds a name, the stored records, the device's languages and the expected view. A
  // row's expectation names only the fields it is about.
  it.each([
    [
      'a fresh device: the language screen, in the device language, its own language marked',
      {},
      ['de-AT', 'en'],
      {
        preloads: preloads('de', 'lang', 'list'),
        splash: false,
        title: 'Sprache auswählen',
        lang: 'de',
        dir: 'ltr',
        theme: 'velamo',
        marked: 'de',
      },
    ],
    [
      // As the app resolves it: no language the app has means the first of them, Arabic, right to left.
      'a fresh device whose languages the app lacks: Arabic',
      {},
      ['xx', 'yy-ZZ'],
      {
        preloads: preloads('ar', 'lang', 'list'),
        splash: false,
        title: 'اختر اللغة',
        lang: 'ar',
        dir: 'rtl',
        theme: 'velamo',
        marked: null,
      },
    ],
    [
      'a bare language code later in the list wins over a regional one before it, as in the app',
      {},
      ['xx', 'de-AT', 'fr'],
      { title: 'Choisir la langue', marked: null },
    ],
    [
      'a theme kept on the device without a language: the screen in that theme',
      { ...prefs({ theme: 'dark', language: 'xx' }), ...user(false) },
      ['en-US'],
      { preloads: preloads('en', 'lang', 'list'), title: 'Select language', theme: 'dark', marked: 'en' },
    ],
    [
      'a remembered, verified account: the main screen preloaded, the drawn screen dropped',
      { ...prefs({ language: 'fr' }), ...user(true) },
      ['de'],
      { preloads: preloads('fr', 'main'), lang: '', ...nothingShown },
    ],
    [
      'a verified account and no language: nothing drawn either',
      user(true),
      ['de'],
      { preloads: preloads('de', 'main'), ...nothingShown },
    ],
    [
      'a chosen language and no account: only its catalogue',
      prefs({ language: 'de' }),
      ['fr'],
      { preloads: preloads('de'), ...nothingShown },
    ],
    [
      'unreadable records: a fresh device',
      { 'CapacitorStorage.preferences': '{not json', 'CapacitorStorage.session_user': 'null' },
      ['en'],
      { preloads: preloads('en', 'lang', 'list'), splash: false, title: 'Select language' },
    ],
  ])('%s', (_name, stored, languages, expected) => {
    const { win, seen } = pageOn(stored, languages);
    // The promise from `arrives` never settles, so the page stays as the script left it and can be
    // read at once.
    startFirstScreen(DATA, win, arrives);
    expect(seen()).toMatchObject(expected);
  });

  it('keeps the first tap for the live screen and shows the screen busy; does nothing once the app has rendered', () => {
    const { win, doc } = pageOn({}, ['en']);
    startFirstScreen(DATA, win, arrives);
    const button = (code: string) => doc.querySelector<HTMLButtonElement>(`button[lang="${code}"]`)!;
    expect([...doc.querySelectorAll('button')].map((b) => [b.lang, b.textContent])).toEqual(
      LANGUAGE_NAMES.map(({ code, name }) => [code, name]),
    );
    // Two taps in a row: "fr" must be kept and the later "de" must not replace it.
    button('fr').click();
    button('de').click();
    expect(doc.documentElement.getAttribute(PENDING_LANGUAGE_ATTRIBUTE)).toBe('fr');
    expect([...doc.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);

    // The app's first render replaced #root's content before the script ran.
    const late = pageOn({}, ['en'], '<div data-location="/language"><h1>live</h1></div>');
    // This body has neither splash nor drawn screen, only live content, which must keep its
    // heading and leave the document's language unset.
    startFirstScreen(DATA, late.win, arrives);
    expect(late.doc.querySelector('h1')?.textContent).toBe('live');
    expect(late.doc.documentElement.lang).toBe('');
  });

  it("gives the splash back when the app's code fails to arrive or to run, tap or no tap", async () => {
    const { win, doc, seen } = pageOn({}, ['en']);
    // The promise resolves although nothing has rendered, which stands for code that arrived but
    // did not run. The tap below happens in the same synchronous stretch, before any promise
    // callback, so the pending mark has to be cleared as well.
    startFirstScreen(DATA, win, () => Promise.resolve());
    doc.querySelector<HTMLButtonElement>('button[lang="fr"]')?.click();
    await expect.poll(() => seen()).toMatchObject({ splash: true, drawn: false, title: null });
    expect(doc.documentElement.hasAttribute(PENDING_LANGUAGE_ATTRIBUTE)).toBe(false);
  });

  it('the build draws the screen into index.html and preloads files it holds: the first screens with their imports and every catalogue', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'velamo-preload-'));
    try {
      // `emptyOutDir` is set explicitly because the folder lies outside the project root, where
      // Vite does not empty it by default.
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      // The tag must be the last thing in the head. The captured path has no leading slash, so it
      // can be joined to `outDir`.
      const src = /<script async src="\/(assets\/first-route-preload-[^"]+\.js)"><\/script>\s*<\/head>/.exec(
        html,
      )?.[1];
      expect(src).toBeDefined();
      const script = await readFile(path.join(outDir, src!), 'utf8');
      // The greedy match runs to the last closing div before the body's end; a lazy one could be
      // cut short only by that same ending, so nested divs of the splash and header are kept.
      const body = /<div id="root">([\s\S]*)<\/div>\s*<\/body>/.exec(html)![1];
      // The built script on a device speaking `language`, holding `stored`: what it asked for and showed.
      const run = (language: string, stored: Record<string, string> = {}) => {
        const page = pageOn(stored, [language], body);
        // Passing the page as a parameter named `window` makes the classic script work on this
        // page instead of the test's own globals.
        new Function('window', script)(page.win);
        const seen = page.seen();
        return { ...seen, files: seen.preloads.map((p) => p.replace(/^modulepreload \//, '')) };
      };
      const fresh = run('en');
      const signedIn = run('en', { ...prefs({ language: 'en' }), ...user(true) });
      // The catalogue comes first, then the route's chunk, then whatever that chunk imports.
      expect(fresh.files[0]).toMatch(/^assets\/en-[\w-]+\.js$/);
      expect(fresh.files[1]).toMatch(/^assets\/language_select_screen-[\w-]+\.js$/);
      // The same language must lead to the same catalogue file, whichever screen is guessed.
      expect(signedIn.files[0]).toBe(fresh.files[0]);
      expect(signedIn.files[1]).toMatch(/^assets\/main_screen-[\w-]+\.js$/);
      expect(signedIn).toMatchObject(nothingShown);
      for (const code of supportedLocales) {
        const shown = run(code);
        expect(shown.files[0]).toMatch(new RegExp(`^assets/${code}-[\\w-]+\\.js$`));
        expect(shown).toMatchObject({
          title: lookupAppLocalizations(code).language_select_title,
          lang: code,
          marked: code,
        });
      }
      // The set drops files both runs share, such as the English catalogue; the file name passed
      // to `expect` shows which one is absent.
      for (const file of new Set([...fresh.files, ...signedIn.files])) {
        expect(existsSync(path.join(outDir, file)), file).toBe(true);
      }
      // Nothing the entry brings itself is asked for twice.
      const entry = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)">/.exec(html)![1];
      expect([...fresh.files, ...signedIn.files]).not.toContain(entry);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
