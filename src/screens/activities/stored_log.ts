// What the log tab draws before the server has answered: the rows it last showed in this run, or, at the
// start, the rows made from what the device keeps for the signed-in account (the event log in the
// preferences document and the activity queue last shown). Only the account recorded beside the document
// gets them; the end of a session drops them.
import { ActivityQueueStore } from '../../services/activities/activity_queue_store';
import { authState } from '../../services/auth/auth_state';
import { onSignOut } from '../../services/auth/sign_out';
import { EventLogService } from '../../services/events/event_log_service';
import { PreferencesService } from '../../services/preferences/preferences_service';
import { loadLogRows, type LogRow } from './activity_log_rows';

let shown: { uid: string; rows: readonly LogRow[] } | null = null;

/** Drops the rows kept in memory (at every sign-out; tests that start a fresh device). */
export function forgetShownRows(): void {
  shown = null;
}
onSignOut(forgetShownRows);

/** The rows last shown to this account in this run; null when none were. */
export function lastShownRows(uid: string): readonly LogRow[] | null {
  return shown?.uid === uid ? shown.rows : null;
}

export function keepShownRows(uid: string, rows: readonly LogRow[]): void {
  shown = { uid, rows };
}

/**
 * The rows the device can draw for this account without the server: null when the stored document is not
 * this account's, or when it holds nothing to draw (no event and no queue kept).
 */
export async function storedRows(uid: string): Promise<LogRow[] | null> {
  if ((await new PreferencesService().loadOwner()) !== uid) return null;
  const [log, queue] = await Promise.all([
    new EventLogService().fetchLog(),
    new ActivityQueueStore().load(uid),
  ]);
  if (authState().currentUser()?.uid !== uid) return null;
  if (queue === null && log.length === 0) return null;
  return loadLogRows({
    fetchLog: async () => log,
    fetchQueue: async () => queue ?? [],
    // An invite whose activity is not in the kept queue shows as its event until the server answers.
    fetchQueueItem: async () => null,
  });
}

/** Start-up: reads what the signed-in account's log tab will draw in its first frame. */
export async function prepareStoredLog(): Promise<void> {
  const uid = authState().currentUser()?.uid;
  if (!uid || lastShownRows(uid)) return;
  try {
    const rows = await storedRows(uid);
    if (rows && !lastShownRows(uid)) keepShownRows(uid, rows);
  } catch {
    // An unreadable log: the tab loads as it would without a stored one.
  }
}
