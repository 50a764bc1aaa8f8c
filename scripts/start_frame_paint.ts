// The part of the first-screen script that paints the main screen's kept frame (src/platform/start_frame.ts)
// while the app's code is still on its way. It runs before that code, in the page itself, so it is written
// as plain script text; it must never fail the page: anything unreadable paints nothing.
import { START_FRAME } from '../src/platform/start_frame';

/**
 * Script text defining `paintStartFrame(uid)`: paints the frame kept for account `uid` (any account's in
 * the Android shell, where the stored account cannot be read this early: `uid` is then null) into the root
 * element while it still shows the start splash, and remembers the last control tapped on it. `entryUrl` is
 * the app's entry script.
 */
export function startFramePainter(entryUrl: string): string {
  return `function paintStartFrame(uid, anyAccount) {
  var entry = ${JSON.stringify(entryUrl)};
  try {
    var root = document.getElementById('root');
    var splash = root && root.firstElementChild;
    if (!root || root.children.length !== 1 || !splash.classList.contains('velamo-start')) return;
    var frame = JSON.parse(localStorage.getItem(${JSON.stringify(START_FRAME.key)}) || 'null');
    if (!frame || frame.v !== ${START_FRAME.version} || typeof frame.html !== 'string' || typeof frame.css !== 'string') return;
    if (!(anyAccount || (typeof uid === 'string' && frame.uid === uid))) return;
    var style = document.createElement('style');
    style.setAttribute(${JSON.stringify(START_FRAME.paintedAttribute)}, '');
    style.textContent = frame.css;
    document.head.insertBefore(style, document.head.firstChild);
    var html = document.documentElement;
    if (typeof frame.lang === 'string' && frame.lang) html.lang = frame.lang;
    if (frame.dir === 'rtl' || frame.dir === 'ltr') html.dir = frame.dir;
    root.setAttribute(${JSON.stringify(START_FRAME.paintedAttribute)}, '');
    root.innerHTML = frame.html;
    var painted = root.firstElementChild;
    // The app's code failing to arrive (or to run) leaves the splash, as it would without a frame, not a
    // screen that never acts. The entry is the page's own module: asking for it again only waits for it.
    import(entry).catch(function () {
      if (!painted || !painted.isConnected) return;
      root.removeAttribute(${JSON.stringify(START_FRAME.paintedAttribute)});
      root.replaceChildren(splash);
      style.remove();
    });
    // Taps wait for the live screen, which takes the last of them up; nothing on the frame acts itself.
    // Once the live screen has replaced the frame, its taps are its own.
    root.addEventListener('click', function onTap(event) {
      if (!painted || !painted.isConnected) {
        root.removeEventListener('click', onTap, true);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      var control = event.target && event.target.closest && event.target.closest(${JSON.stringify(START_FRAME.controls)});
      if (!control || !root.contains(control)) return;
      var label = function (element) {
        return (element.getAttribute('aria-label') || element.textContent || '').trim();
      };
      var same = Array.prototype.filter.call(root.querySelectorAll(${JSON.stringify(START_FRAME.controls)}), function (element) {
        return label(element) === label(control);
      });
      html.setAttribute(${JSON.stringify(START_FRAME.tapAttribute)}, JSON.stringify({ label: label(control), index: same.indexOf(control) }));
    }, true);
  } catch (e) {
    // A frame that cannot be painted leaves the splash; the app draws its own first frame.
  }
}
`;
}
