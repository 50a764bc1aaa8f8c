/*
 * Renders the language, welcome and privacy screens through the shared harness, acts on them as a
 * user would, and compares three results: the settings in memory, what the store holds and where
 * the router stands. The show helper mounts the screens on a given stack and keeps the harness in
 * a module variable, from which afterEach takes it down. A typical test clicks, flushes the
 * pending promises and then asserts, because the screens save asynchronously and navigate after
 * the save. The stack matters as much as the preferences: a page with another below it goes back
 * or stays, while a lone page moves forward.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import LanguageSelectScreen from './language_select_screen';
import { deviceLanguageCode } from '../../l10n/language_names';
import { FOCUSED_LANGUAGE_ATTRIBUTE, PENDING_LANGUAGE_ATTRIBUTE } from '../../constants/first_screen';
import PrivacyScreen from './privacy_screen';
import WelcomeInfoScreen from './welcome_info_screen';
import { fakeUser } from '../../services/auth/auth_state';

/**
 * Holds the harness of the latest show call, so that clean-up also happens when an assertion
 * throws. It stays null in a test that renders nothing, such as the table of language tags.
 */
let harness: ScreenHarness | null = null;

/**
 * The test's own routes are spread last, so they replace a default screen on the same path; the
 * delayed-loading test swaps "/privacy" that way. A second call overwrites the module variable, so
 * a test that shows twice has to unmount the first harness itself.
 */
async function show(options: Parameters<typeof renderScreens>[0]): Promise<ScreenHarness> {
  harness = await renderScreens({
    routes: {
      '/language': () => <LanguageSelectScreen />,
      '/welcome': () => <WelcomeInfoScreen />,
      '/privacy': () => <PrivacyScreen />,
      ...options.routes,
    },
    stack: options.stack,
    preferences: options.preferences,
    redirect: options.redirect,
    server: options.server,
  });
  return harness;
}

/**
 * An empty async act lets the promise callbacks that are already due run, and React applies their
 * updates before the next assertion. It does not wait for a promise that is still pending, which
 * is why a hanging write is still hanging afterwards.
 */
const flush = () => act(async () => {});

/** Makes the next write to the device store hang until the returned function fails it. */
function failingStore(h: ScreenHarness): () => void {
  // A promise runs its executor at once, so this is assigned before the function returns; the "!"
  // tells the compiler so.
  let fail!: (e: Error) => void;
  // Just one write hangs; later ones reach the store's own method again. Call this after show and
  // right before the action under test, or another write could use up the mocked result.
  vi.spyOn(h.store, 'set').mockReturnValueOnce(new Promise<void>((_, reject) => (fail = reject)));
  return () => fail(new Error('disk full'));
}

// A mounted screen left behind would add its buttons and headings to the next test's queries.
// Restoring the mocks gives back navigator.language and the store's and settings' own methods.
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.restoreAllMocks();
});

describe('the first-run pages opened again from the settings', () => {
  // Every path is tried on two stacks: above "/settings", where back must pop to it, and alone,
  // where there is nothing to go back to.
  it.each([
    ['/language', en.language_select_title],
    ['/welcome', en.welcome_info_title],
    ['/privacy', en.privacy],
  ])('%s: a back button over the settings, none as the first page', async (path, title) => {
    const preferences = { language: 'en', privacy_accepted_version: 2, show_privacy_setup: false };
    const h = await show({ routes: {}, stack: ['/settings', path], preferences });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await flush();
    expect(h.router.stack.map((e) => e.location)).toEqual(['/settings']);
    h.unmount();

    // Set-up has to be on here. With it off, a privacy page that is alone on the stack sends
    // itself to the main screen, and its heading would not be found.
    await show({ routes: {}, stack: [path], preferences: { language: 'en', show_privacy_setup: true } });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
  });
});

