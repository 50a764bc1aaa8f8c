// The push side of start-up, loaded after the first frame: the background handler, the local
// notifications, the push service, and the messages that arrived while no code ran for them.
import { pushMessaging, setPushIdTokenSource, type PushMessage } from '../../platform/push_messaging';
import { AuthService } from '../auth/auth_service';
import { onSignOut, signOut } from '../auth/sign_out';
import { handleBackgroundPush, type BackgroundPushDeps } from './background_push_handler';
import { EventLogService } from './event_log_service';
import { NotificationService } from './notification_service';
import { openNotificationPage, PushService, type PushRouter, type PushSettings } from './push_service';

export interface PushStartup {
  notifications: NotificationService;
  push: PushService;
  /** Settles once the missed messages have been handled. */
  replayed: Promise<void>;
}

/** What the background handler works with; each run makes its own services. */
function backgroundDeps(notifications: NotificationService): BackgroundPushDeps {
  return {
    showInvite: (activityId, body, title) => notifications.showInvite(activityId, body, title),
    eventLog: new EventLogService(),
    signOut,
  };
}

/** Handles messages one after another; one that cannot be handled does not stop the rest. */
async function replay(messages: readonly PushMessage[], deps: BackgroundPushDeps): Promise<void> {
  for (const message of messages) {
    try {
      await handleBackgroundPush(message, deps);
    } catch {
      // A message that cannot be logged is dropped, as the handler would drop it.
    }
  }
}

/** Starts everything without waiting for any of it; no failure here reaches the caller. */
export function startPush(settings: PushSettings, router: PushRouter): PushStartup {
  // The web build's development channel connects as the signed-in user.
  setPushIdTokenSource(() => new AuthService().getToken());
  const messaging = pushMessaging();
  const notifications = new NotificationService({
    push: (location) => openNotificationPage(router, location),
  });
  const deps = backgroundDeps(notifications);
  messaging.setBackgroundHandler((message) => handleBackgroundPush(message, deps));
  // A signed-out device takes no more pushes for the account that left; the next sign-in gets a new token.
  onSignOut(() => void messaging.deleteToken().catch(() => undefined));

  void notifications.init().catch(() => undefined);
  const push = new PushService({ settings, router, notifications });
  void push.init().catch(() => undefined);
  const replayed = messaging
    .takeMissedMessages()
    .then((missed) => replay(missed, deps))
    .catch(() => undefined);
  return { notifications, push, replayed };
}
