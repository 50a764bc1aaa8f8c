// The start script's share of the main screen's kept frame (src/platform/start_frame.ts): it paints the
// frame while the app's code is still on its way. It runs in the page before that code and must never fail
// the page: anything unreadable paints nothing.
import {
  abandonStartFrame,
  controlLabel,
  START_FRAME,
  type StartFrame,
  type StartTap,
} from '../src/platform/start_frame';

function keptFrame(storage: Storage): StartFrame | null {
  try {
    const frame = JSON.parse(storage.getItem(START_FRAME.key) ?? 'null') as Partial<StartFrame> | null;
    if (frame?.v !== START_FRAME.version) return null;
    if (typeof frame.uid !== 'string' || typeof frame.html !== 'string' || typeof frame.css !== 'string') {
      return null;
    }
    return frame as StartFrame;
  } catch {
    return null;
  }
}

/**
 * Paints the frame kept for account `uid` (for whichever account it was kept when `uid` is null: in the
 * Android shell the stored account cannot be read this early, and the frame goes at every sign-out) into
 * the root element while it still shows the start splash. A tap on it is remembered for the live screen;
 * `entryFailed` settles when the app's code failed to arrive or to run, and the splash comes back.
 */
export function paintStartFrame(
  doc: Document,
  storage: Storage,
  uid: string | null,
  entryFailed: Promise<unknown>,
): void {
  const root = doc.getElementById('root');
  const splash = root?.firstElementChild;
  if (!root || !splash || root.children.length !== 1 || !splash.classList.contains('velamo-start')) return;
  const frame = keptFrame(storage);
  if (!frame || (uid !== null && frame.uid !== uid)) return;

  const style = doc.createElement('style');
  style.setAttribute(START_FRAME.paintedAttribute, '');
  style.textContent = frame.css;
  doc.head.insertBefore(style, doc.head.firstChild);
  const html = doc.documentElement;
  if (typeof frame.lang === 'string' && frame.lang) html.lang = frame.lang;
  if (frame.dir === 'rtl' || frame.dir === 'ltr') html.dir = frame.dir;
  root.setAttribute(START_FRAME.paintedAttribute, '');
  root.innerHTML = frame.html;
  const painted = root.firstElementChild;
  // The app's first render replaces the frame; from then on taps are the live screen's own.
  const shown = () => painted !== null && painted.isConnected;

  // Nothing on the frame acts itself: the last control tapped is taken up by the live screen.
  const onTap = (event: Event) => {
    if (!shown()) {
      root.removeEventListener('click', onTap, true);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const control = event.target instanceof Element ? event.target.closest(START_FRAME.controls) : null;
    if (!control || !root.contains(control)) return;
    const label = controlLabel(control);
    const same = [...root.querySelectorAll(START_FRAME.controls)].filter((c) => controlLabel(c) === label);
    const tap: StartTap = { label, index: same.indexOf(control) };
    html.setAttribute(START_FRAME.tapAttribute, JSON.stringify(tap));
  };
  root.addEventListener('click', onTap, true);

  // Code that never arrives leaves the splash, as it would without a frame, not a screen that never acts.
  entryFailed.then(
    () => {
      if (shown()) abandonStartFrame(doc, splash);
    },
    () => {},
  );
}
