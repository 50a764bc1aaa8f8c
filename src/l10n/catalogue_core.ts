// The catalogue's pieces that load no language: the supported locales and how the language in force is
// chosen, the fill-in helpers every language file uses, and the making of a catalogue from a language's
// table. The language files and the on-demand loader build on this module; app_localizations.ts re-exports
// it, so code that reads the whole catalogue keeps one import.
import type { AppLocalizations } from './app_localizations';

/** Whole numbers are written in plain decimal digits: no grouping, no locale digits. */
export function int(n: number): string {
  const whole = Math.trunc(n);
  if (!Number.isFinite(whole)) return String(whole);
  return BigInt(whole).toString();
}

/**
 * The one plural rule of every language: exactly 0 takes the zero form when
 * the message has one, exactly 1 the one form, everything else the other form.
 */
export function plural(n: number, forms: { zero?: string; one: string; other: string }): string {
  if (n === 0 && forms.zero !== undefined) return forms.zero;
  if (n === 1) return forms.one;
  return forms.other;
}

// ---------------------------------------------------------------------------
// Locales

/** The ten supported languages, in the order that the resolution relies on. */
export const supportedLocales = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru', 'zh'] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** A locale given as its parts (the shape of a platform locale object). */
export interface LocaleParts {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** A locale as a tag ("pt-BR", "zh-Hant-TW", "en_US") or as its parts. */
export type LocaleLike = string | LocaleParts;

/** A locale read into its canonical parts; absent parts are undefined. */
export interface ParsedLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

function canonicalTag(tag: string): Intl.Locale | null {
  try {
    return new Intl.Locale(tag);
  } catch {
    return null;
  }
}

/**
 * The language code in its current form: a retired code with a replacement (such as "iw") is
 * read as its replacement ("he"). Intl.Locale also folds some living codes into a broader one
 * ("cmn" into "zh", "arb" into "ar"); those are not retired codes, so they keep their own code
 * and never select one of the supported languages.
 */
function currentLanguageCode(raw: string, canonical: string): string {
  const lower = raw.toLowerCase();
  return canonical !== lower && asSupported(canonical) !== null ? lower : canonical;
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

/**
 * Reads a locale into language, script and region codes. Tags may use "-" or "_" between
 * their subtags. The language code is taken in its current form (see currentLanguageCode).
 */
export function parseLocale(locale: LocaleLike): ParsedLocale {
  if (typeof locale === 'string') {
    const tag = locale.trim().replace(/_/g, '-');
    const canonical = canonicalTag(tag);
    if (canonical) {
      return {
        languageCode: currentLanguageCode(tag.split('-')[0], canonical.language),
        scriptCode: nonEmpty(canonical.script),
        countryCode: nonEmpty(canonical.region),
      };
    }
    // Not a well-formed BCP-47 tag: split it by hand.
    const [language = '', ...rest] = tag.split('-');
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    for (const part of rest) {
      if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
        scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
      } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
        countryCode = part.toUpperCase();
      }
    }
    return { languageCode: language.toLowerCase(), scriptCode, countryCode };
  }
  const languageCode = locale.languageCode ?? '';
  const canonical = languageCode === '' ? null : canonicalTag(languageCode);
  return {
    languageCode: canonical
      ? currentLanguageCode(languageCode, canonical.language)
      : languageCode.toLowerCase(),
    scriptCode: nonEmpty(locale.scriptCode),
    countryCode: nonEmpty(locale.countryCode),
  };
}

/** The locale written as its codes joined by underscores, as far as present ("zh_Hant_TW"). */
export function localeToString(locale: LocaleLike): string {
  const { languageCode, scriptCode, countryCode } = parseLocale(locale);
  return [languageCode, scriptCode, countryCode].filter((part) => part !== undefined).join('_');
}

export function asSupported(languageCode: string): SupportedLocale | null {
  return (supportedLocales as readonly string[]).includes(languageCode)
    ? (languageCode as SupportedLocale)
    : null;
}

// ---------------------------------------------------------------------------
// Lookup

/** Raised by `lookupAppLocalizations` for a language outside the ten. */
export class UnsupportedLocaleError extends Error {
  readonly locale: string;

