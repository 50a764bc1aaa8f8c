// The free-ping control's state: whether the user's own ping runs, its countdown, the chosen duration, the
// ping's chat and its unread dot. The view renders this object and shows the notices it reports.
import { ChangeNotifier } from '../../lib/change_notifier';
import { LocationPermissionDeniedError, type Position } from '../../platform/location';
import { authState } from '../../services/auth/auth_state';
import { LocationService } from '../../services/location_service';
import { FreePingService } from '../../services/pings/free_ping_service';
import { PingExpiresAtService } from '../../services/pings/ping_expires_at_service';
import { RunningPingChats } from '../../services/pings/running_ping_chat';

/** The durations the duration dialog offers, in seconds (1, 2, 4 and 8 hours). */
export const PING_DURATION_OPTIONS = [3600, 7200, 14400, 28800] as const;

/** What the control tells the user; the view words it. */
export type FreePingNotice =
  | { kind: 'ping_sent'; chatId: string | null }
  | { kind: 'ping_canceled' }
  | { kind: 'location_permission_required' }
  | { kind: 'chat_expired' }
  | { kind: 'error'; error: unknown };

/** The settings the control reads. */
export interface FreePingSettings {
  readonly freePingDuration: number;
  readonly free_ping_radius: number;
}

/** A background connection to the ping's group chat, kept only to light the unread dot. */
export interface PingChatLink {
  dispose(): void;
}

/**
 * Opens the background connection to a ping chat and reports every participant that joins it (by uid).
 * The group chat service provides this; without one the control runs without the dot.
 */
export type PingChatConnector = (chatId: string, onParticipantJoined: (uid: string) => void) => PingChatLink;

export interface FreePingDeps {
  settings: FreePingSettings;
  notify: (notice: FreePingNotice) => void;
  /** Shows the chat screen for the id and completes when the user has left it. */
  openChatScreen: (chatId: string) => Promise<void>;
  chatConnector?: PingChatConnector | null;
  freePing?: () => FreePingService;
  expiresAt?: () => PingExpiresAtService;
  location?: () => LocationService;
  /** Where the running ping's chat is kept for a restarted app. */
  runningChats?: RunningPingChats;
  currentUid?: () => string | null;
  now?: () => number;
}

