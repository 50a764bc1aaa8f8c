// Notifications the app posts itself: one Android channel, plain notifications, and notifications with
// answer buttons. Buttons belong to action types registered once with fixed ids; what a button is about
// (an activity id, say) travels in the notification's extra. A tap on the body is "no action".
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance, 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** A raw sound resource, without extension. */
  sound: string;
  vibration: boolean;
  lights: boolean;
}

export interface NotificationActionButton {
  /** Fixed for the action type; never carries data. */
  id: string;
  title: string;
}

export interface NotificationActionType {
  id: string;
  actions: readonly NotificationActionButton[];
}

export interface LocalNotification {
  /** A later notification with the same id replaces this one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  sound: string;
  /** Handed back when the notification is tapped. */
  payload?: string | null;
  /** Shows the buttons of this registered action type. */
  actionTypeId?: string;
  /** Texts handed back with a button press or a tap. */
  extra?: Readonly<Record<string, string>>;
}

export interface NotificationResponse {
  /** The pressed button's fixed id; null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
  extra: Readonly<Record<string, string>>;
}

export interface LocalNotificationsPlatform {
  /** Creates the channel unless it exists (a no-op where there are no channels). */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Registers the action types and the one handler of taps and button presses. */
  initialize(options: {
    smallIcon: string;
    actionTypes: readonly NotificationActionType[];
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

const PAYLOAD_EXTRA = 'payload';

class CapacitorNotifications implements LocalNotificationsPlatform {
  private smallIcon = 'ic_launcher';

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await CapacitorLocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    await CapacitorLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      sound: channel.sound,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async initialize(options: {
    smallIcon: string;
    actionTypes: readonly NotificationActionType[];
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.smallIcon = options.smallIcon;
    await CapacitorLocalNotifications.registerActionTypes({
      types: options.actionTypes.map((t) => ({
        id: t.id,
        // On Android a press always opens the app, which takes the notification away and sends the
        // answer from the page; `foreground: false` (answer without opening the app) is heeded on iOS only.
        actions: t.actions.map((a) => ({ id: a.id, title: a.title, foreground: false })),
      })),
    });
    await CapacitorLocalNotifications.addListener('localNotificationActionPerformed', (event) => {
      const extra = textMap(event.notification.extra);
      const payload = extra[PAYLOAD_EXTRA] ?? null;
      delete extra[PAYLOAD_EXTRA];
      options.onResponse({ actionId: event.actionId === 'tap' ? null : event.actionId, payload, extra });
    });
  }

  async show(n: LocalNotification): Promise<void> {
    const extra: Record<string, string> = { ...(n.extra ?? {}) };
    if (n.payload !== null && n.payload !== undefined) extra[PAYLOAD_EXTRA] = n.payload;
    await CapacitorLocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          sound: n.sound,
          smallIcon: this.smallIcon,
          actionTypeId: n.actionTypeId,
          extra,
          autoCancel: true,
          ongoing: false,
          silent: false,
        },
      ],
    });
  }
}

/**
 * The browser's Notification API. A page's notifications cannot carry buttons, so they show without
 * them; a click on one is a tap.
 */
class BrowserNotifications implements LocalNotificationsPlatform {
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private readonly open = new Map<number, Notification>();

  async ensureChannel(): Promise<void> {}

  async initialize(options: { onResponse: (response: NotificationResponse) => void }): Promise<void> {
    this.onResponse = options.onResponse;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {
        // Some engines refuse to ask outside a user gesture; the app then shows no notifications.
      }
    }
  }

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.open.get(n.id)?.close();
    const shown = new Notification(n.title, { body: n.body, tag: `velamo-${n.id}` });
    this.open.set(n.id, shown);
    shown.onclick = () => {
      shown.close();
      this.open.delete(n.id);
      if (typeof window !== 'undefined') window.focus();
      this.onResponse?.({ actionId: null, payload: n.payload ?? null, extra: { ...(n.extra ?? {}) } });
    };
    shown.onclose = () => {
      if (this.open.get(n.id) === shown) this.open.delete(n.id);
    };
  }
}

export class MemoryLocalNotifications implements LocalNotificationsPlatform {
  readonly channels: NotificationChannel[] = [];
  actionTypes: readonly NotificationActionType[] = [];
  initializations = 0;
  smallIcon: string | null = null;
  /** What is shown now, by id (a later one with the same id replaces it). */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** Set to make `show` fail. */
  failure: Error | null = null;
  private onResponse: ((response: NotificationResponse) => void) | null = null;

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async initialize(options: {
    smallIcon: string;
    actionTypes: readonly NotificationActionType[];
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.initializations++;
    this.smallIcon = options.smallIcon;
    this.actionTypes = options.actionTypes;
    this.onResponse = options.onResponse;
  }
  async show(n: LocalNotification): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.set(n.id, n);
    this.posted.push(n);
  }
  /** The user taps the notification (no button) or presses one of its buttons. */
  respond(id: number, actionId: string | null = null): void {
    const n = this.shown.get(id);
    if (!n) throw new Error(`no notification ${id}`);
    this.shown.delete(id);
    this.onResponse?.({ actionId, payload: n.payload ?? null, extra: { ...(n.extra ?? {}) } });
  }
  /** A response as the platform would deliver it, for payloads no notification of ours carries. */
  deliver(response: NotificationResponse): void {
    this.onResponse?.(response);
  }
}

const current = swappable<LocalNotificationsPlatform>(() =>
  isNativePlatform() ? new CapacitorNotifications() : new BrowserNotifications(),
);

export function localNotifications(): LocalNotificationsPlatform {
  return current.get();
}

export function setLocalNotifications(value: LocalNotificationsPlatform): void {
  current.set(value);
}