  constructor(locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        `The supported languages are ${supportedLocales.join(', ')}.`,
    );
    this.name = 'UnsupportedLocaleError';
    this.locale = locale;
  }
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A fill-in value set apart from the text around it, so that each reads in its own direction: a Latin
 * address or a date inside an Arabic sentence, an Arabic name inside an English one. Without it the
 * bidirectional algorithm lets neighbouring words and punctuation run together ("Status: pending - date"
 * in Arabic scrambles the date).
 */
export function isolate(value: string): string {
  return value === '' ? value : `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A message with arguments whose text arguments come out isolated; counts stay as they are. */
function isolatingArguments<F extends (...args: never[]) => string>(message: F): F {
  const wrapped = (...args: unknown[]) =>
    (message as unknown as (...a: unknown[]) => string)(
      ...args.map((a) => (typeof a === 'string' ? isolate(a) : a)),
    );
  Object.defineProperty(wrapped, 'length', { value: message.length });
  return wrapped as unknown as F;
}

/** Per language table: the table's messages with arguments, isolating, over the table itself. */
const isolatingLayers = new WeakMap<AppLocalizations, AppLocalizations>();

function isolatingLayer(table: AppLocalizations): AppLocalizations {
  let layer = isolatingLayers.get(table);
  if (!layer) {
    const fields: PropertyDescriptorMap = {};
    for (const [key, message] of Object.entries(table)) {
      if (typeof message !== 'function') continue;
      fields[key] = {
        value: isolatingArguments(message as (...args: never[]) => string),
        enumerable: true,
      };
    }
    layer = Object.freeze(Object.create(table, fields) as AppLocalizations);
    isolatingLayers.set(table, layer);
  }
  return layer;
}

/**
 * A new catalogue for one language: an immutable object whose only own field is `localeName`; the
 * messages are read from the language's (frozen) table, those with arguments through one layer that
 * isolates their text arguments.
 */
export function makeCatalogue(table: AppLocalizations, localeName: SupportedLocale): AppLocalizations {
  return Object.freeze(
    Object.create(isolatingLayer(table), {
      localeName: { value: localeName, enumerable: true, writable: false, configurable: false },
    }) as AppLocalizations,
  );
}

// ---------------------------------------------------------------------------
// Resolution

/**
 * Chooses the language in force: the settings choice is the only candidate
 * when there is one, else the device's locales in order. A bare supported code wins at
 * once; else an earlier candidate with a supported language; the first candidate's
 * supported language wins at once unless the next candidate has the same language code.
 * When nothing matches, the first supported locale ("ar").
 */
export function resolveLocale(
  chosen: LocaleLike | null | undefined,
  deviceLocales: readonly LocaleLike[] | null | undefined,
): SupportedLocale {
  const chosenGiven = chosen !== null && chosen !== undefined && chosen !== '';
  const candidates = (chosenGiven ? [chosen] : (deviceLocales ?? [])).map(parseLocale);
  let matchesLanguageCode: SupportedLocale | null = null;
  for (let i = 0; i < candidates.length; i += 1) {
    const candidate = candidates[i];
    const language = asSupported(candidate.languageCode);
    if (language !== null && candidate.scriptCode === undefined && candidate.countryCode === undefined) {
      return language;
    }
    if (matchesLanguageCode !== null) return matchesLanguageCode;
    if (language !== null) {
      matchesLanguageCode = language;
      const next = candidates[i + 1];
      if (i === 0 && !(next !== undefined && next.languageCode === candidate.languageCode)) {
        return matchesLanguageCode;
      }
    }
  }
  return matchesLanguageCode ?? supportedLocales[0];
}

// ---------------------------------------------------------------------------
// The localization scope
//
// The React scope (app_localizations_context.tsx) registers its reader here when it is
// loaded. Without it no scope can exist, so `of` answers null.

type ScopeReader = () => AppLocalizations | null;

let scopeReader: ScopeReader = () => null;

/** For app_localizations_context.tsx only. */
export function _registerLocalizationScopeReader(reader: ScopeReader): void {
  scopeReader = reader;
}

/** The catalogue of the enclosing localization scope, or null outside any scope (a React context read). */
export function readLocalizationScope(): AppLocalizations | null {
  return scopeReader();
}
