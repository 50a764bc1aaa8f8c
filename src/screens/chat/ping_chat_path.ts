// Where joining a ping's chat leads. Kept apart from `ping_entry` (which the route table loads up front)
// so that the notification policy loads only with the ping screens.
import { AppRoutes } from '../../constants/app_routes';
import { NotificationPolicy } from '../../services/events/notification_policy';
import type { PingEntry } from './ping_entry';

/**
 * The place a tap on the logged ping leads to with ping chats on: a free ping's group chat, a direct ping's
 * chat with its sender; the ping detail screen when the entry leads nowhere else.
 */
export function pingChatPathForEntry(entry: PingEntry): string {
  return NotificationPolicy.routeForEntry({ activityId: null, ...entry }, true) ?? AppRoutes.pingDetail();
}
