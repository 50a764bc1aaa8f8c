/*
 * Runs a kept frame through a whole cycle: `takeStartFrame` copies a live page into storage, the
 * page is reset to the splash, the painter puts the copy back, and `retireStartFrame` hands over
 * to the live screen. The cases cover what the copy contains, when the splash must stay instead,
 * and what happens to a tap made on the painted frame. One document and one `localStorage` serve
 * all the tests, so each builds its own page and the shared state is cleared afterwards. A frame
 * has to be taken before the page is reset, because the capture reads the live elements and style
 * sheets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFirstScreen } from '../../../scripts/first_screen_page';
import { paintStartFrame } from '../../../scripts/start_frame_paint';
import { forgetStartFrame, retireStartFrame, START_FRAME } from '../../platform/start_frame';
import { takeStartFrame } from './start_frame_capture';

/**
 * Compared with `innerHTML` character for character below, so it must stay in the form the browser
 * serializes.
 */
const SPLASH = '<div class="velamo-start">Velamo</div>';
/** The main screen as the app draws it: a tab row, the log, a hidden tab, a ripple left by a tap. */
const LIVE_MAIN = `<div><div data-location="/main">
  <div role="tablist"><button role="tab" aria-selected="true">Log</button><button role="tab">Friends</button></div>
  <div role="tabpanel" data-tab="log"><p class="card" data-testid="event-log-card">Event 1</p>
    <button class="Mui-focusVisible">Organize<span class="MuiTouchRipple-root"><span class="ripple"></span></span></button></div>
  <div role="tabpanel" data-tab="friends" hidden><p>A friend's name</p></div>
</div></div>`;

/**
 * Replaces the whole body, so a root returned by an earlier call is detached and must not be used
 * again.
 */
function showLive(html = LIVE_MAIN): HTMLElement {
  document.body.innerHTML = `<div id="root">${html}</div>`;
  return document.getElementById('root')!;
}

/** The app's code arrives and runs. */
const ARRIVES = new Promise<void>(() => {});

/** A start: the page as index.html draws it, then the start script's painter (`uid` null: any account). */
function startWith(uid: string | null, entryFailed: Promise<void> = ARRIVES): HTMLElement {
  document.body.innerHTML = `<div id="root">${SPLASH}</div>`;
  // With the default `ARRIVES`, a promise that never settles, the failure path cannot run during a
  // test.
  paintStartFrame(document, localStorage, uid, entryFailed);
  return document.getElementById('root')!;
}

// The kept record, the painted styles and the attribute on the html element all outlive a change
// of the body, so they would leak into the next test.
afterEach(() => {
  forgetStartFrame();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute(START_FRAME.tapAttribute);
});

