/*
 * Renders the root view on in-memory platform pieces and checks what a user would notice: language
 * and reading direction, back presses, a failing screen and the theme. A fresh platform is
 * installed before each test, and its back button is kept in `back`. Most tests go through
 * `appWith`, which stores preferences, waits for the settings and renders a small router, then
 * drive the returned settings and router or press back and read the page. The first-page tests use
 * the app's own routes instead, and the appearance tests call `useAppearance` without the root
 * view.
 */
import { TextField } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../test/memory_platform';
import { useAppearance, VelamoApp } from './app';
import { useL10n } from './l10n/app_localizations_context';
import { AppSettings, AppTheme } from './state/app_settings';
import { type MemoryBackButton } from './platform/app_lifecycle';
import { MemoryKeyValueStore, setKeyValueStore } from './platform/key_value_store';
import { StackRouter, type RouteDefinition } from './router/stack_router';
import { useRouter } from './router/router_view';
import { setupRouter } from './routes';
import { useBackButtonPolicy } from './screens/main/use_back_button_policy';
import { fakeUser } from './services/auth/auth_state';
import { lookupAppLocalizations } from './l10n/app_localizations';

const en = lookupAppLocalizations('en');

/**
 * Shows one catalogue text, so a test can tell the language in force from the page alone.
 */
function Probe() {
  const l10n = useL10n();
  return <p>{l10n.cancel}</p>;
}

/**
 * Shared by the tests and replaced before each one, so presses and exits counted in one test don't
 * carry into the next.
 */
let back: MemoryBackButton;

