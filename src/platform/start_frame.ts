// The main screen as it last looked, painted at the next start before the app's code has arrived.
//
// The small script the build adds beside the app's entry runs long before that entry has compiled on a
// phone. For a device that remembers a signed-in account it paints the frame kept here into the page (its
// markup and the style rules it used), so the user sees their log at once; React's first frame then
// replaces it in the same place with the live screen. A tap on the painted frame is remembered and given
// to the same control of the live screen once it is there.
//
// The frame is kept in the browser's own storage, which that script can read without waiting (in the
// Android shell too, where the app's other stored values are the plugin's). It names its account and goes
// with every sign-out, so a device shared by several accounts never paints one account's frame for another.

/** The storage key, the format's version and the attributes the early script reads and sets. */
export const START_FRAME = {
  key: 'velamo_start_frame',
  version: 1,
  /** On the root element while it holds a painted frame, and on the painted frame's style element. */
  paintedAttribute: 'data-start-frame',
  /** On the document element: the control tapped on the painted frame, as `StartTap` in JSON. */
  tapAttribute: 'data-start-tap',
  /** What counts as a control on the frame, for taps. */
  controls: 'button, a[href], [role="button"], [role="tab"]',
} as const;

/**
 * A larger frame is not kept: the browser's storage is small and shared with the chats' records, which
 * must never run out of room for it.
 */
const MAX_FRAME_CHARS = 150_000;

export interface StartFrame {
  v: typeof START_FRAME.version;
  uid: string;
  html: string;
  css: string;
  lang: string;
  dir: string;
}

/** A control tapped on the painted frame: its label and which of the controls with that label it was. */
export interface StartTap {
  label: string;
  index: number;
}

/** How a control is told apart from others: its accessible label, else its text. */
export function controlLabel(element: Element): string {
  return (element.getAttribute('aria-label') || element.textContent || '').trim();
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Keeps `frame` for the next start; a frame too large, or a full storage, leaves none rather than an old one. */
export function keepStartFrame(frame: Omit<StartFrame, 'v'>): void {
  const store = storage();
  if (!store) return;
  const text = JSON.stringify({ v: START_FRAME.version, ...frame } satisfies StartFrame);
  try {
    if (text.length > MAX_FRAME_CHARS) store.removeItem(START_FRAME.key);
    else store.setItem(START_FRAME.key, text);
  } catch {
    try {
      store.removeItem(START_FRAME.key);
    } catch {
      // Nothing kept: the next start shows the app's own first frame.
    }
  }
}

/** Drops the kept frame (at a sign-out, or when the session turned out gone). */
export function forgetStartFrame(): void {
  try {
    storage()?.removeItem(START_FRAME.key);
  } catch {
    // Unreadable storage holds no frame either.
  }
}

/** index.html's start splash, made again. */
function startSplash(doc: Document): Element {
  const splash = doc.createElement('div');
  splash.className = 'velamo-start';
  splash.textContent = 'Velamo';
  return splash;
}

/** A start that failed before the app's first frame: the painted frame gives way to the splash again. */
export function abandonStartFrame(doc: Document = document, splash: Element = startSplash(doc)): void {
  const root = doc.getElementById('root');
  if (!root?.hasAttribute(START_FRAME.paintedAttribute)) return;
  root.replaceChildren(splash);
  for (const style of doc.querySelectorAll(`style[${START_FRAME.paintedAttribute}]`)) style.remove();
  root.removeAttribute(START_FRAME.paintedAttribute);
  doc.documentElement.removeAttribute(START_FRAME.tapAttribute);
}

/**
 * Once the live screen has painted: the painted frame's style rules go, and a control tapped on the frame
 * meanwhile is tapped on the live screen, when a control with the same label is there.
 */
export function retireStartFrame(doc: Document = document): void {
  for (const style of doc.querySelectorAll(`style[${START_FRAME.paintedAttribute}]`)) style.remove();
  doc.getElementById('root')?.removeAttribute(START_FRAME.paintedAttribute);
  const html = doc.documentElement;
  const recorded = html.getAttribute(START_FRAME.tapAttribute);
  html.removeAttribute(START_FRAME.tapAttribute);
  if (recorded === null) return;
  let tap: Partial<StartTap>;
  try {
    tap = JSON.parse(recorded) as Partial<StartTap>;
  } catch {
    return;
  }
  if (typeof tap.label !== 'string' || typeof tap.index !== 'number') return;
  const root = doc.getElementById('root');
  if (!root) return;
  const same = [...root.querySelectorAll<HTMLElement>(START_FRAME.controls)].filter(
    (control) => controlLabel(control) === tap.label,
  );
  same[tap.index]?.click();
}
