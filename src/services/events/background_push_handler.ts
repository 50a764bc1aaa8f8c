// The work done for a push that arrived while the app was not in the foreground: a data-only invite is
// shown with its answer buttons, the push is logged, and a "logout" push signs the user out. It runs
// wherever the platform lets code run for such a message, and at the next start for those it did not.
import type { EventLogEntry } from '../../models/event_log';
import type { PushMessage } from '../../platform/push_messaging';
import { NotificationPolicy } from './notification_policy';

export interface BackgroundPushDeps {
  showInvite(activityId: string, body: string, title: string): Promise<void>;
  eventLog: { append(entry: EventLogEntry): Promise<void> };
  signOut(): Promise<void>;
}

/** Shows a data-only invite or reminder that names its activity; every failure here is swallowed. */
export async function showInviteActionsIfNeeded(
  message: PushMessage,
  deps: BackgroundPushDeps,
): Promise<void> {
  const type = message.data.type;
  if (type !== 'activity_invite' && type !== 'activity_reminder') return;
  if (message.notification !== null) return;
  const activityId = message.data.activity_id ?? '';
  if (activityId === '') return;
  const title = message.data.title ?? '';
  try {
    await deps.showInvite(activityId, message.data.body ?? '', title === '' ? 'Velamo' : title);
  } catch {
    // The entry is logged all the same.
  }
}

/** Fails when the entry cannot be made or stored; the "logout" check is not reached then. */
export async function handleBackgroundPush(message: PushMessage, deps: BackgroundPushDeps): Promise<void> {
  await showInviteActionsIfNeeded(message, deps);
  const block = message.notification;
  const parts = block ? [block.title, block.body].filter((p): p is string => p !== null) : [];
  const text = parts.length === 0 ? null : parts.join(' ');
  await deps.eventLog.append(NotificationPolicy.entryFromData(message.data, { message: text }));
  if (message.data.type === 'logout') await deps.signOut();
}