describe('the main screen frame kept for the next start', () => {
  it('is painted as the screen looked, less what a start would not draw, and gives up its rules once live', () => {
    const style = document.createElement('style');
    style.setAttribute('data-emotion', 'mui');
    document.head.append(style);
    // Rules added this way leave the element's text empty, as the style engine does, so the
    // capture has to read them from the sheet.
    style.sheet!.insertRule('.card { color: red; }');
    // The capture drops `:hover` before matching, which leaves `.card`, found in the copy;
    // `.dialog` matches nothing there and is left out.
    style.sheet!.insertRule('.card:hover { color: blue; }', 1);
    style.sheet!.insertRule('.dialog { color: green; }', 2);
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
    takeStartFrame(showLive(), 'ann');
    // With the source styles gone and the language and direction changed, what is found after the
    // start can only have come from the kept frame.
    document.head.innerHTML = '';
    document.documentElement.lang = 'en';
    document.documentElement.dir = 'ltr';

    const root = startWith('ann');
    expect(root.hasAttribute(START_FRAME.paintedAttribute)).toBe(true);
    expect(root.querySelector('[data-testid="event-log-card"]')?.textContent).toBe('Event 1');
    // The hidden tab's panel is emptied, not removed, so the check is on its text.
    expect(root.textContent).not.toContain("A friend's name");
    expect(root.querySelector('.ripple')).toBeNull();
    expect(root.querySelector('.Mui-focusVisible')).toBeNull();
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    const painted = document.querySelector<HTMLStyleElement>(`style[${START_FRAME.paintedAttribute}]`);
    // The rules of what the frame shows, not those of screens and dialogs the run showed besides.
    expect(painted?.textContent).toContain('.card');
    expect(painted?.textContent).toContain('.card:hover');
    expect(painted?.textContent).not.toContain('.dialog');

    retireStartFrame();
    expect(document.querySelector(`style[${START_FRAME.paintedAttribute}]`)).toBeNull();
    expect(root.hasAttribute(START_FRAME.paintedAttribute)).toBe(false);
  });

  // Each row gives a way to fill or clear the storage and the account the painter is started with;
  // null accepts any account, so those rows fail on the record alone.
  it.each([
    ['another account', () => takeStartFrame(showLive(), 'ben'), 'ann'],
    ['an unreadable record', () => localStorage.setItem(START_FRAME.key, '{"v":1,"html":'), null],
    [
      'a record of another format',
      () => localStorage.setItem(START_FRAME.key, JSON.stringify({ v: 0, uid: 'ann', html: 'old', css: '' })),
      'ann',
    ],
    ['none kept', () => forgetStartFrame(), null],
  ])('is not painted for %s', (_, keep, uid) => {
    keep();
    const root = startWith(uid);
    expect(root.innerHTML).toBe(SPLASH);
  });

  it('is not painted over a screen the app has drawn already', () => {
    takeStartFrame(showLive(), 'ann');
    showLive('<div data-location="/main">live</div>');
    paintStartFrame(document, localStorage, 'ann', ARRIVES);
    expect(document.getElementById('root')!.textContent).toBe('live');
  });

  it("gives way to the splash when the app's code fails to arrive or to run", async () => {
    takeStartFrame(showLive(), 'ann');
    // An already resolved promise reports the failure at once, but its callbacks run only after
    // the current synchronous code, so the next line still sees the painted frame.
    const root = startWith('ann', Promise.resolve());
    expect(root.querySelector('[data-testid="event-log-card"]')).not.toBeNull();
    await vi.waitFor(() => expect(root.innerHTML).toBe(SPLASH));
    expect(document.querySelector(`style[${START_FRAME.paintedAttribute}]`)).toBeNull();
  });

  // After the name, the columns are the remembered account, whether the page runs in the native
  // shell, and whether the frame is expected.
  it.each([
    ['a remembered, verified account: its own frame', { uid: 'ann', emailVerified: true }, false, true],
    ['no remembered account', null, false, false],
    ['an account not verified', { uid: 'ann', emailVerified: false }, false, false],
    ['the Android shell, where nothing kept is readable this early', null, true, true],
  ])('the start script paints it for %s', (_, remembered, shell, painted) => {
    // The frame is kept for the same account in every row, so a row without a painted frame is
    // decided by the remembered account, not by a missing record.
    takeStartFrame(showLive(), 'ann');
    localStorage.setItem('CapacitorStorage.preferences', JSON.stringify({ language: 'en' }));
    if (remembered) localStorage.setItem('CapacitorStorage.session_user', JSON.stringify(remembered));
    document.body.innerHTML = `<div id="root">${SPLASH}</div>`;
    const data = {
      assets: '/assets/',
      routes: { language: [], main: [] },
      catalogues: { en: [] },
      titles: {},
      entry: '',
    };
    // The page inherits from the real window and overrides only these members, so the fake
    // `Capacitor` doesn't stay behind on the global object.
    const page = Object.assign(Object.create(window) as Window, {
      document,
      localStorage,
      navigator,
      Capacitor: { isNativePlatform: () => shell },
    });
    const guess = startFirstScreen(data, page, () => ARRIVES);
    // Painting and the guessed route are separate results: the shell row paints the frame yet
    // guesses no route, while a verified account outside the shell gives both.
    expect(guess.route).toBe(shell ? null : remembered?.emailVerified ? 'main' : null);
    expect(document.querySelector('[data-testid="event-log-card"]') !== null).toBe(painted);
    // `afterEach` doesn't clear these two keys, so they are removed here.
    localStorage.removeItem('CapacitorStorage.preferences');
    localStorage.removeItem('CapacitorStorage.session_user');
  });

  it('keeps a tap on the painted frame for the same control of the live screen, and leaves live taps alone', () => {
    takeStartFrame(showLive(), 'ann');
    const root = startWith('ann');
    // Without `cancelable`, `defaultPrevented` would stay false even if the frame had caught the
    // tap.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelectorAll('[role="tab"]')[1].dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);

    // React's first frame replaces the painted one.
    root.innerHTML = LIVE_MAIN;
    // The listeners go on the new elements before the frame is retired, because retiring it is
    // what replays the kept tap; the painted button that was tapped no longer exists.
    const friends = vi.fn();
    const organize = vi.fn();
    root.querySelectorAll('[role="tab"]')[1].addEventListener('click', friends);
    root.querySelector('.Mui-focusVisible')!.addEventListener('click', organize);
    retireStartFrame();
    expect(friends).toHaveBeenCalledTimes(1);

    // Once the frame is retired, a tap must reach its control unhindered, and the earlier one must
    // not be replayed: both counts stay at one.
    const liveTap = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('.Mui-focusVisible')!.dispatchEvent(liveTap);
    expect(liveTap.defaultPrevented).toBe(false);
    expect(organize).toHaveBeenCalledTimes(1);
    expect(friends).toHaveBeenCalledTimes(1);
  });
});