describe('language screen', () => {
  it('lists the ten languages in their own names and marks the device language, not the stored one', async () => {
    // Mocked before rendering, because the screen reads the device language while it renders. It
    // differs from the stored "en" so that the two sources cannot be confused.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('hi-IN');
    await show({ routes: {}, stack: ['/language'], preferences: { language: 'en' } });
    expect(screen.getByRole('heading', { name: en.language_select_title })).toBeTruthy();
    // The page is alone on the stack and so has no back button, which leaves the language rows as
    // the only buttons.
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Español',
      'English',
      'Français',
      'Deutsch',
      'Português',
      'Italiano',
      'العربية',
      'हिंदी',
      'Русский',
      '中文',
    ]);
    const marked = screen.getAllByTestId('device-language');
    expect(marked).toHaveLength(1);
    // Index 7, counted from 0, is the Hindi row: "hi-IN" is reduced to "hi" and matched with the
    // row's code.
    expect(rows[7].contains(marked[0])).toBe(true);
  });

  // Region and script are dropped, and the old Hebrew code "iw" becomes "he". That code has no row
  // in the list above, so a recognised device language does not guarantee a marked row. A
  // malformed tag gives null instead of throwing.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['pt-BR', 'pt'],
    ['iw-IL', 'he'],
    ['', null],
    ['not a tag!', null],
  ])('the device language %j reads as %j', (tag, code) => {
    expect(deviceLanguageCode(tag)).toBe(code);
  });

  it('on the first run a choice is stored and leads through "/" to the welcome page', async () => {
    // Nothing is stored and nothing lies below the page, so the choice cannot pop; it goes to "/"
    // and the redirect picks the next page.
    const h = await show({ routes: {}, stack: ['/language'], redirect: true });
    expect(h.router.location).toBe('/language');
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    await flush();
    expect(h.settings.locale).toBe('de');
    expect(h.stored().language).toBe('de');
    expect(h.router.location).toBe('/welcome');
  });

  it('takes up what the screen drawn before the app was live kept: the focused row, then a tap', async () => {
    const root = document.documentElement;
    // Set before rendering, since the screen reads the attribute once, in its initial state.
    // Setting it after the mount would focus nothing.
    root.setAttribute(FOCUSED_LANGUAGE_ATTRIBUTE, 'fr');
    let h = await show({ routes: {}, stack: ['/language'], redirect: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Français' }));
    // Focus alone must not count as a choice; without a pending tap the mount effect has nothing
    // to choose.
    expect(h.settings.locale).toBeNull();
    h.unmount();

    // The first mount has already removed the focus attribute, so this second mount starts with a
    // pending tap alone and must choose German without a click.
    root.setAttribute(PENDING_LANGUAGE_ATTRIBUTE, 'de');
    h = await show({ routes: {}, stack: ['/language'], redirect: true });
    await flush();
    expect(h.stored().language).toBe('de');
    expect(h.router.location).toBe('/welcome');
    // Both marks are used up by the mount. If the pending one stayed, opening the page again would
    // repeat the old choice.
    expect([
      root.hasAttribute(PENDING_LANGUAGE_ATTRIBUTE),
      root.hasAttribute(FOCUSED_LANGUAGE_ATTRIBUTE),
    ]).toEqual([false, false]);
  });

  it('opened from the settings, a choice goes back there', async () => {
    const h = await show({ routes: {}, stack: ['/settings', '/language'], preferences: { language: 'en' } });
    fireEvent.click(screen.getByRole('button', { name: 'Italiano' }));
    await flush();
    // Comparing the whole stack shows that the language page was popped; a second "/settings"
    // pushed on top would have the same location but fail here.
    expect(h.router.stack.map((e) => e.location)).toEqual(['/settings']);
    expect(h.settings.locale).toBe('it');
  });

  it('a failed save shows the error in a snack bar and still moves on; a second tap meanwhile is ignored', async () => {
    const h = await show({ routes: {}, stack: ['/settings', '/language'] });
    // Placed after show, so that the write which hangs is the one made by the tap on Español.
    const failWrite = failingStore(h);
    fireEvent.click(screen.getByRole('button', { name: 'Español' }));
    // Arrives while the first choice is still being saved. The final locale "es" proves that it
    // was dropped, not queued.
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await flush();
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-disabled')).toBe('true');
    // The rejection happens inside act so that the catch block, the snack bar and the navigation
    // after it are all applied before the assertions.
    await act(async () => failWrite());
    expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
    expect(h.router.location).toBe('/settings');
    // The choice holds in memory even though it was not saved.
    expect(h.settings.locale).toBe('es');
  });
});

