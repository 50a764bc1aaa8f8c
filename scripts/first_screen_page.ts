// The start script's work in the page, built by first_route_preload.ts into one small classic script that
// runs while the app's own code is still on its way. It reads what the device keeps (a remembered account,
// a chosen language, the theme) as the start-up does, guesses the first screen, and
// - asks at once for that screen's chunks and its language's catalogue (module preloads);
// - on a fresh device, whose first screen is the language screen, shows that screen as index.html holds it
//   (drawn at build time; it holds no user data) in the language and theme the app will start in. A tap on
//   it is kept for the live screen, which replaces it with the app's first render.
// - on a device that remembers a signed-in account, paints the main screen as that account last saw it
//   (start_frame_paint.ts), which the app's first render replaces likewise.
// Every other device sees nothing of the drawn screen, and it goes. Should the app's code fail to arrive or
// to run, the splash comes back: a screen that looks alive and never acts is worse than the splash. In the
// Android shell what the app keeps is not readable from here: no guess, and the main screen's kept frame
// (it goes at every sign-out) stands for the account. It must not fail: anything unreadable means no guess.
import { resolveLocale } from '../src/l10n/catalogue_core';
import { deviceLanguageCode } from '../src/l10n/language_names';
import { paintStartFrame } from './start_frame_paint';
import {
  DRAWN_SCREEN_ID,
  FOCUSED_LANGUAGE_ATTRIBUTE,
  PENDING_LANGUAGE_ATTRIBUTE,
} from '../src/constants/first_screen';

export interface FirstScreenData {
  /** Where the scripts named below are ("/assets/"); names are given without ".js". */
  assets: string;
  routes: { language: string[]; main: string[] };
  /** The chunks of each language's catalogue, by language code. */
  catalogues: Record<string, string[]>;
  /** The language screen's title in each language. */
  titles: Record<string, string>;
  /** The app's entry script. */
  entry: string;
}

/** What the start script decided for this device. */
export interface FirstScreenGuess {
  route: 'language' | 'main' | null;
  language: string;
  theme: 'velamo' | 'dark' | 'light';
  /** The remembered account, when the first screen is the main screen. */
  uid: string | null;
  /** In the Android shell, where nothing the app keeps can be read from here. */
  shell: boolean;
}

export type PageWindow = Pick<Window, 'document' | 'localStorage' | 'navigator'> & {
  Capacitor?: { isNativePlatform?: () => boolean };
};

/** Settles when the app's entry script failed to arrive or to run (importing the page's own module joins it). */
export type EntryFailure = (entry: string) => Promise<void>;

const entryFailure: EntryFailure = (entry) =>
  import(/* @vite-ignore */ entry).then(
    () => new Promise<void>(() => {}),
    () => undefined,
  );

function inShell(win: PageWindow): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function stored(win: PageWindow, key: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(win.localStorage.getItem('CapacitorStorage.' + key) ?? 'null');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The first screen, language and theme as the start-up will find them in what the device keeps. */
export function guessFirstScreen(data: FirstScreenData, win: PageWindow): FirstScreenGuess {
  const prefs = stored(win, 'preferences');
  const user = stored(win, 'session_user');
  // As the settings read them: a language the app lacks counts as none; a theme other than these two is
  // the default one.
  const chosen =
    typeof prefs.language === 'string' && data.catalogues[prefs.language] ? prefs.language : null;
  const theme = prefs.theme === 'dark' || prefs.theme === 'light' ? prefs.theme : 'velamo';
  const shell = inShell(win);
  const route = shell ? null : user.emailVerified === true ? 'main' : chosen === null ? 'language' : null;
  const uid = route === 'main' && typeof user.uid === 'string' && user.uid !== '' ? user.uid : null;
  const device = win.navigator.languages?.length ? win.navigator.languages : [win.navigator.language];
  return { route, language: resolveLocale(chosen, device), theme, uid, shell };
}

function preload(data: FirstScreenData, guess: FirstScreenGuess, doc: Document): void {
  // The catalogue first: every screen needs it, and it is small.
  const files = (data.catalogues[guess.language] ?? []).concat(guess.route ? data.routes[guess.route] : []);
  for (const file of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = data.assets + file + '.js';
    doc.head.appendChild(link);
  }
}

/** Shows the drawn language screen in place of the start splash, when it is still there. */
function showLanguageScreen(
  data: FirstScreenData,
  guess: FirstScreenGuess,
  win: PageWindow,
  entryFailed: () => Promise<void>,
): void {
  const doc = win.document;
  const screen = doc.getElementById(DRAWN_SCREEN_ID);
  // Gone once the app has rendered.
  if (!screen) return;
  const root = doc.documentElement;
  const dir = guess.language === 'ar' ? 'rtl' : 'ltr';
  root.lang = guess.language;
  root.dir = dir;
  screen.dir = dir;
  screen.dataset.theme = guess.theme;
  const title = screen.querySelector('h1');
  if (title) title.textContent = data.titles[guess.language] ?? '';
  const buttons = Array.from(screen.querySelectorAll<HTMLButtonElement>('button[lang]'));
  const mark = screen.querySelector('svg');
  const own = buttons.find((b) => b.lang === deviceLanguageCode(win.navigator.language));
  if (mark && own) {
    own.appendChild(mark);
    mark.removeAttribute('hidden');
  }
  for (const button of buttons) {
    button.addEventListener('click', () => {
      if (root.hasAttribute(PENDING_LANGUAGE_ATTRIBUTE)) return;
      root.setAttribute(PENDING_LANGUAGE_ATTRIBUTE, button.lang);
      // Busy as the live screen is while a choice is saved.
      for (const b of buttons) b.disabled = true;
    });
    button.addEventListener('focus', () => root.setAttribute(FOCUSED_LANGUAGE_ATTRIBUTE, button.lang));
  }
  // The start splash goes; the app's first render replaces what stays.
  const parent = screen.parentElement;
  const others = Array.from(parent?.children ?? []).filter((other) => other !== screen);
  for (const other of others) other.remove();
  screen.hidden = false;
  // Last, so that what looks for the route's content finds it whole.
  screen.setAttribute('data-location', '/language');
  void entryFailed().then(() => {
    if (!screen.isConnected || !parent) return;
    screen.remove();
    parent.append(...others);
    root.removeAttribute(PENDING_LANGUAGE_ATTRIBUTE);
    root.removeAttribute(FOCUSED_LANGUAGE_ATTRIBUTE);
  });
}

export function startFirstScreen(
  data: FirstScreenData,
  win: PageWindow = window,
  failure: EntryFailure = entryFailure,
): FirstScreenGuess {
  const guess = guessFirstScreen(data, win);
  preload(data, guess, win.document);
  let failed: Promise<void> | null = null;
  const entryFailed = () => (failed ??= failure(data.entry));
  // Any other device drops the drawn screen (and its styles) before the app's first render.
  const draw =
    guess.route === 'language'
      ? () => showLanguageScreen(data, guess, win, entryFailed)
      : () => {
          win.document.getElementById(DRAWN_SCREEN_ID)?.remove();
          if (guess.uid !== null || guess.shell) {
            paintStartFrame(win.document, win.localStorage, guess.uid, entryFailed());
          }
        };
  // An async script may run before the page's body has been read.
  if (win.document.readyState !== 'loading') draw();
  else win.document.addEventListener('DOMContentLoaded', draw, { once: true });
  return guess;
}