/** The toggle's time text: 1800 → "30m", 3600 → "1h", 5400 → "1h30m", 59 → "1m", 0 → "0m". */
export function formatPingTime(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h${rest}m`;
}

/** The free-ping control of the main screen; it lives as long as the screen and is disposed with it. */
export class FreePingController extends ChangeNotifier {
  private _pingActive = false;
  private _remainingSeconds = 0;
  private _chosenDuration: number | null = null;
  private _pingChatId: string | null = null;
  private _chatUnread = false;
  private _busy = false;
  /** The chat is being opened; a second tap meanwhile would push a second chat page. */
  private opening = false;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private chatLink: PingChatLink | null = null;
  private disposed = false;
  /** Bumped by every send and cancel, so that a check that started before one cannot undo it. */
  private generation = 0;

  private readonly freePing: () => FreePingService;
  private readonly expiresAt: () => PingExpiresAtService;
  private readonly location: () => LocationService;
  private readonly runningChats: RunningPingChats;
  private readonly currentUid: () => string | null;
  private readonly now: () => number;

  constructor(private readonly deps: FreePingDeps) {
    super();
    this.freePing = deps.freePing ?? (() => new FreePingService());
    this.expiresAt = deps.expiresAt ?? (() => new PingExpiresAtService());
    this.location = deps.location ?? (() => new LocationService());
    this.runningChats = deps.runningChats ?? new RunningPingChats();
    this.currentUid = deps.currentUid ?? (() => authState().currentUser()?.uid ?? null);
    this.now = deps.now ?? Date.now;
  }

  get pingActive(): boolean {
    return this._pingActive;
  }
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }
  get chosenDuration(): number | null {
    return this._chosenDuration;
  }
  get pingChatId(): string | null {
    return this._pingChatId;
  }
  get chatUnread(): boolean {
    return this._chatUnread;
  }
  /** A send or cancel is under way; further taps are ignored until it ends. */
  get busy(): boolean {
    return this._busy;
  }

  /** The settings' duration, which the duration dialog marks as the default. */
  get defaultDuration(): number {
    return this.deps.settings.freePingDuration;
  }

  /** The duration the next ping would run for. */
  get nextDuration(): number {
    return this._chosenDuration ?? this.deps.settings.freePingDuration;
  }

  /** The time the toggle shows: what is left while the ping runs, else the next ping's duration. */
  get timeText(): string {
    return formatPingTime(this._pingActive ? this._remainingSeconds : this.nextDuration);
  }

  /** The duration dialog's choice; choosing the settings' own duration clears the choice. */
  chooseDuration(seconds: number): void {
    if (this.disposed) return;
    this._chosenDuration = seconds === this.deps.settings.freePingDuration ? null : seconds;
    this.notifyListeners();
  }

  /** The long press opens the duration dialog only while no ping runs. */
  get canChooseDuration(): boolean {
    return !this._pingActive && !this._busy;
  }

  async toggle(): Promise<void> {
    if (this._busy || this.disposed) return;
    this.setBusy(true);
    try {
      if (this._pingActive) await this.cancelFreePing();
      else await this.handleFreePing(this.nextDuration);
    } finally {
      this.setBusy(false);
    }
  }

  /** Asks the server whether the user's ping runs and aligns the countdown with its end. */
  async checkPing(): Promise<boolean> {
    if (this.disposed) return false;
    const started = this.generation;
    let end: Date | null;
    try {
      end = await this.expiresAt().fetchPingExpiresAt();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      console.error(`Error fetching ping expires at: ${String(e)}\n${stack}`);
      return this._pingActive;
    }
    if (this.disposed) return false;
    // A send or cancel finished while the answer was on its way: it knows better than this answer.
    if (started !== this.generation || this._busy) return this._pingActive;
    if (end === null) {
      this.clearPingState();
      return false;
    }
    const left = Math.trunc((end.getTime() - this.now()) / 1000);
    if (left < 1) {
      this.clearPingState();
      return false;
    }
    this.startPingTimer(left);
    await this.keepChatOf(end.getTime(), started);
    return true;
  }

  /**
   * The running ping's chat: kept with the server's end while it is known here, found again when the app
   * restarted (its chat button and the background connection, which hands out the group key, come back).
   */
  private async keepChatOf(endsAt: number, started: number): Promise<void> {
    const uid = this.currentUid();
    if (uid === null) return;
    const known = this._pingChatId;
    if (known !== null) {
      await this.runningChats.save(uid, { chatId: known, endsAt });
      return;
    }
    const kept = await this.runningChats.find(uid, endsAt);
    if (kept === null || this.disposed || started !== this.generation || !this._pingActive) return;
    if (this._pingChatId !== null) return;
    this._pingChatId = kept.chatId;
    if (this.chatLink === null && !this.opening) this.startChatLink(kept.chatId);
    this.notifyListeners();
  }

  /** Opens the ping's chat if the ping still runs; the background connection pauses meanwhile. */
  async openChat(chatId: string): Promise<void> {
    if (this.opening || this.disposed) return;
    this.opening = true;
    try {
      const alive = await this.checkPing();
      if (this.disposed) return;
      if (!alive) {
        this.deps.notify({ kind: 'chat_expired' });
        return;
      }
      this._chatUnread = false;
      this.closeChatLink();
      this.notifyListeners();
      await this.deps.openChatScreen(chatId);
      if (this.disposed) return;
      if (this._pingChatId === chatId && this._pingActive) this.startChatLink(chatId);
    } finally {
      this.opening = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
    this.closeChatLink();
  }

  private async handleFreePing(seconds: number): Promise<void> {
    let position: Position | null;
    try {
      position = await this.location().currentPosition();
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof LocationPermissionDeniedError)
        this.deps.notify({ kind: 'location_permission_required' });
      // Location switched off: the action ends without a message.
      return;
    }
    if (this.disposed) return;
    if (position === null) {
      this.deps.notify({ kind: 'location_permission_required' });
      return;
    }
    let chatId: string | null;
    try {
      chatId = await this.freePing().send(
        seconds,
        position.latitude,
        position.longitude,
        this.deps.settings.free_ping_radius,
      );
    } catch (e) {
      if (!this.disposed) this.deps.notify({ kind: 'error', error: e });
      return;
    }
    if (this.disposed) return;
    this.generation++;
    this._pingChatId = chatId;
    const uid = this.currentUid();
    if (uid !== null) {
      if (chatId !== null) void this.runningChats.save(uid, { chatId, endsAt: this.now() + seconds * 1000 });
      else void this.runningChats.clear(uid);
    }
    if (chatId !== null) this.startChatLink(chatId);
    this.startPingTimer(seconds);
    this.deps.notify({ kind: 'ping_sent', chatId });
  }

  private async cancelFreePing(): Promise<void> {
    try {
      await this.freePing().cancel();
    } catch (e) {
      if (!this.disposed) this.deps.notify({ kind: 'error', error: e });
      return;
    }
    if (this.disposed) return;
    this.generation++;
    this.clearPingState();
    this.deps.notify({ kind: 'ping_canceled' });
  }

  private startPingTimer(seconds: number): void {
    this.stopCountdown();
    this._remainingSeconds = seconds;
    this._pingActive = seconds >= 1;
    this.notifyListeners();
    if (!this._pingActive) return;
    this.countdown = setInterval(() => {
      if (this.disposed) return;
      this._remainingSeconds -= 1;
      if (this._remainingSeconds < 1) this.clearPingState();
      else this.notifyListeners();
    }, 1000);
  }

  private clearPingState(): void {
    this.stopCountdown();
    this.closeChatLink();
    if (this.disposed) return;
    const uid = this.currentUid();
    if (uid !== null && this._pingChatId !== null) void this.runningChats.clear(uid);
    this._pingActive = false;
    this._remainingSeconds = 0;
    this._pingChatId = null;
    this._chatUnread = false;
    this.notifyListeners();
  }

  private startChatLink(chatId: string): void {
    this.closeChatLink();
    const connector = this.deps.chatConnector;
    if (!connector) return;
    const ownUid = authState().currentUser()?.uid ?? null;
    this.chatLink = connector(chatId, (uid) => {
      if (this.disposed || uid === ownUid || this._chatUnread) return;
      this._chatUnread = true;
      this.notifyListeners();
    });
  }

  private closeChatLink(): void {
    this.chatLink?.dispose();
    this.chatLink = null;
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private setBusy(value: boolean): void {
    this._busy = value;
    if (!this.disposed) this.notifyListeners();
  }
}
