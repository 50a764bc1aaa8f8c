// Notifications on the status bar: one channel for everything, plain notifications, and activity
// invites with three answer buttons. A button sends the answer; a tap opens the matching screen or link.
import { isJsonObject } from '../../lib/json';
import { isActivityAnswer } from '../../models/activity';
import { externalUrlOpener } from '../../platform/external_url';
import {
  localNotifications,
  type LocalNotificationsPlatform,
  type NotificationActionType,
  type NotificationChannel,
  type NotificationResponse,
} from '../../platform/local_notifications';
import type { ServiceDeps } from '../api_client';
import { ActivityService } from '../activities/activity_service';
import { NotificationPolicy, type PushData } from './notification_policy';

export const ACTIVITIES_CHANNEL: NotificationChannel = {
  id: 'activities',
  name: 'Actividades',
  description: 'Invitaciones, respuestas y recordatorios de Velamo',
  importance: 4,
  sound: 'velamoringtone',
  vibration: true,
  lights: false,
};

export const DEFAULT_ICON = 'ic_launcher';
export const INVITE_ACTION_TYPE = 'activity_invite';
const ACTIVITY_EXTRA = 'activity_id';

/** The answer buttons, in order: the fixed id (the answer status follows "resp_") and the label. */
export const INVITE_ANSWERS: NotificationActionType = {
  id: INVITE_ACTION_TYPE,
  actions: [
    { id: 'resp_aceptada', title: 'OK' },
    { id: 'resp_posponer', title: 'Luego' },
    { id: 'resp_rechazada', title: 'No' },
  ],
};

export interface NotificationServiceDeps extends ServiceDeps {
  /** Puts a location on top of the global router's stack. */
  push: (location: string) => void;
  platform?: () => LocalNotificationsPlatform;
  /** Sends an activity answer ("aceptada", "posponer", "rechazada"). */
  respond?: (activityId: string, status: string) => Promise<unknown>;
  openUrl?: (url: string) => Promise<unknown>;
  /** Milliseconds since the epoch (notification ids are whole seconds). */
  now?: () => number;
}

/** The answer a button of an activity invite sends (no emoji); a word the app does not know is refused. */
function activityAnswer(deps: ServiceDeps): (activityId: string, status: string) => Promise<void> {
  return async (activityId, status) => {
    if (!isActivityAnswer(status)) throw new Error(`Unknown answer: ${status}`);
    await new ActivityService(deps).respond(activityId, status);
  };
}

type ResolvedNotificationDeps = Required<Omit<NotificationServiceDeps, keyof ServiceDeps>>;

/** Platforms whose set-up has finished; a swapped platform (tests, a new process) is set up again. */
const initialised = new WeakSet<LocalNotificationsPlatform>();

export function invitePayload(activityId: string): string {
  return JSON.stringify({ type: 'activity_invite', activity_id: activityId });
}

/** "resp_" + status + "_" + activity id (which may hold "_" itself), or null for anything else. */
export function parseAnswer(actionId: string | null): { status: string; activityId: string } | null {
  if (actionId === null || !actionId.startsWith('resp_')) return null;
  const parts = actionId.split('_');
  if (parts.length < 3) return null;
  return { status: parts[1], activityId: parts.slice(2).join('_') };
}

export class NotificationService {
  private readonly deps: ResolvedNotificationDeps;

  constructor(deps: NotificationServiceDeps) {
    this.deps = {
      push: deps.push,
      platform: deps.platform ?? localNotifications,
      respond: deps.respond ?? activityAnswer({ auth: deps.auth, http: deps.http }),
      openUrl: deps.openUrl ?? ((url) => externalUrlOpener().open(url)),
      now: deps.now ?? Date.now,
    };
  }

  private now(): number {
    return this.deps.now();
  }

  async init(): Promise<void> {
    const platform = this.deps.platform();
    if (initialised.has(platform)) return;
    await platform.ensureChannel(ACTIVITIES_CHANNEL);
    await platform.initialize({
      smallIcon: DEFAULT_ICON,
      actionTypes: [INVITE_ANSWERS],
      onResponse: (response) => this.onNotificationResponse(response),
    });
    initialised.add(platform);
  }

  async show(
    title: string,
    body: string,
    options: { id?: number; payload?: string | null } = {},
  ): Promise<void> {
    await this.init();
    await this.deps.platform().show({
      id: options.id ?? 0,
      title,
      body,
      payload: options.payload ?? null,
      channelId: ACTIVITIES_CHANNEL.id,
      sound: ACTIVITIES_CHANNEL.sound,
    });
  }

  /** The invite with its answer buttons; an invite without an activity id has nothing to answer. */
  async showInvite(activityId: string, body: string, title: string): Promise<void> {
    await this.init();
    await this.deps.platform().show({
      id: Math.floor(this.now() / 1000),
      title,
      body,
      payload: invitePayload(activityId),
      channelId: ACTIVITIES_CHANNEL.id,
      sound: ACTIVITIES_CHANNEL.sound,
      ...(activityId === ''
        ? {}
        : { actionTypeId: INVITE_ACTION_TYPE, extra: { [ACTIVITY_EXTRA]: activityId } }),
    });
  }

  /** A tap or a button press. Nothing here may throw: the platform calls it outside any caller. */
  onNotificationResponse(response: NotificationResponse): void {
    const activityId = response.extra[ACTIVITY_EXTRA];
    const actionId =
      response.actionId !== null && activityId !== undefined
        ? `${response.actionId}_${activityId}`
        : response.actionId;
    const answer = parseAnswer(actionId);
    if (answer) {
      this.deps.respond(answer.activityId, answer.status).catch(() => {
        // The notification is gone already; a failed answer leaves no trace.
      });
      return;
    }
    if (response.payload === null || response.payload === '') return;
    let data: unknown;
    try {
      data = JSON.parse(response.payload);
    } catch {
      return;
    }
    if (!isJsonObject(data)) return;
    try {
      this.handlePayload(data);
    } catch {
      // A malformed payload is ignored.
    }
  }

  private handlePayload(data: PushData): void {
    const uri = NotificationPolicy.externalUriForData(data);
    if (uri) {
      this.deps.openUrl(uri.href).catch(() => {});
      return;
    }
    const route = NotificationPolicy.routeForEntry(NotificationPolicy.entryFromData(data), true);
    if (route !== null) this.deps.push(route);
  }
}
