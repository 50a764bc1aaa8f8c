/*
 * Renders the real router and pages on an in-memory platform to check when the loading indicator
 * appears. Stored preferences decide the first route through the redirect, so they are written
 * before the settings are made, and the settings are awaited before the router is. Each test ends
 * by calling the function that `firstScreen` returns, which disposes its router and settings.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../test/memory_platform';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { AppLocalizationsProvider } from './l10n/app_localizations_context';
import { RouterView } from './router/router_view';
import { AppSettings } from './state/app_settings';
import { SettingsProvider } from './state/use_settings';
import { SnackBarProvider } from './widgets/snack_bar_messenger';
import { preloadRoute, setupRouter } from './routes';

const en = lookupAppLocalizations('en');

/** The app's router and pages for a device with this document, the first route preloaded or not. */
async function firstScreen(doc: Record<string, unknown>, preload: boolean) {
  installMemoryPlatform().keyValueStore.values.set('preferences', JSON.stringify(doc));
  const settings = new AppSettings();
  await settings.ready;
  const router = setupRouter(settings);
  if (preload) await preloadRoute(router.current.match?.pattern);
  render(
    <SettingsProvider settings={settings}>
      <AppLocalizationsProvider value={en}>
        <SnackBarProvider>
          <RouterView router={router} />
        </SnackBarProvider>
      </AppLocalizationsProvider>
    </SettingsProvider>,
  );
  return () => {
    router.dispose();
    settings.dispose();
  };
}

describe('first screen', () => {
  it('a preloaded screen is there in the first render, without the loading indicator', async () => {
    // An empty document leaves no language chosen, so the redirect's first rule leads to the
    // language screen.
    const done = await firstScreen({}, true);
    // Read right after render: nothing was awaited in between.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: en.language_select_title })).toBeTruthy();
    done();
  });

  it('a screen that was not preloaded shows the loading indicator until it arrives', async () => {
    // With a language stored, the welcome page comes first. It must be a route not loaded earlier
    // in this run: a table entry keeps its module, and would then render without the indicator.
    const done = await firstScreen({ language: 'en' }, false);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: en.welcome_info_title })).toBeTruthy();
    done();
  });
});
