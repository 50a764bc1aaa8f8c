// Push messages while the app runs: the permission, the device token kept current on the server, and
// every push that arrives in the foreground or is opened from the tray: shown, logged, counted, routed.
import { AppRoutes } from '../../constants/app_routes';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { asSupported, parseLocale } from '../../l10n/catalogue_core';
import { loadedLanguage, loadLanguage } from '../../l10n/catalogue_loader';
import type { EventLogEntry } from '../../models/event_log';
import { externalUrlOpener } from '../../platform/external_url';
import { keyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { pushMessaging, type PushMessage, type PushMessaging } from '../../platform/push_messaging';
import type { ServiceDeps } from '../api_client';
import { AuthService } from '../auth/auth_service';
import { authSession, type AuthSession } from '../auth/sign_out';
import { LocationService } from '../location_service';
import { FRIEND_REQUEST_PUSH_TYPES, friendListsChanged } from '../social/friend_events';
import { EventLogService } from './event_log_service';
import { isPingInRange, NotificationPolicy, locationOf, type PositionSource } from './notification_policy';
import { SocialNotificationCounterService } from './social_notification_counter_service';

export const LAST_TOKEN_KEY = 'last_fcm';

/** Waits before another try at registering the token after a failure: 30 s, doubling, at most 10 min. */
export const TOKEN_RETRY_MS = { first: 30_000, max: 600_000 } as const;

/** What the push service reads of the app settings, at the moment of use. */
export interface PushSettings {
  readonly locale: string | null;
  readonly offline_nudges: boolean;
  readonly message_previews: boolean;
  hasFeature(name: string): boolean;
}

export interface PushNotifier {
  show(title: string, body: string, options?: { id?: number; payload?: string | null }): Promise<void>;
  showInvite(activityId: string, body: string, title: string): Promise<void>;
}

/** The global router, as far as pushes move it. */
export interface PushRouter {
  push(location: string, extra?: unknown): void;
  go(location: string): void;
  /** Updates the page on top in place when it already shows the location with the same extra. */
  updateTop(
    location: string,
    extra?: unknown,
    sameExtra?: (shown: unknown, next: unknown) => boolean,
  ): boolean;
}

/** The extras of one page opened twice for one event: none both times, or entries with one event id. */
function sameEvent(shown: unknown, next: unknown): boolean {
  if (shown === undefined || next === undefined) return shown === next;
  const id = (extra: unknown) =>
    typeof extra === 'object' && extra !== null ? (extra as { eventId?: unknown }).eventId : undefined;
  const a = id(shown);
  return typeof a === 'string' && a === id(next);
}

/**
 * Opens the page of a notification. When that page is already on top it is updated there, so Back does
 * not have to close a second copy of it first.
 */
export function openNotificationPage(router: PushRouter, location: string, extra?: unknown): void {
  if (!router.updateTop(location, extra, sameEvent)) router.push(location, extra);
}

export interface PushServiceDeps extends ServiceDeps {
  settings: PushSettings;
  router: PushRouter;
  notifications: PushNotifier;
  messaging?: () => PushMessaging;
  eventLog?: { append(entry: EventLogEntry): Promise<void> };
  /** Recomputes the friends-tab badge. */
  refreshBadge?: () => Promise<unknown>;
  /** Sends the token to the server; fails when the server did not take it. */
  registerToken?: (token: string) => Promise<void>;
  /** The sign-in state: who is signed in, each sign-in, and signing out. */
  session?: AuthSession;
  openUrl?: (url: string) => Promise<unknown>;
  currentPosition?: PositionSource;
  store?: () => KeyValueStore;
  now?: () => number;
  /** Runs `work` after `ms` (a timer; tests step it by hand). */
  schedule?: (work: () => void, ms: number) => void;
}

type ResolvedDeps = Required<Omit<PushServiceDeps, keyof ServiceDeps>>;

function withDefaults(deps: PushServiceDeps): ResolvedDeps {
  const service = { auth: deps.auth, http: deps.http };
  const eventLog = deps.eventLog ?? new EventLogService(service);
  return {
    settings: deps.settings,
    router: deps.router,
    notifications: deps.notifications,
    messaging: deps.messaging ?? pushMessaging,
    eventLog,
    refreshBadge: deps.refreshBadge ?? (() => new SocialNotificationCounterService(service).refresh()),
    registerToken:
      deps.registerToken ?? ((token) => new AuthService({ http: deps.http }).registerFcmToken(token)),
    session: deps.session ?? authSession(),
    openUrl: deps.openUrl ?? ((url) => externalUrlOpener().open(url)),
    currentPosition: deps.currentPosition ?? (() => new LocationService().currentPosition()),
    store: deps.store ?? keyValueStore,
    now: deps.now ?? Date.now,
    schedule: deps.schedule ?? ((work, ms) => void setTimeout(work, ms)),
  };
}

const INVITE_TYPES = new Set(['activity_invite', 'activity_reminder']);
const ACTIVITY_TYPES = new Set(['activity_invite', 'activity_response', 'activity_reminder', 'hub_activity']);

function messageText(notification: PushMessage['notification']): string | null {
  if (!notification) return null;
  const parts = [notification.title, notification.body].filter((p): p is string => p !== null);
  return parts.length === 0 ? null : parts.join(' ');
}

export class PushService {
  private lastSent: string | null = null;
  private started = false;
  private retryWait = 0;
  private retryPending = false;

  private readonly deps: ResolvedDeps;

  constructor(deps: PushServiceDeps) {
    this.deps = withDefaults(deps);
  }

  private now(): number {
    return this.deps.now();
  }

  /** The chosen language's texts once loaded (the root view loads it), else English, loaded by `init`. */
  private texts(): AppLocalizations {
    const locale = this.deps.settings.locale;
    const chosen = locale ? asSupported(parseLocale(locale).languageCode) : null;
    const language = (chosen ? loadedLanguage(chosen) : null) ?? loadedLanguage('en');
    if (!language) throw new Error('No language loaded for push texts');
    return language.l10n;
  }

  /**
   * Sets everything up once. No step stops the ones after it: without a token (offline, signed out) the
   * messages are still heard, and the token goes to the server when it next can.
   */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const locale = this.deps.settings.locale;
    await Promise.all([loadLanguage('en'), locale ? loadLanguage(locale) : null]).catch(() => undefined);
    const messaging = this.deps.messaging();
    try {
      this.lastSent = await this.deps.store().get(LAST_TOKEN_KEY);
    } catch {
      this.lastSent = null;
    }
    try {
      await messaging.requestPermission();
    } catch {
      // Whatever the answer, the rest goes on.
    }
    await this.refreshToken();
    messaging.onTokenRefresh((token) => void this.sendToken(token));
    this.deps.session.onSignedIn(() => void this.refreshToken());
    messaging.onMessage((message) => this.handleMessage(message, true));
    messaging.onMessageOpened((message) => this.handleMessage(message, false));
    try {
      const initial = await messaging.getInitialMessage();
      if (initial) this.handleMessage(initial, false);
    } catch {
      // No launch message to be had.
    }
  }

  /** Fetches the device token and sends it; never fails. */
  private async refreshToken(): Promise<void> {
    let token: string;
    try {
      token = await this.deps.messaging().getToken();
    } catch {
      this.retryLater();
      return;
    }
    await this.sendToken(token);
  }

  private async sendToken(token: string): Promise<void> {
    if (!token || token === this.lastSent) return;
    // The sign-in listener sends it once someone is signed in.
    if (!this.deps.session.isSignedIn()) return;
    try {
      await this.deps.registerToken(token);
    } catch {
      this.retryLater();
      return;
    }
    this.lastSent = token;
    this.retryWait = 0;
    try {
      await this.deps.store().set(LAST_TOKEN_KEY, token);
    } catch {
      // Kept in memory for this run; at worst the same token is sent once more after a restart.
    }
  }

  private retryLater(): void {
    if (this.retryPending || !this.deps.session.isSignedIn()) return;
    const schedule = this.deps.schedule;
    this.retryWait =
      this.retryWait === 0 ? TOKEN_RETRY_MS.first : Math.min(this.retryWait * 2, TOKEN_RETRY_MS.max);
    this.retryPending = true;
    schedule(() => {
      this.retryPending = false;
      void this.refreshToken();
    }, this.retryWait);
  }

  /** One message; `foreground` is false for one opened from the tray or that launched the app. */
  handleMessage(message: PushMessage, foreground: boolean): void {
    const data = message.data;
    const type = data.type ?? 'notification';
    const block = message.notification;
    let shown = false;
    if (foreground && block) {
      if (type === 'friend_message' && !this.deps.settings.offline_nudges) return;
      this.showForeground(type, data, block);
      shown = true;
    }
    if (Object.keys(data).length === 0) return;
    const logText = shown ? messageText(block) : null;
    const navigate = !(foreground && type === 'friend_message');
    const notice = foreground && !block;
    this.route(data, logText, { navigate, notice, foreground }).catch(() => {
      // A push that cannot be logged (a bad "expires_at", a log that is not a list) goes no further.
    });
  }

  private showForeground(
    type: string,
    data: Readonly<Record<string, string>>,
    block: NonNullable<PushMessage['notification']>,
  ): void {
    const t = this.texts();
    const options = { id: Math.floor(this.now() / 1000), payload: JSON.stringify(data) };
    let shown: Promise<void>;
    if (INVITE_TYPES.has(type) && data.activity_id !== undefined) {
      shown = this.deps.notifications.showInvite(
        data.activity_id,
        block.body ?? '',
        block.title ?? t.invitation,
      );
    } else if (type === 'friend_message' && !this.deps.settings.message_previews) {
      shown = this.deps.notifications.show(t.notification, '', options);
    } else {
      shown = this.deps.notifications.show(block.title ?? t.notification, block.body ?? '', options);
    }
    shown.catch(() => {});
  }

  private notice(title: string, body: string): void {
    this.deps.notifications.show(title, body).catch(() => {});
  }

  private async route(
    data: Readonly<Record<string, string>>,
    logText: string | null,
    flags: { navigate: boolean; notice: boolean; foreground: boolean },
  ): Promise<void> {
    const entry = NotificationPolicy.entryFromData(data, { message: logText, now: new Date(this.now()) });
    await this.deps.eventLog.append(entry);
    this.deps.refreshBadge().catch(() => {});
    // A request came in or was answered: the friend lists on screen load again, wherever the user is.
    if (data.type !== undefined && FRIEND_REQUEST_PUSH_TYPES.has(data.type)) friendListsChanged.emit();
    if (!flags.navigate) return;
    const { router, settings } = this.deps;
    const open = (location: string, extra?: EventLogEntry) => openNotificationPage(router, location, extra);
    const type = data.type;
    const pingChat = () => settings.hasFeature('ping_chat');
    if (type !== undefined && ACTIVITY_TYPES.has(type)) {
      const id = data.activity_id;
      const location = id === undefined ? null : locationOf(() => AppRoutes.activity(id));
      if (location !== null) open(location);
      return;
    }
    switch (type) {
      case 'friend_request':
      case 'friend_request_update':
        open(AppRoutes.invite());
        return;
      case 'dimension_invite':
        if (!router.updateTop(AppRoutes.dimensionInvites())) router.go(AppRoutes.dimensionInvites());
        return;
      case 'dimension_join':
      case 'friend_message': {
        const location = NotificationPolicy.routeForEntry(entry, pingChat());
        if (location !== null) open(location);
        return;
      }
      case 'availability':
        open(AppRoutes.availabilities());
        return;
      case 'ping_response':
        if (flags.notice) this.notice(this.texts().ping_responded, '');
        open(AppRoutes.pingResponseDetail(), entry);
        return;
      case 'free_ping': {
        const location = NotificationPolicy.routeForEntry(entry, pingChat());
        if (location !== null && location !== AppRoutes.pingDetail()) {
          open(location);
          return;
        }
        const inRange = await isPingInRange(entry, this.deps.currentPosition);
        open(AppRoutes.pingDetail({ inRange }), entry);
        return;
      }
      case 'direct_ping': {
        if (flags.notice) this.notice(this.texts().ping, this.texts().friend_pinged_you);
        const location = NotificationPolicy.routeForEntry(entry, pingChat());
        if (location !== null && location !== AppRoutes.pingDetail()) open(location);
        else if (entry.lat !== null && entry.lon !== null) open(AppRoutes.pingDetail(), entry);
        return;
      }
      case 'update': {
        // A link is opened only because the user tapped its push, never by itself in the foreground.
        if (flags.foreground) return;
        const uri = NotificationPolicy.externalUriForData(data);
        if (uri) this.deps.openUrl(uri.href).catch(() => {});
        return;
      }
      case 'logout':
        await this.deps.session.signOut();
        return;
      default:
        return;
    }
  }
}