describe('welcome screen', () => {
  // The redirect is on, so leaving for "/" ends on whatever page the settings and the sign-in
  // state call for. The test of the stack does without it, to see "/" itself.
  const open = (preferences: Record<string, unknown> = { language: 'en' }) =>
    show({ routes: {}, stack: ['/welcome'], preferences, redirect: true });

  it('shows the title, both texts, the box and the button', async () => {
    await open();
    expect(screen.getByRole('heading', { name: en.welcome_info_title })).toBeTruthy();
    expect(screen.getByText(en.welcome_info_body)).toBeTruthy();
    expect(screen.getByText(en.welcome_info_playstore)).toBeTruthy();
    expect(
      (screen.getByRole('checkbox', { name: en.welcome_info_dont_show }) as HTMLInputElement).checked,
    ).toBe(false);
    expect(screen.getByRole('button', { name: en.welcome_info_continue })).toBeTruthy();
  });

  it('continue without the box hides the page for this run only', async () => {
    const h = await open();
    fireEvent.click(screen.getByRole('button', { name: en.welcome_info_continue }));
    await flush();
    expect(h.settings.show_welcome).toBe(false);
    // Hiding the page once changes memory alone. A stored false here would hide it on later starts
    // too.
    expect(h.stored().show_welcome).toBeUndefined();
    // "/" is passed on by the redirect; signed out, that is the login screen.
    expect(h.router.location).toBe('/login');
  });

  it('continue with the box ticked stores the choice and replaces the whole stack', async () => {
    const h = await show({ routes: {}, stack: ['/settings', '/welcome'], preferences: { language: 'en' } });
    const box = screen.getByRole('checkbox', { name: en.welcome_info_dont_show });
    // Three clicks take the box from unticked to ticked, unticked and ticked again, so the value
    // at the time of the button press decides, not the fact that it was touched.
    fireEvent.click(box);
    fireEvent.click(box);
    fireEvent.click(box);
    fireEvent.click(screen.getByRole('button', { name: en.welcome_info_continue }));
    await flush();
    expect(h.stored().show_welcome).toBe(false);
    // Going to "/" drops both earlier entries, so back cannot return to the welcome page. Without
    // a redirect the stack stays at "/".
    expect(h.router.stack.map((e) => e.location)).toEqual(['/']);
  });

  it('a failed save shows the error and still moves on; the button takes one tap', async () => {
    const h = await open();
    const failWrite = failingStore(h);
    // The spy still calls the settings' own method, so the hanging write is reached; it just
    // counts how often a save was started.
    const save = vi.spyOn(h.settings, 'setShowWelcome');
    fireEvent.click(screen.getByRole('checkbox', { name: en.welcome_info_dont_show }));
    const button = screen.getByRole('button', { name: en.welcome_info_continue });
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    // The write is still pending at this point, so the button has to be blocked for as long as the
    // save lasts.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () => failWrite());
    expect(save).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
    expect(h.router.location).toBe('/login');
  });
});

