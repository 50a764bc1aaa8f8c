// The rows of the activity log: the event log merged with the activity queue, newest first. An invite
// event of a queued activity shows that activity (with the event's users); queued activities that no
// invite mentions show at their creation time.
import type { Activity } from '../../models/activity';
import type { EventLogEntry } from '../../models/event_log';

export type LogRow =
  | { readonly kind: 'activity'; readonly time: Date; readonly activity: Activity }
  | { readonly kind: 'event'; readonly time: Date; readonly entry: EventLogEntry };

/** Types the friends tab and the chats show; not this log. */
const HIDDEN_TYPES: ReadonlySet<string> = new Set([
  'friend_message',
  'friend_request',
  'friend_request_update',
]);
const INVITE_TYPES: ReadonlySet<string> = new Set(['activity_invite', 'hub_activity']);

export interface LogSources {
  fetchLog(): Promise<EventLogEntry[]>;
  fetchQueue(): Promise<Activity[]>;
  fetchQueueItem(id: string): Promise<Activity | null>;
}

export async function loadLogRows(sources: LogSources): Promise<LogRow[]> {
  const log = await sources.fetchLog();
  const queue = await sources.fetchQueue();
  const index = new Map<string, Activity>();
  for (const activity of queue) if (!index.has(activity.id)) index.set(activity.id, activity);
  const shown = new Set<string>();
  const rows: LogRow[] = [];
  for (const entry of log) {
    if (HIDDEN_TYPES.has(entry.type)) continue;
    if (INVITE_TYPES.has(entry.type) && entry.activityId !== null) {
      let activity = index.get(entry.activityId) ?? null;
      if (activity) index.delete(entry.activityId);
      else activity = await sources.fetchQueueItem(entry.activityId);
      if (activity) {
        const users = entry.uids ?? (entry.uid !== null ? [entry.uid] : []);
        rows.push({
          kind: 'activity',
          time: entry.timestamp,
          activity: users.length > 0 ? activity.withUids(users) : activity,
        });
        shown.add(activity.id);
        continue;
      }
    }
    rows.push({ kind: 'event', time: entry.timestamp, entry });
  }
  for (const activity of queue) {
    if (!shown.has(activity.id)) rows.push({ kind: 'activity', time: activity.createdAt, activity });
  }
  return rows.sort((a, b) => b.time.getTime() - a.time.getTime());
}
