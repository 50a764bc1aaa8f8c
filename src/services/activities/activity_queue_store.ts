// The activity queue the log tab last showed, kept on the device for the account it was read for, so that
// the next start can draw it before the server has answered. Another account never gets it, and the end
// of a session removes it.
import { isJsonObject } from '../../lib/json';
import { Activity } from '../../models/activity';
import { keyValueStore } from '../../platform/key_value_store';

const KEY = 'activity_queue';

export class ActivityQueueStore {
  /** The queue last kept for this account, newest first; null when none is kept for it. */
  async load(uid: string): Promise<Activity[] | null> {
    let stored: unknown;
    try {
      const text = await keyValueStore().get(KEY);
      stored = text ? JSON.parse(text) : null;
    } catch {
      return null;
    }
    if (!isJsonObject(stored) || stored.owner !== uid || !Array.isArray(stored.activities)) return null;
    try {
      return stored.activities.map((item) => Activity.fromJson(item));
    } catch {
      // Written by this app, so unreadable only when damaged: the server's answer replaces it.
      return null;
    }
  }

  async save(uid: string, activities: readonly Activity[]): Promise<void> {
    await keyValueStore().set(
      KEY,
      JSON.stringify({ owner: uid, activities: activities.map((a) => a.toJson()) }),
    );
  }

  async clear(): Promise<void> {
    await keyValueStore().remove(KEY);
  }
}