beforeEach(() => {
  back = installMemoryPlatform().backButton;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function Broken(): ReactNode {
  throw new Error('boom');
}

/**
 * Preferences are put in the store before AppSettings is created, and `ready` is awaited before
 * rendering, so the stored language is in force from the first render. Routes in `more` are added
 * to the fixed ones.
 */
async function appWith(doc: Record<string, unknown>, more: RouteDefinition<ReactNode>[] = []) {
  const store = new MemoryKeyValueStore();
  store.values.set('preferences', JSON.stringify(doc));
  setKeyValueStore(store);
  const settings = new AppSettings();
  await settings.ready;
  const router = new StackRouter<ReactNode>({
    routes: [
      { path: '/a', build: () => <Probe /> },
      { path: '/b', build: () => <p>page b</p> },
      { path: '/', build: () => <p>start</p> },
      { path: '/field', build: () => <TextField label="البريد" placeholder="x@example.test" /> },
      { path: '/broken', build: () => <Broken /> },
      ...more,
    ],
    initialLocation: '/a',
  });
  render(<VelamoApp settings={settings} router={router} />);
  // Start-up loads the language before the first frame; here the root view loads it itself.
  await screen.findByText(/./);
  return { settings, router };
}

describe('root view', () => {
  it('switches language and reading direction without a restart', async () => {
    const { settings } = await appWith({ language: 'ar' });
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getByText('إلغاء')).toBeTruthy();
    await act(() => settings.setLocale('de'));
    expect(await screen.findByText('Abbrechen')).toBeTruthy();
    // The root view sets `lang` and `dir` in one effect that runs after rendering, so the new text
    // can be there first. Once `lang` is "de", `dir` can be read without waiting.
    await waitFor(() => expect(document.documentElement.lang).toBe('de'));
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('keeps the language shown while a newly chosen one loads, then switches straight to it', async () => {
    const { settings } = await appWith({ language: 'ru' });
    expect(screen.getByText('Отмена')).toBeTruthy();
    const shown: string[] = [];
    const observer = new MutationObserver(() => {
      // Records a text only when it differs from the last one recorded. The Russian text was there
      // before observing began, so it is not in the list, and any language shown in between would
      // be an extra entry.
      const text = document.querySelector('p')?.textContent;
      if (text && shown.at(-1) !== text) shown.push(text);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await act(() => settings.setLocale('zh'));
    await screen.findByText('取消');
    observer.disconnect();
    // Russian until Chinese was there: no English (or any other text) in between.
    expect(shown).toEqual(['取消']);
    await waitFor(() => expect(document.documentElement.lang).toBe('zh'));
  });

  it('a back press pops a page or returns to the kept pages, and leaves the app when there is neither', async () => {
    const { router } = await appWith({ language: 'en' });
    act(() => router.push('/b'));
    expect(screen.getByText('page b')).toBeTruthy();
    // `void` drops the result of `press`, so `act` treats the callback as synchronous.
    act(() => void back.press());
    expect(router.location).toBe('/a');
    expect(back.exits).toBe(0);
    // Nothing lies below /a now, so the root view's handler returns false and the exit count goes
    // from 0 to 1. The location stays as it was.
    act(() => void back.press());
    expect(router.location).toBe('/a');
    expect(back.exits).toBe(1);

    // A page that replaced the stack but kept the way back leads there instead of leaving.
    act(() => router.go('/b', undefined, { returnTo: 1 }));
    act(() => void back.press());
    // The 1 is left from the earlier press; an unhandled press here would have made it 2.
    expect([router.location, back.exits]).toEqual(['/a', 1]);
  });

  it('a page with a back rule of its own keeps it: the main screen asks before the app is left', async () => {
    const prompts: number[] = [];
    function Main() {
      useBackButtonPolicy({
        router: useRouter(),
        // The first tab is reported as current, so the press is expected to prompt rather than
        // change tabs.
        tabIndex: () => 0,
        goToFirstTab: () => undefined,
        showExitPrompt: () => prompts.push(Date.now()),
      });
      return <p>main</p>;
    }
    const { router } = await appWith({ language: 'en' }, [{ path: '/main', build: () => <Main /> }]);
    act(() => router.go('/main'));
    await screen.findByText('main');
    act(() => void back.press());
    // The first press adds a prompt and no exit; the second adds an exit and no further prompt.
    expect([prompts.length, back.exits]).toEqual([1, 0]);
    act(() => void back.press());
    expect([prompts.length, back.exits]).toEqual([1, 1]);
  });
});

describe('first pages', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each row gives a name, the stored preferences, whether a user is signed in, and the heading
  // expected. The first row stores no language yet expects an English heading, so it relies on the
  // test environment's device languages resolving to English.
  it.each([
    ['the language page', {}, false, en.language_select_title],
    ['the welcome page', { language: 'en' }, false, en.welcome_info_title],
    ['the login page', { language: 'en', show_welcome: false }, false, en.login],
    ['the privacy set-up', { language: 'en', show_welcome: false }, true, en.privacy_setup_title],
  ])('the system back button on %s leaves the app', async (_name, doc, signedIn, heading) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // This second platform gives access to the store and sign-in state, so `back` must be pointed
    // at its button too. Both are filled before the settings and router are created.
    const platform = installMemoryPlatform();
    back = platform.backButton;
    platform.keyValueStore.values.set('preferences', JSON.stringify(doc));
    if (signedIn) platform.auth.setUser(fakeUser('me', 'token-me'));
    const settings = new AppSettings();
    await settings.ready;
    const router = setupRouter(settings);
    render(<VelamoApp settings={settings} router={router} />);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    // Read only after the heading has appeared, so it is the page the start-up settled on.
    const location = router.location;
    act(() => void back.press());
    expect(back.exits).toBe(1);
    expect(router.location).toBe(location);
    router.dispose();
    settings.dispose();
  });
});

describe('right to left', () => {
  it('an Arabic text field renders, with its label on the right', async () => {
    const { router } = await appWith({ language: 'ar' });
    act(() => router.push('/field'));
    expect(screen.getByLabelText('البريد')).toBeTruthy();
    // Emotion puts the cache key in `data-emotion`, so this picks the styles of the right-to-left
    // cache and leaves out those under the plain "mui" key.
    const css = [...document.querySelectorAll('style[data-emotion^="muirtl"]')]
      .map((s) => s.textContent)
      .join('');
    expect(css).toMatch(/::placeholder/);
    // MUI writes the label's origin as "top left"; finding "top right" shows that the
    // right-to-left plugin flipped it.
    expect(css).toMatch(/transform-origin:top right/);
  });
});

describe('error boundary', () => {
  it('a screen that fails shows the failure and a way back to the start instead of a blank page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router } = await appWith({ language: 'en' });
    act(() => router.push('/broken'));
    expect(screen.getByRole('alert').textContent).toContain(en.error_with_details(en.error_unexpected));
    // The message of the thrown error must not reach the user.
    expect(screen.getByRole('alert').textContent).not.toContain('boom');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(router.location).toBe('/');
    expect(screen.getByText('start')).toBeTruthy();
  });
});

describe('appearance', () => {
  it.each([
    [AppTheme.velamo, '#2f5c51'],
    [AppTheme.dark, '#000000'],
    [AppTheme.light, '#ffffff'],
  ])('%s theme paints its page background', async (theme, background) => {
    const store = new MemoryKeyValueStore();
    setKeyValueStore(store);
    const settings = new AppSettings();
    await settings.ready;
    await settings.setTheme(theme);
    function Read() {
      return <p data-testid="bg">{useAppearance(settings).theme.palette.background.default}</p>;
    }
    render(<Read />);
    // The theme does not depend on a loaded language, so it can be read right after the first
    // render.
    expect(screen.getByTestId('bg').textContent?.toLowerCase()).toBe(background);
  });

  it('without a stored language the device languages decide, else Arabic', async () => {
    setKeyValueStore(new MemoryKeyValueStore());
    const settings = new AppSettings();
    await settings.ready;
    function Read() {
      return <p data-testid="lang">{useAppearance(settings).language}</p>;
    }
    const original = Object.getOwnPropertyDescriptor(window.navigator, 'languages');
    // Japanese finds no match, so pt-BR decides and gives "pt". Without `configurable`, defining
    // the property again below would throw.
    Object.defineProperty(window.navigator, 'languages', { value: ['ja-JP', 'pt-BR'], configurable: true });
    const { unmount } = render(<Read />);
    expect(await screen.findByText('pt')).toBeTruthy();
    // Device languages are read during rendering and nothing announces their change, so the second
    // case needs a new mount.
    unmount();
    Object.defineProperty(window.navigator, 'languages', { value: ['ja-JP'], configurable: true });
    render(<Read />);
    expect(await screen.findByText('ar')).toBeTruthy();
    if (original) Object.defineProperty(window.navigator, 'languages', original);
  });
});