describe('privacy screen', () => {
  it('in set-up mode: explanation, switch and finish, which accepts the scheme and goes to /main', async () => {
    // No set-up flag is given, so the explanation below comes from the settings' default. The
    // query in the location has no part in it.
    const h = await show({ routes: {}, stack: ['/privacy?setup=1'], preferences: { language: 'en' } });
    expect(screen.getByRole('heading', { name: en.privacy })).toBeTruthy();
    expect(screen.getByText(en.privacy_setup_title)).toBeTruthy();
    expect(screen.getByText(en.privacy_setup_body)).toBeTruthy();

    const toggle = screen.getByRole('switch', { name: en.allow_non_friend_messages }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // The switch shows the value held by the settings, not one of its own, so the change has to
    // pass through them before it can be checked.
    await flush();
    expect(h.settings.allow_non_friend_messages).toBe(true);
    expect(h.stored().allow_non_friend_messages).toBe(true);
    expect(toggle.checked).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: en.privacy_setup_continue }));
    await flush();
    expect(h.stored()).toMatchObject({ privacy_accepted_version: 2, show_privacy_setup: false });
    expect(h.router.location).toBe('/main');
  });

  it.each(['/privacy', '/privacy?setup=1'])(
    'after set-up, %s shows only the switch (the mode follows the setting, not the query)',
    async (location) => {
      // The "/settings" entry below keeps the page in place: out of set-up mode and alone, it
      // would leave for the main screen before the switch could be found.
      await show({
        routes: {},
        stack: ['/settings', location],
        preferences: { language: 'en', show_privacy_setup: false, privacy_accepted_version: 2 },
      });
      expect(screen.getByRole('switch', { name: en.allow_non_friend_messages })).toBeTruthy();
      expect(screen.queryByText(en.privacy_setup_title)).toBeNull();
      expect(screen.queryByRole('button', { name: en.privacy_setup_continue })).toBeNull();
    },
  );

  // The accepted version outranks the flag: 1 is below 2, so set-up mode is on although the stored
  // flag says false.
  it('a stored version below 2 brings the set-up back even when the flag was stored off', async () => {
    await show({
      routes: {},
      stack: ['/privacy'],
      preferences: { language: 'en', show_privacy_setup: false, privacy_accepted_version: 1 },
    });
    expect(screen.getByText(en.privacy_setup_title)).toBeTruthy();
  });

  it('a verified user is led from /main to the set-up and, after finishing, stays on /main', async () => {
    const h = await show({
      routes: { '/main': () => <p>main</p> },
      stack: ['/language'],
      preferences: { language: 'en', show_welcome: false },
      redirect: true,
    });
    h.auth.setUser(fakeUser('u1', 'token', { verified: true }));
    // The redirect intercepts this move because the user is verified but has not finished the
    // set-up.
    act(() => h.router.go('/main'));
    expect(h.router.location).toBe('/privacy?setup=1');
    const finish = screen.getByRole('button', { name: en.privacy_setup_continue });
    fireEvent.click(finish);
    fireEvent.click(finish);
    await flush();
    // Accepting clears the set-up flag before the screen navigates. In the other order the
    // redirect would send the user straight back to the set-up.
    expect(h.router.location).toBe('/main');
    expect(within(document.body).getByText('main')).toBeTruthy();
  });

  it('set-up that the server copy already finished carries on to /main; opened from settings it stays', async () => {
    const h = await show({ routes: {}, stack: ['/privacy?setup=1'], preferences: { language: 'en' } });
    act(() => h.settings.apply({ language: 'en', privacy_accepted_version: 2, show_privacy_setup: false }));
    // The listeners are told in a step of their own, through a cast because the method is not part
    // of the public type. The screen then renders with set-up off, and its effect moves on.
    act(() => (h.settings as unknown as { notifyListeners(): void }).notifyListeners());
    expect(h.router.location).toBe('/main');
    h.unmount();

    const fromSettings = await show({
      routes: {},
      stack: ['/settings', '/privacy'],
      preferences: { language: 'en' },
    });
    act(() =>
      fromSettings.settings.apply({ language: 'en', privacy_accepted_version: 2, show_privacy_setup: false }),
    );
    act(() => (fromSettings.settings as unknown as { notifyListeners(): void }).notifyListeners());
    // The same change of settings has no such effect here, because the router can pop to
    // "/settings".
    expect(fromSettings.router.location).toBe('/privacy');
  });

  it('a returning user whose server copy lands while the screen is still loading carries on to /main', async () => {
    // Keeps the lazy screen unresolved until load is called, so the test decides whether the
    // settings or the screen arrives first.
    let load!: () => void;
    const chunk = new Promise<{ default: typeof PrivacyScreen }>(
      (resolve) => (load = () => resolve({ default: PrivacyScreen })),
    );
    const DelayedPrivacy = lazy(() => chunk);
    const server = new FetchStub().on('GET', '/api/preferences', {
      status: 200,
      body: JSON.stringify({
        language: 'en',
        show_welcome: false,
        privacy_accepted_version: 2,
        show_privacy_setup: false,
      }),
    });
    const h = await show({
      routes: {
        '/privacy': () => (
          <Suspense fallback={<p>loading</p>}>
            <DelayedPrivacy />
          </Suspense>
        ),
        '/main': () => <p>main</p>,
      },
      stack: ['/login'],
      preferences: { language: 'en', show_welcome: false },
      redirect: true,
      server,
    });
    act(() => h.auth.setUser(fakeUser('u1', 'token', { verified: true })));
    // Sent off before the server's answer has been applied, so the redirect still sees the set-up
    // as unfinished and opens its page.
    act(() => h.router.go('/main'));
    expect(h.router.location).toBe('/privacy?setup=1');
    // Polls until the fetched copy has switched the flag off. The order under test depends on this
    // coming before load.
    await vi.waitFor(() => expect(h.settings.show_privacy_setup).toBe(false));
    await flush();
    // The fallback is still up, so the privacy screen has not mounted and could not have noticed
    // the flag change.
    expect(screen.getByText('loading')).toBeTruthy();

    // Awaiting the chunk inside act gives React the chance to replace the fallback with the loaded
    // screen.
    await act(async () => {
      load();
      await chunk;
    });
    await flush();
    // The screen's first effect already finds set-up off and nothing to pop, so it moves on
    // without seeing the flag change.
    expect(h.router.location).toBe('/main');
    expect(screen.getByText('main')).toBeTruthy();
  });
});
