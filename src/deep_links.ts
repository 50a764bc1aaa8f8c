// Incoming app links of our own server become in-app routes. A link that cannot be shown yet (the user
// is signed out, or still in the first-run screens) is kept on the device and opened once the user
// reaches the main screen.
import { config } from './config';
import { AppRoutes, isInAppPath, RoutePatterns } from './constants/app_routes';
import { appLinks } from './platform/app_links';
import { routePath } from './routes';
import { PendingLink } from './services/pending_link';

/** What link handling needs of the router. */
export interface LinkRouter {
  push(location: string): void;
  /** The location shown. */
  readonly location: string;
  /** Where the redirect leads a location now (the location itself when it may be shown). */
  redirectTarget(location: string): string;
  addListener(listener: () => void): void;
}

/**
 * Whether a link is one of the server's own: the same scheme, host and port as the configured server
 * address, and no user name or password (which would make a look-alike address read as ours).
 */
function isOwnLink(url: URL, server: URL): boolean {
  return (
    url.protocol === server.protocol &&
    url.hostname === server.hostname &&
    url.port === server.port &&
    url.username === '' &&
    url.password === ''
  );
}

/** The in-app location for a link, or null when the link is not ours or fits no rule. */
export function routeForLink(link: string, serverBaseUrl: string = config.serverBaseUrl): string | null {
  let url: URL;
  let server: URL;
  try {
    url = new URL(link);
    server = new URL(serverBaseUrl);
  } catch {
    return null;
  }
  if (!isOwnLink(url, server)) return null;
  const segments = url.pathname.split('/');
  const rawLast = segments[segments.length - 1] ?? '';
  let last: string;
  try {
    last = decodeURIComponent(rawLast);
  } catch {
    return null;
  }
  if (last === '' || last === '.' || last === '..') return null;
  const path = url.pathname;
  if (path.startsWith('/invite/')) return AppRoutes.acceptInvite(last);
  if (path.startsWith('/activity/')) return AppRoutes.activity(last);
  if (path.startsWith('/dimensions/')) return AppRoutes.dimensionShare(last);
  return null;
}

/**
 * An address whose path is one of the app's own locations (a reload of what the app showed), unless it is
 * also the link of that very screen (an activity's link is the activity's location): then it opens as a
 * link would, whichever of the two it was.
 */
function isReloadAddress(link: string): boolean {
  try {
    const { pathname } = new URL(link);
    return isInAppPath(pathname) && routeForLink(link) !== pathname;
  } catch {
    return false;
  }
}

function handleUri(router: LinkRouter, link: string, pending: PendingLink): void {
  const location = routeForLink(link);
  if (!location) return;
  // Pushed now, the redirect would put the sign-in (or the first-run screen) in its place and the link
  // would be lost; the user stays where they are, and the link waits for the main screen.
  if (router.redirectTarget(location) === location) router.push(location);
  else void pending.keep(location);
}

const FIRST_RUN_PATHS: readonly string[] = [RoutePatterns.language, RoutePatterns.welcome];

/**
 * Opens the kept links, oldest first (the newest ends on top), each time the main screen is reached;
 * each opens once, since taking them removes them. A link that needs no sign-in (a share link) and was
 * kept only because the first-run screens came first opens as soon as they are done, before the sign-in;
 * one kept at the sign-in itself (to be opened after it) waits for the main screen like the others.
 */
export function openPendingLinks(router: LinkRouter, pending: PendingLink = new PendingLink()): void {
  let taking = false;
  let inFirstRun = false;
  const showable = (location: string) => router.redirectTarget(location) === location;
  const check = () => {
    const path = routePath(router.location);
    const firstRunDone = inFirstRun && !FIRST_RUN_PATHS.includes(path);
    inFirstRun = FIRST_RUN_PATHS.includes(path);
    const atMain = path === RoutePatterns.main;
    if (!atMain && !firstRunDone) return;
    if (taking) return;
    taking = true;
    // On the main screen every kept link is taken (one that still may not be shown is dropped).
    (atMain ? pending.take() : pending.takeWhere(showable))
      .then((locations) => {
        for (const location of locations) {
          if (showable(location)) router.push(location);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        taking = false;
      });
  };
  router.addListener(check);
  check();
}

/**
 * Starts deep-link handling: the launching link first, then every later one for the rest of the run,
 * and the kept link once the main screen shows.
 */
export async function initLinks(router: LinkRouter, pending: PendingLink = new PendingLink()): Promise<void> {
  openPendingLinks(router, pending);
  const links = appLinks();
  let initial: string | null = null;
  try {
    initial = await links.initialLink();
  } catch {
    // The platform could not say how the app was opened: later links still count.
  }
  // In a browser the launching link is the page's own address; an address of one of the app's own
  // locations is a reload or a bookmark of it, not a launch link.
  if (initial && links.launchedFromPageAddress && isReloadAddress(initial)) initial = null;
  try {
    if (initial) handleUri(router, initial, pending);
  } catch {
    // A failure while acting on the first link ends link handling for this run.
    return;
  }
  links.onLink((link) => {
    try {
      handleUri(router, link, pending);
    } catch {
      // One bad link must not stop the next ones.
    }
  });
}
