// What the language screen drawn into index.html (shown by the build's start script before the app's code
// has run) and the live language screen agree on. The drawn screen keeps a tap, and the row that had the
// keyboard focus, on the document element; the live screen takes them up once it is mounted.

/** The drawn screen's element, inside #root, so the first render of the app replaces it. */
export const DRAWN_SCREEN_ID = 'velamo-first-screen';
/** The language code tapped on the drawn screen before the app was live. */
export const PENDING_LANGUAGE_ATTRIBUTE = 'data-pending-language';
/** The language code of the drawn screen's row that last had the keyboard focus. */
export const FOCUSED_LANGUAGE_ATTRIBUTE = 'data-focused-language';
