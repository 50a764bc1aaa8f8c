// The localization scope: the React side of the message catalogue.
// The root view wraps the app in `AppLocalizationsProvider` with the catalogue in force;
// screens read it with `useL10n()` or `AppLocalizations.of()`.

import { createContext, useContext, type ReactNode } from 'react';
import { _registerLocalizationScopeReader, type AppLocalizations } from './app_localizations';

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
