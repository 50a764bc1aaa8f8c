/*
 * Exercises on-demand language loading: concurrent requests, the contents of each loaded language,
 * and refusal of unsupported ones. The loader keeps its results in module-level maps that outlive
 * a single test, so the cases share state and their order matters.
 */
import { arSD, deDE, enUS, esES, frFR, hiIN, itIT, ptBR, ruRU, zhCN } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, UnsupportedLocaleError } from './app_localizations';
import { loadAppLocalizations, loadedLanguage, loadLanguage } from './catalogue_loader';

describe('catalogue loader', () => {
  // Has to run before the table below, which loads `fr` too and would break the last null check
  // here.
  it('nothing is loaded before it is asked for; a locale loads its language once', async () => {
    expect(loadedLanguage('de')).toBeNull();
    // Both locales reduce to `de`; the second call finds the first's pending promise, so both
    // yield one object.
    const [first, second] = await Promise.all([loadLanguage('de-AT'), loadLanguage('de')]);
    expect(first).toBe(second);
    expect(loadedLanguage('de')).toBe(first);
    expect(loadedLanguage('fr')).toBeNull();
  });

  it.each([
    ['ar', arSD, true],
    ['de', deDE, false],
    ['en', enUS, false],
    ['es', esES, false],
    ['fr', frFR, false],
    ['hi', hiIN, false],
    ['it', itIT, false],
    ['pt', ptBR, false],
    ['ru', ruRU, false],
    ['zh', zhCN, false],
  ] as const)(
    '%s brings its catalogue, its MUI texts and, right to left only, the style plugin',
    async (code, mui, rtl) => {
      const language = await loadLanguage(code);
      expect(language.code).toBe(code);
      expect(language.l10n.localeName).toBe(code);
      // Catalogues are separate objects created over a language's table, so comparing prototypes
      // shows that both read the same messages.
      expect(Object.getPrototypeOf(language.l10n)).toBe(Object.getPrototypeOf(lookupAppLocalizations(code)));
      expect(language.controlTexts).toBe(mui);
      expect(language.rtlStylisPlugin !== null).toBe(rtl);
    },
  );

  it('an unsupported language fails as the lookup does', async () => {
    await expect(loadLanguage('ja_JP')).rejects.toThrow(UnsupportedLocaleError);
    await expect(loadAppLocalizations('ja')).rejects.toThrow('unsupported locale "ja"');
    // The region is dropped: `pt_BR` parses to language `pt`.
    expect((await loadAppLocalizations('pt_BR')).localeName).toBe('pt');
  });
});
