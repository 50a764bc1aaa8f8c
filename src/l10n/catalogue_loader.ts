// The language in force, loaded on demand. Each language is a chunk of its own that holds the app's
// catalogue and the texts of MUI's own controls (and, for Arabic, the right-to-left style plugin), so
// start-up carries one language rather than ten. Once a
// language is loaded its catalogue can be read at once (`loadedLanguage`), which is what the root view
// does while rendering; a change of language loads the new one first and then switches.
import type { Options as EmotionCacheOptions } from '@emotion/cache';
import type { Localization } from '@mui/material/locale';
import type { AppLocalizations } from './app_localizations';
import {
  asSupported,
  localeToString,
  makeCatalogue,
  parseLocale,
  UnsupportedLocaleError,
  type LocaleLike,
  type SupportedLocale,
} from './catalogue_core';

export type StylisPlugin = NonNullable<EmotionCacheOptions['stylisPlugins']>[number];

interface LanguageModule {
  readonly messages: AppLocalizations;
  readonly controlTexts: Localization;
  readonly rtlStylisPlugin?: StylisPlugin;
}

/** One loaded language: the app's catalogue and MUI's texts for its controls. */
export interface LoadedLanguage {
  readonly code: SupportedLocale;
  readonly l10n: AppLocalizations;
  readonly controlTexts: Localization;
  /** For a right-to-left language: the style plugin that mirrors the styles. */
  readonly rtlStylisPlugin: StylisPlugin | null;
}

const MODULES: Record<SupportedLocale, () => Promise<LanguageModule>> = {
  ar: () => import('./languages/ar'),
  de: () => import('./languages/de'),
  en: () => import('./languages/en'),
  es: () => import('./languages/es'),
  fr: () => import('./languages/fr'),
  hi: () => import('./languages/hi'),
  it: () => import('./languages/it'),
  pt: () => import('./languages/pt'),
  ru: () => import('./languages/ru'),
  zh: () => import('./languages/zh'),
};

const loaded = new Map<SupportedLocale, LoadedLanguage>();
const loading = new Map<SupportedLocale, Promise<LoadedLanguage>>();

/**
 * Loads the language of a locale (script and region are not looked at); an unsupported language fails
 * with `UnsupportedLocaleError`. Loading the same language twice loads it once; a failed load is tried
 * again on the next call.
 */
export function loadLanguage(locale: LocaleLike): Promise<LoadedLanguage> {
  const code = asSupported(parseLocale(locale).languageCode);
  if (code === null) return Promise.reject(new UnsupportedLocaleError(localeToString(locale)));
  const done = loaded.get(code);
  if (done) return Promise.resolve(done);
  let pending = loading.get(code);
  if (!pending) {
    pending = MODULES[code]().then(
      (module) => {
        const language: LoadedLanguage = Object.freeze({
          code,
          l10n: makeCatalogue(module.messages, code),
          controlTexts: module.controlTexts,
          rtlStylisPlugin: module.rtlStylisPlugin ?? null,
        });
        loaded.set(code, language);
        loading.delete(code);
        return language;
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** The language if it has been loaded, else null. */
export function loadedLanguage(code: SupportedLocale): LoadedLanguage | null {
  return loaded.get(code) ?? null;
}

/** The catalogue of a locale's language, loaded first when needed (for code that runs without a view). */
export async function loadAppLocalizations(locale: LocaleLike): Promise<AppLocalizations> {
  return (await loadLanguage(locale)).l10n;
}
