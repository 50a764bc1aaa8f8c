// The root view: provides the settings, follows them for theme and language, and hosts the router.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { arSD, deDE, enUS, esES, frFR, hiIN, itIT, ptBR, ruRU, zhCN } from '@mui/material/locale';
import { useEffect, useMemo, type ReactNode } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { lookupAppLocalizations, resolveLocale } from './l10n/app_localizations';
import { AppLocalizationsProvider } from './l10n/app_localizations_context';
import { AppTheme, type AppSettings } from './state/app_settings';
import { SettingsProvider } from './state/use_settings';
import { backButton } from './platform/app_lifecycle';
import { RouterView } from './router/router_view';
import type { StackRouter } from './router/stack_router';
import { darkTheme, lightTheme, velamoTheme } from './theme/velamo_theme';
import { SnackBarProvider } from './widgets/snack_bar_messenger';
import { useListenable } from './lib/use_listenable';

// The standard texts of MUI's own controls, after the app's catalogue.
const CONTROL_TEXTS = {
  ar: arSD,
  de: deDE,
  en: enUS,
  es: esES,
  fr: frFR,
  hi: hiIN,
  it: itIT,
  pt: ptBR,
  ru: ruRU,
  zh: zhCN,
};

const ltrCache = createCache({ key: 'mui', prepend: true });
// Emotion's cache runs its own stylis; a prefixer from another stylis copy throws on MUI's styles, and
// Chromium needs no vendor prefixes, so the right-to-left cache takes the RTL plugin alone.
const rtlCache = createCache({ key: 'muirtl', prepend: true, stylisPlugins: [rtlPlugin] });

function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** The catalogue, theme and direction in force for the given settings. */
export function useAppearance(settings: AppSettings) {
  useListenable(settings);
  const language = resolveLocale(settings.locale, deviceLocales());
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  const direction: 'ltr' | 'rtl' = language === 'ar' ? 'rtl' : 'ltr';
  const theme = useMemo(() => {
    const base =
      settings.theme === AppTheme.light
        ? lightTheme(direction)
        : settings.theme === AppTheme.dark
          ? darkTheme(direction)
          : velamoTheme(direction);
    return createTheme(base, CONTROL_TEXTS[language]);
  }, [settings.theme, direction, language]);
  return { language, l10n, direction, theme };
}

export function VelamoApp({ settings, router }: { settings: AppSettings; router: StackRouter<ReactNode> }) {
  const { language, l10n, direction, theme } = useAppearance(settings);

  useEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
    document.title = 'Velamo';
  }, [language, direction]);

  // A back press never closes the app by itself: it pops a page when there is one below.
  useEffect(
    () =>
      backButton().onBackPressed(() => {
        if (router.canPop()) {
          router.pop();
          return true;
        }
        return false;
      }),
    [router],
  );

  return (
    <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SettingsProvider settings={settings}>
          <AppLocalizationsProvider value={l10n}>
            <SnackBarProvider>
              <div dir={direction} style={{ minHeight: '100dvh' }}>
                <RouterView router={router} />
              </div>
            </SnackBarProvider>
          </AppLocalizationsProvider>
        </SettingsProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
