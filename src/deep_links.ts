// Incoming app links of our own server become in-app routes.
import { config } from './config';
import { AppRoutes, isInAppPath } from './constants/app_routes';
import { appLinks } from './platform/app_links';

export interface Pusher {
  push(location: string): void;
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
  if (url.hostname !== server.hostname) return null;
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

/** An address whose path is one of the app's own locations (a reload of what the app showed). */
function isInAppAddress(link: string): boolean {
  try {
    return isInAppPath(new URL(link).pathname);
  } catch {
    return false;
  }
}

function handleUri(router: Pusher, link: string): void {
  const location = routeForLink(link);
  if (location) router.push(location);
}

/** Starts deep-link handling: the launching link first, then every later one for the rest of the run. */
export async function initLinks(router: Pusher): Promise<void> {
  const links = appLinks();
  let initial: string | null = null;
  try {
    initial = await links.initialLink();
  } catch {
    // The platform could not say how the app was opened: later links still count.
  }
  // In a browser the launching link is the page's own address; an address of one of the app's own
  // locations is a reload or a bookmark of it, never a launch link.
  if (initial && links.launchedFromPageAddress && isInAppAddress(initial)) initial = null;
  try {
    if (initial) handleUri(router, initial);
  } catch {
    // A failure while acting on the first link ends link handling for this run.
    return;
  }
  links.onLink((link) => {
    try {
      handleUri(router, link);
    } catch {
      // One bad link must not stop the next ones.
    }
  });
}
