// The languages offered and how the device's own language is told. Read by the language screen, the
// settings screen and the build, which draws the language screen into index.html from the same table.
import type { SupportedLocale } from './catalogue_core';

/** The languages offered, in the order shown, each with its name in its own language. */
export const LANGUAGE_NAMES: readonly { code: SupportedLocale; name: string }[] = [
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'pt', name: 'Português' },
  { code: 'it', name: 'Italiano' },
  { code: 'ar', name: 'العربية' },
  { code: 'hi', name: 'हिंदी' },
  { code: 'ru', name: 'Русский' },
  { code: 'zh', name: '中文' },
];

/** The device's language code in its canonical form ("iw" reads "he"), or null when it cannot be read. */
export function deviceLanguageCode(tag: string | undefined = globalThis.navigator?.language): string | null {
  if (!tag) return null;
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return null;
  }
}
