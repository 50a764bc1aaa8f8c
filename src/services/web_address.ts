// The one rule for web addresses that reach the app from outside and that it opens or shows: the link of
// an update message and a hub's logo. Such an address may point anywhere (a store listing, a CDN), but
// only over https, or at the app's own server over its own scheme (the local stack answers over http);
// an address that carries a user name or password is refused, since it could pass them to the host or
// disguise where it really leads. Opening a link is always the user's tap; nothing opens by itself.
import { config } from '../config';

/** The address when the app may open or load it, else null (also for a text that is no address). */
export function allowedWebAddress(
  address: string | URL | null | undefined,
  serverBase: string = config.serverBaseUrl,
): URL | null {
  if (address === null || address === undefined || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url;
  try {
    return url.origin === new URL(serverBase).origin && url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
