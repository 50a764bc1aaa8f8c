// The settings screen's two entries that reach the push and event-log services. They are reached through
// this small interface so that the screen does not depend on how those services are put together; the
// app's default below is what the screen uses unless a test gives its own.
import { EventLogService } from '../../services/events/event_log_service';
import { PushNotificationService } from '../../services/events/push_notification_service';

export interface SettingsTools {
  /** Asks the server for a test push to this device. */
  testPush(): Promise<void>;
  /** Empties the event log. */
  clearLog(): Promise<void>;
}

export const defaultSettingsTools: SettingsTools = {
  testPush: () => new PushNotificationService().testPush(),
  clearLog: () => new EventLogService().clearLog(),
};
