// A link the user opened before the app could show it (signed out, or still in the first-run screens),
// kept on the device until the main screen is reached, so that it survives the sign-in, a registration
// with its e-mail verification and a reload in between.
//
// What is kept is only ever one of the app's own link locations (an invitation, an activity, a dimension
// share), each with one path segment; anything else is never stored, and a stored text of another shape
// (written by another version, or by anyone with access to the store) is dropped on reading. A link kept
// longer than a day is dropped too: by then it is no longer what the user is about to do, and it must not
// act (an invitation accepts itself when its screen opens) for whoever signs in on the device much later.
import { DAY_MS } from '../lib/durations';
import { keyValueStore } from '../platform/key_value_store';

const KEY = 'pending_link';
const MAX_AGE_MS = DAY_MS;
const MAX_LENGTH = 2048;
const LINK_LOCATION = /^\/(?:accept_invite|activity|dimension_share)\/([^/?#]+)$/;

/** Whether a location is one of the app's own link locations, the only kind a pending link may hold. */
export function isLinkLocation(location: string): boolean {
  if (location.length > MAX_LENGTH) return false;
  const segment = LINK_LOCATION.exec(location)?.[1];
  if (segment === undefined) return false;
  try {
    const value = decodeURIComponent(segment);
    return value !== '' && value !== '.' && value !== '..';
  } catch {
    return false;
  }
}

export class PendingLink {
  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the location for later, in place of any kept before; another kind of location is ignored. */
  async keep(location: string): Promise<void> {
    if (!isLinkLocation(location)) return;
    await keyValueStore().set(KEY, JSON.stringify({ location, at: this.now() }));
  }

  /** The kept location, removed from the store; null when there is none (or none still good). */
  async take(): Promise<string | null> {
    const store = keyValueStore();
    const text = await store.get(KEY);
    if (text === null) return null;
    await store.remove(KEY);
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      return null;
    }
    const { location, at } = (kept ?? {}) as { location?: unknown; at?: unknown };
    if (typeof location !== 'string' || !isLinkLocation(location)) return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    const age = this.now() - at;
    return age >= 0 && age <= MAX_AGE_MS ? location : null;
  }
}
