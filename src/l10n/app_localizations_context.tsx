// The localization scope: the React side of the message catalogue.
// The root view wraps the app in `AppLocalizationsProvider` with the catalogue in force;
// screens read it with `useL10n()` or `AppLocalizations.of()`.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { _registerLocalizationScopeReader, type SupportedLocale } from './catalogue_core';
import { loadedLanguage, loadLanguage, type LoadedLanguage } from './catalogue_loader';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);
AppLocalizationsContext.displayName = 'AppLocalizations';

export interface AppLocalizationsProviderProps {
  /** The catalogue in force for everything below. */
  readonly value: AppLocalizations;
  readonly children?: ReactNode;
}

export function AppLocalizationsProvider({ value, children }: AppLocalizationsProviderProps) {
  return <AppLocalizationsContext.Provider value={value}>{children}</AppLocalizationsContext.Provider>;
}

/** The catalogue of the enclosing scope, or null outside any scope (what `AppLocalizations.of()` reads). */
export function useOptionalL10n(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}

/** The catalogue of the enclosing scope; throws when there is no `AppLocalizationsProvider` above. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) {
    throw new Error(
      'useL10n() was called outside an AppLocalizationsProvider: wrap the view tree in ' +
        '<AppLocalizationsProvider value={lookupAppLocalizations(locale)}>.',
    );
  }
  return l10n;
}

_registerLocalizationScopeReader(useOptionalL10n);

/**
 * The language to show when `wanted` is asked for: `wanted` itself as soon as it is loaded; until then
 * the language shown before, while `wanted` loads. So a change of language switches every text at once,
 * never through another language on the way. Null only while nothing has loaded yet.
 */
export function useLoadedLanguage(wanted: SupportedLocale): LoadedLanguage | null {
  const ready = loadedLanguage(wanted);
  const [shown, setShown] = useState(ready);
  if (ready !== null && ready !== shown) setShown(ready);
  useEffect(() => {
    if (loadedLanguage(wanted)) return;
    let current = true;
    loadLanguage(wanted).then(
      (language) => {
        if (current) setShown(language);
      },
      (error: unknown) => console.error(`The ${wanted} texts did not load`, error),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return ready ?? shown;
}
