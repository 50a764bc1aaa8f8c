// Links the user opened before the app could show them (signed out, or still in the first-run screens),
// kept on the device until the main screen is reached, so that they survive the sign-in, a registration
// with its e-mail verification and a reload in between.
//
// What is kept is only ever one of the app's own link locations (an invitation, an activity, a dimension
// share), each with one path segment, and only the last few; anything else is never stored, and a stored
// entry of another shape (written by another version, or by anyone with access to the store) is dropped
// on reading. A link kept longer than a day is dropped too: by then it is no longer what the user is about
// to do, and it must not act (an invitation accepts itself when its screen opens) for whoever signs in on
// the device much later.
import { DAY_MS } from '../lib/durations';
import { keyValueStore } from '../platform/key_value_store';

const KEY = 'pending_link';
const MAX_AGE_MS = DAY_MS;
const MAX_LENGTH = 2048;
const MAX_KEPT = 5;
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

// Each change reads the list and writes it back: one at a time, so two links opened together are both kept.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change, change);
  queue = run.catch(() => undefined);
  return run;
}

interface Kept {
  location: string;
  at: number;
}

export class PendingLink {
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Keeps the location for later, after those kept before (the same location only once, the last few
   * only); another kind of location is ignored.
   */
  keep(location: string): Promise<void> {
    if (!isLinkLocation(location)) return Promise.resolve();
    return inTurn(async () => {
      const kept = (await this.read()).filter((k) => k.location !== location);
      kept.push({ location, at: this.now() });
      await keyValueStore().set(KEY, JSON.stringify(kept.slice(-MAX_KEPT)));
    });
  }

  /** The kept locations still good, oldest first, removed from the store. */
  take(): Promise<string[]> {
    return this.takeWhere(() => true);
  }

  /** The kept locations still good for which `wanted` holds, oldest first; only those leave the store. */
  takeWhere(wanted: (location: string) => boolean): Promise<string[]> {
    return inTurn(async () => {
      const kept = await this.read();
      const taken = kept.filter((k) => wanted(k.location));
      const left = kept.filter((k) => !taken.includes(k));
      if (left.length === 0) await keyValueStore().remove(KEY);
      else if (taken.length > 0) await keyValueStore().set(KEY, JSON.stringify(left));
      return taken.map((k) => k.location);
    });
  }

  private async read(): Promise<Kept[]> {
    const text = await keyValueStore().get(KEY);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const now = this.now();
    return list.filter((item): item is Kept => {
      const { location, at } = (item ?? {}) as { location?: unknown; at?: unknown };
      return (
        typeof location === 'string' &&
        isLinkLocation(location) &&
        typeof at === 'number' &&
        now - at >= 0 &&
        now - at <= MAX_AGE_MS
      );
    });
  }
}
