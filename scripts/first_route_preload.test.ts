import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { root } from './bench_common';
import { preloadScript } from './first_route_preload';

const ROUTES = { language: ['lang', 'list'], main: ['main'] };
const CATALOGUES = { en: ['en'], de: ['de'], fr: ['fr'] };

/** Runs the preload script on a device holding `stored` (key → raw text) and gives the files it asked for. */
function preloadsOn(stored: Record<string, string>, languages: string[]): string[] {
  const links: { rel: string; href: string }[] = [];
  const localStorage = { getItem: (key: string) => stored[key] ?? null };
  const navigator = { languages, language: languages[0] ?? '' };
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
  };
  new Function(
    'localStorage',
    'navigator',
    'document',
    preloadScript('/', 'assets/', ROUTES, CATALOGUES, '/assets/index.js'),
  )(localStorage, navigator, document);
  expect(links.every((l) => l.rel === 'modulepreload')).toBe(true);
  return links.map((l) => l.href);
}

const prefs = (doc: unknown) => ({ 'CapacitorStorage.preferences': JSON.stringify(doc) });
const user = (verified: boolean) => ({
  'CapacitorStorage.session_user': JSON.stringify({ uid: 'u', email: 'u@x', emailVerified: verified }),
});

describe('the first screen preload', () => {
  it.each([
    [
      'a fresh device: the language screen, in the device language',
      {},
      ['de-AT', 'en'],
      ['/assets/de.js', '/assets/lang.js', '/assets/list.js'],
    ],
    [
      'a fresh device whose languages the app lacks: English',
      {},
      ['xx', 'yy-ZZ'],
      ['/assets/en.js', '/assets/lang.js', '/assets/list.js'],
    ],
    [
      'a remembered, verified account: the main screen, in the chosen language',
      {
        ...prefs({ language: 'fr' }),
        ...user(true),
      },
      ['de'],
      ['/assets/fr.js', '/assets/main.js'],
    ],
    [
      'a chosen language and no account: only its catalogue',
      prefs({ language: 'de' }),
      ['fr'],
      ['/assets/de.js'],
    ],
    [
      'an unverified account: no guess at the screen',
      { ...prefs({ language: 'de' }), ...user(false) },
      [],
      ['/assets/de.js'],
    ],
    [
      'unreadable records: a fresh device',
      {
        'CapacitorStorage.preferences': '{not json',
        'CapacitorStorage.session_user': 'null',
      },
      [],
      ['/assets/en.js', '/assets/lang.js', '/assets/list.js'],
    ],
  ])('%s', (_name, stored, languages, expected) => {
    expect(preloadsOn(stored, languages)).toEqual(expected);
  });

  it('the build preloads, from index.html, files it holds: the first screens with their imports and every catalogue', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'velamo-preload-'));
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      const src = /<script async src="\/(assets\/first-route-preload-[^"]+\.js)"><\/script>\s*<\/head>/.exec(
        html,
      )?.[1];
      expect(src).toBeDefined();
      const script = await readFile(path.join(outDir, src!), 'utf8');
      // What the script asks for on a device speaking `language`, holding `stored`.
      const asked = (language: string, stored: Record<string, string> = {}) => {
        const links: string[] = [];
        new Function('localStorage', 'navigator', 'document', script)(
          { getItem: (key: string) => stored[key] ?? null },
          { languages: [language], language },
          { createElement: () => ({}), head: { appendChild: (l: { href: string }) => links.push(l.href) } },
        );
        return links.map((href) => href.replace(/^\//, ''));
      };
      const fresh = asked('en');
      const signedIn = asked('en', { ...prefs({ language: 'en' }), ...user(true) });
      expect(fresh[0]).toMatch(/^assets\/en-[\w-]+\.js$/);
      expect(fresh[1]).toMatch(/^assets\/language_select_screen-[\w-]+\.js$/);
      expect(signedIn[0]).toBe(fresh[0]);
      expect(signedIn[1]).toMatch(/^assets\/main_screen-[\w-]+\.js$/);
      const languages = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru', 'zh'];
      const catalogues = languages.map((code) => asked(code, prefs({ language: code }))[0]);
      languages.forEach((code, i) =>
        expect(catalogues[i]).toMatch(new RegExp(`^assets/${code}-[\\w-]+\\.js$`)),
      );
      for (const file of new Set([...fresh, ...signedIn, ...catalogues])) {
        expect(existsSync(path.join(outDir, file)), file).toBe(true);
      }
      // Nothing the entry brings itself is asked for twice.
      const entry = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)">/.exec(html)![1];
      expect([...fresh, ...signedIn]).not.toContain(entry);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
