// The root view: provides the settings, follows them for theme and language, and hosts the router.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { useEffect, useMemo, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import { resolveLocale } from './l10n/catalogue_core';
import { AppLocalizationsProvider, useLoadedLanguage } from './l10n/app_localizations_context';
import type { StylisPlugin } from './l10n/catalogue_loader';
import { AppTheme, type AppSettings } from './state/app_settings';
import { SettingsProvider } from './state/use_settings';
import { backButton } from './platform/app_lifecycle';
import { RouterView } from './router/router_view';
import type { StackRouter } from './router/stack_router';
import { darkTheme, lightTheme, velamoTheme } from './theme/velamo_theme';
import { AppErrorBoundary } from './widgets/error_boundary';
import { SnackBarProvider } from './widgets/snack_bar_messenger';
import { useListenable } from './lib/use_listenable';
import { AppRoutes } from './constants/app_routes';

const ltrCache = createCache({ key: 'mui', prepend: true });
let rtlCache: EmotionCache | null = null;

/**
 * The right-to-left style cache, made once with the plugin that Arabic loads along with its texts. The
 * prefixer and the plugin run inside Emotion's own stylis: package.json pins `stylis` to the version
 * Emotion bundles, because a prefixer of another stylis breaks on MUI's placeholder styles.
 */
function rtlCacheWith(rtlPlugin: StylisPlugin): EmotionCache {
  rtlCache ??= createCache({ key: 'muirtl', prepend: true, stylisPlugins: [prefixer, rtlPlugin] });
  return rtlCache;
}

export function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * A busy indicator tells a screen reader what it is: "Loading…" in the language of MUI's own controls (the
 * text its lists show while they load), unless a screen names one itself.
 */
function progressNames(controlTexts: Localization | null) {
  const text = controlTexts?.components?.MuiAutocomplete?.defaultProps?.loadingText;
  const defaultProps = { 'aria-label': typeof text === 'string' ? text : 'Loading…' };
  return { components: { MuiCircularProgress: { defaultProps }, MuiLinearProgress: { defaultProps } } };
}

/**
 * The catalogue, theme and direction in force for the given settings. The language shown is the one the
 * settings ask for once it has loaded (start-up loads it before the first frame); while a newly chosen
 * one loads, the previous one stays. `l10n` is null only before any language has loaded.
 */
export function useAppearance(settings: AppSettings) {
  useListenable(settings);
  const loaded = useLoadedLanguage(resolveLocale(settings.locale, deviceLocales()));
  const language = loaded?.code ?? null;
  const controlTexts = loaded?.controlTexts;
  const rtlPlugin = loaded?.rtlStylisPlugin ?? null;
  const direction: 'ltr' | 'rtl' = language === 'ar' ? 'rtl' : 'ltr';
  const styleCache = direction === 'rtl' && rtlPlugin ? rtlCacheWith(rtlPlugin) : ltrCache;
  const theme = useMemo(() => {
    const base =
      settings.theme === AppTheme.light
        ? lightTheme(direction)
        : settings.theme === AppTheme.dark
          ? darkTheme(direction)
          : velamoTheme(direction);
    // The standard texts of MUI's own controls, after the app's catalogue.
    return controlTexts
      ? createTheme(base, controlTexts, progressNames(controlTexts))
      : createTheme(base, progressNames(null));
  }, [settings.theme, direction, controlTexts]);
  return { language, l10n: loaded?.l10n ?? null, direction, theme, styleCache };
}

export function VelamoApp({ settings, router }: { settings: AppSettings; router: StackRouter<ReactNode> }) {
  const { language, l10n, direction, theme, styleCache } = useAppearance(settings);

  useEffect(() => {
    if (language) document.documentElement.lang = language;
    document.documentElement.dir = direction;
    document.title = 'Velamo';
  }, [language, direction]);

  // A back press never closes the app by itself: it pops a page when there is one below, or returns to the
  // pages a go kept for it.
  useEffect(
    () =>
      backButton().onBackPressed(() => {
        if (router.canGoBack()) {
          router.back();
          return true;
        }
        return false;
      }),
    [router],
  );

  // Only when the language in force did not load at start-up: nothing to show until it arrives.
  if (!l10n) return null;
  const tree = (
    <CacheProvider value={styleCache}>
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
  // A screen that fails to render shows the failure with a way back to the start, never a blank page.
  return (
    <AppErrorBoundary l10n={l10n} direction={direction} onRecover={() => router.go(AppRoutes.home())}>
      {tree}
    </AppErrorBoundary>
  );
}
