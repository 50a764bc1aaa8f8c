// What one visit of the group chat screen does: it owns the chat session, turns its events into bubbles
// and notices, sends the user's texts, and ends the visit once when the chat ended or cannot be reached.
// The view only renders `list` and calls `send`.
import { chatTextFits, TOO_LARGE_REASON } from '../../../shared/chat_limits';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ChangeNotifier } from '../../lib/change_notifier';
import type { Position } from '../../platform/location';
import type { ChatEvent } from '../../services/chat/chat_socket';
import { ChatLog } from '../../services/chat/chat_session';
import { ChatMessageList, EntryIds } from './chat_entries';

/** What the screen uses of the chat session. */
export interface GroupChatSession {
  /**
   * Written at the start of a visit, when a matching dimension is found, and when the setting
   * changes. A dimension or group chat holds it at true.
   */
  allowNonFriends: boolean;
  connect(chatId: string, creatorFallback: boolean, options?: { uid?: string | null }): Promise<void>;
  /**
   * `listen` hands back the function that ends the subscription. The controller keeps it and calls
   * it in `dispose`.
   */
  readonly messages: { listen(listener: (event: ChatEvent) => void): () => void };
  /**
   * The result decides what the user sees: true puts an own bubble on the list at once, false
   * leads to the waiting notice instead.
   */
  send(chatId: string, text: string): boolean;
  /**
   * Null means that no address is known for the uid, and callers then show the uid itself.
   */
  emailForUid(uid: string): string | null;
  dispose(): void;
}

/** A dimension whose chat this is, as the dimensions service gives it. */
export interface ChatDimension {
  id: string;
  /** None for a dimension without a name: its chat keeps the plain chat title. */
  name: string | null;
  privacy: string;
  chatId: string;
  isOwner: boolean;
}

/** The dimensions service, where it exists: the user's dimensions and the owner's blocking. */
export interface DimensionDirectory {
  fetchDimensions(): Promise<readonly ChatDimension[]>;
  blockUsersByEmail(dimensionId: string, emails: readonly string[]): Promise<void>;
}

export interface PingChatControllerDeps {
  chatId: string;
  peerUid: string | null;
  /** `AppSettings.allow_non_friend_messages`, read when the visit starts. */
  allowNonFriendMessages: boolean;
  session: GroupChatSession;
  l10n: () => AppLocalizations;
  currentPosition: () => Promise<Position | null>;
  log: (line: string) => void;
  currentUid: () => string | null;
  /** The signed-in user's e-mail: the chat's title names the creator, who may be the user. */
  currentEmail?: () => string | null;
  dimensions: DimensionDirectory | null;
  /** Shows the text in a snack bar and leaves the screen. */
  leave: (text: string) => void;
  now?: () => number;
}

function beforeAt(email: string | null): string | null {
  if (email === null || email === '') return null;
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

export class PingChatController extends ChangeNotifier {
  readonly list = new ChatMessageList();
  private readonly ids: EntryIds;
  /** Console lines; those of every message and every send are summarised in a burst. */
  private readonly prints = new ChatLog(
    (line) => console.debug(`[CHAT] ${line}`),
    new Set(['message', 'message_sent', 'sending']),
  );
  private readonly now: () => number;
  private unsubscribe: (() => void) | null = null;
  private waitingNoticeId: string | null = null;
  private terminalShown = false;
  private _reconnecting = false;
  private disposed = false;
  private started = false;
  private _dimension: ChatDimension | null = null;
  /** The uid the dimension chat's title names after the dimension's name, when it has one. */
  private titleUid: string | null = null;
  /** From the server's "joined": whose ping this chat is ("" or none for a chat without one). */
  private creatorUid: string | null = null;
  /** uid → e-mail of the participants that have both; the owner's blocker lists them. */
  readonly participants = new Map<string, string>();

  constructor(private readonly deps: PingChatControllerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    // Ids and the `createdAt` of entries use the same clock, so a test that passes `now` controls
    // both.
    this.ids = new EntryIds(this.now);
  }

  /** The connection dropped and the chat is coming back by itself: the screen shows a banner meanwhile. */
  get reconnecting(): boolean {
    return this._reconnecting;
  }

  get isGroupChat(): boolean {
    return this.deps.peerUid === null;
  }

  get dimension(): ChatDimension | null {
    return this._dimension;
  }

  /**
   * A dimension's chat: its name, and after a dash the e-mail the chat knows for the title's user. Any
   * other: the ping chat title with the creator's e-mail, or the plain chat name while none is known. A
   * title never shows an id.
   */
  get title(): string {
    const name = this._dimension?.name;
    if (name) {
      const label = this.titleUid ? this.emailFor(this.titleUid) : null;
      return label ? `${name} - ${label}` : name;
    }
    const creator = this.creatorUid ? this.emailFor(this.creatorUid) : null;
    return creator ? this.deps.l10n().ping_chat_title(creator) : this.deps.l10n().ping_chat;
  }

  /** The address the chat knows for a uid: from its participant list, else from the session. */
  emailFor(uid: string): string | null {
    const known = this.participants.get(uid) ?? this.deps.session.emailForUid(uid);
    if (known) return known;
    return uid === this.deps.currentUid() ? (this.deps.currentEmail?.() ?? null) : null;
  }

  /**
   * A participant as a notice names them: the event's e-mail, else the one the chat knows for the uid
   * (from the participant list or the session), else the uid, else "someone".
   */
  private label(event: ChatEvent): string {
    const email = typeof event.email === 'string' ? event.email.trim() : '';
    if (email !== '') return email;
    const uid = typeof event.uid === 'string' ? event.uid.trim() : '';
    if (uid === '') return this.deps.l10n().chat_someone;
    const known = (this.emailFor(uid) ?? '').trim();
    return known !== '' ? known : this.deps.l10n().chat_someone;
  }

  /** Subscribes, connects and writes the opening lines; runs once. */
  start(): void {
    // A disposed controller can't be started again; a new visit needs a new instance.
    if (this.started || this.disposed) return;
    this.started = true;
    const { session } = this.deps;
    // Listening comes before `connect`, so events published while the connection is being made
    // already reach `onEvent`.
    this.unsubscribe = session.messages.listen((event) => this.onEvent(event));
    session.allowNonFriends = this.isGroupChat ? true : this.deps.allowNonFriendMessages;
    session
      .connect(this.deps.chatId, this.isGroupChat, { uid: this.deps.peerUid })
      .catch((error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        console.error(`[CHAT] connect failed outside service handler: ${String(error)}\n${stack}`);
        if (!this.disposed) this.showTerminal(this.deps.l10n().ping_chat_connection_failed);
      });
    // Runs alongside the connection and isn't awaited; the opening lines don't depend on `connect`
    // having finished.
    void this.initialize();
  }

  /**
   * The dimension is loaded first because the entering line names its privacy. The position comes
   * last, so a slow lookup holds back only its own line. Each await can outlive the screen, which
   * is why `disposed` is checked again before anything more is appended.
   */
  private async initialize(): Promise<void> {
    await this.loadDimension();
    if (this.disposed) return;
    const t = this.deps.l10n();
    this.appendSystemLine(t.chat_entering_channel(this._dimension?.privacy ?? 'private'));
    this.waitingNoticeId = this.appendSystemLine(t.chat_wait_sync);
    let position: Position | null;
    try {
      position = await this.deps.currentPosition();
    } catch {
      position = null;
    }
    // Without a position, whether it was null or the lookup threw, the line is left out.
    // Coordinates are rounded to five decimals: 52.123456 is shown as 52.12346.
    if (position && !this.disposed) {
      this.appendSystemLine(
        this.deps.l10n().chat_my_location(position.latitude.toFixed(5), position.longitude.toFixed(5)),
      );
    }
  }

  private async loadDimension(): Promise<void> {
    const directory = this.deps.dimensions;
    if (!directory) return;
    try {
      const match = (await directory.fetchDimensions()).find((d) => d.chatId === this.deps.chatId);
      if (!match || this.disposed) return;
      this._dimension = match;
      this.titleUid = match.isOwner ? this.deps.currentUid() : this.deps.peerUid;
      this.deps.session.allowNonFriends = true;
      this.notifyListeners();
    } catch {
      // Plain chat mode.
    }
  }

  /** The non-friend setting changed while the chat is shown: a peer chat follows it. */
  setAllowNonFriendMessages(value: boolean): void {
    if (this.disposed) return;
    this.deps.session.allowNonFriends = this.isGroupChat || this._dimension !== null ? true : value;
  }

  /** The composer's send action. */
  send(text: string): void {
    if (this.disposed || text.trim() === '') return;
    if (!chatTextFits(text)) {
      this.appendSystemLine(this.deps.l10n().chat_message_too_long);
      return;
    }
    this.prints.send('sending');
    if (this.deps.session.send(this.deps.chatId, text)) {
      this.appendBubble('me', text);
    } else if (this.waitingNoticeId === null) {
      this.waitingNoticeId = this.appendSystemLine(this.deps.l10n().chat_wait_sync);
    }
  }

  /** The owner blocks one participant by e-mail. */
  async block(email: string): Promise<void> {
    const d = this._dimension;
    const directory = this.deps.dimensions;
    if (!d || !directory || this.disposed) return;
    try {
      await directory.blockUsersByEmail(d.id, [email]);
      if (this.disposed) return;
      // Several uids may share the address, so the whole map is searched. Deleting the current
      // entry while iterating a Map doesn't disturb the rest of the loop.
      for (const [uid, e] of this.participants) if (e === email) this.participants.delete(uid);
      this.appendBubble('system', this.deps.l10n().dimension_participant_blocked(email));
    } catch {
      if (!this.disposed)
        this.appendBubble('system', this.deps.l10n().dimension_participant_block_failed(email));
    }
  }

  private onEvent(event: ChatEvent): void {
    if (this.disposed) return;
    // Only the event's name: its map may carry plain text.
    this.prints.sendStep(event.event, () => `incoming: ${event.event}`);
    const t = this.deps.l10n();
    switch (event.event) {
      case 'handshake_ready':
        if (this.waitingNoticeId !== null) {
          this.list.remove(this.waitingNoticeId);
          this.waitingNoticeId = null;
        }
        return;
      case 'joined':
        this.setReconnecting(false);
        this.creatorUid = typeof event.creator_uid === 'string' ? event.creator_uid : null;
        this.appendBubble('system', t.chat_connected);
        this.notifyListeners();
        return;
      case 'reconnecting':
        this.setReconnecting(true);
        return;
      case 'message_not_sent':
        this.markNotSent(event);
        return;
      case 'creator_notified':
        this.appendBubble('system', t.chat_creator_notified);
        return;
      case 'participants': {
        this.participants.clear();
        const list = Array.isArray(event.participants) ? event.participants : [];
        for (const p of list as Record<string, unknown>[]) {
          const uid = typeof p?.uid === 'string' ? p.uid : '';
          const email = typeof p?.email === 'string' ? p.email.trim() : '';
          if (uid !== '' && email !== '') this.participants.set(uid, email);
        }
        // The title may name someone only now known.
        this.notifyListeners();
        return;
      }
      case 'participant_joined': {
        const uid = typeof event.uid === 'string' ? event.uid : '';
        const email = typeof event.email === 'string' ? event.email.trim() : '';
        if (uid !== '' && email !== '') this.participants.set(uid, email);
        this.appendBubble('system', t.chat_participant_joined(this.label(event)));
        return;
      }
      case 'participant_left':
        // Named before they leave the list, which may be the only place their address was.
        this.appendBubble('system', t.chat_participant_left(this.label(event)));
        if (typeof event.uid === 'string') this.participants.delete(event.uid);
        return;
      case 'chat_expired':
        this.showTerminal(t.chat_expired);
        return;
      // Without a token or a socket, or refused by the server: this visit cannot reach the chat.
      case 'auth_unavailable':
      case 'connect_failed':
      case 'socket_error':
        this.showTerminal(t.ping_chat_connection_failed);
        return;
      case 'unverified_signature':
        this.appendSystemLine(t.unverified_signature);
        return;
      case 'invalid_signature':
        this.appendSystemLine(t.invalid_signature);
        return;
      case 'key_verification_failed':
        this.appendSystemLine(t.key_verification_failed);
        return;
      case 'key_verified':
        this.appendSystemLine(t.key_verified(typeof event.email === 'string' ? event.email : ''));
        return;
      case 'key_changed':
        this.appendSystemLine(t.chat_key_changed(this.label(event)));
        return;
      case 'messages_dropped':
        this.appendSystemLine(t.chat_messages_dropped);
        return;
      case 'send_refused':
      case 'message_refused':
        this.appendSystemLine(
          event.reason === TOO_LARGE_REASON ? t.chat_message_too_long : t.chat_message_not_sent,
        );
        return;
      default:
        this.onTextEvent(event);
    }
  }

  private onTextEvent(event: ChatEvent): void {
    const t = this.deps.l10n();
    const sender = typeof event.uid === 'string' ? event.uid : '';
    const text =
      typeof event.message === 'string' ? event.message : typeof event.text === 'string' ? event.text : '';
    if (event.event === 'message_sent' || sender === '' || sender === 'me') {
      this.appendBubble('me', text);
    } else {
      const name = beforeAt(this.emailFor(sender)) ?? t.chat_someone;
      this.appendBubble(sender, `${name}: ${text}`);
    }
    this.deps.log(`message_displayed chat=${this.deps.chatId}`);
  }

  private setReconnecting(value: boolean): void {
    if (this._reconnecting === value) return;
    this._reconnecting = value;
    this.notifyListeners();
  }

  /**
   * An own text that will not go out: its bubble (the newest own one with that text not yet marked) says
   * so, with the reason; one never shown gets a bubble that says so.
   */
  private markNotSent(event: ChatEvent): void {
    const text = typeof event.message === 'string' ? event.message : '';
    const t = this.deps.l10n();
    const failure =
      event.reason === 'chat_expired'
        ? `${t.chat_message_not_sent}: ${t.chat_expired}`
        : t.chat_message_not_sent;
    if (event.shown === true) {
      const entries = this.list.entries;
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i];
        if (e.author === 'me' && e.kind === 'text' && e.text === text && e.failure === undefined) {
          this.list.replace({ ...e, failure });
          return;
        }
      }
    }
    const id = this.ids.next();
    this.list.append({ id, kind: 'text', author: 'me', text, createdAt: new Date(this.now()), failure });
  }

  /**
   * Adds an entry of kind `text`, even for the author `system`; `appendSystemLine` adds the kind
   * `system` instead. Both return the id, which `list.remove` needs later.
   */
  private appendBubble(author: string, text: string): string {
    const id = this.ids.next();
    this.list.append({ id, kind: 'text', author, text, createdAt: new Date(this.now()) });
    return id;
  }

  private appendSystemLine(text: string): string {
    const id = this.ids.next();
    this.list.append({ id, kind: 'system', author: 'system', text, createdAt: new Date(this.now()) });
    return id;
  }

  /**
   * The first call wins: after `chat_expired`, a following `socket_error` changes neither the text
   * nor the number of times the screen is left.
   */
  private showTerminal(text: string): void {
    if (this.terminalShown) return;
    this.terminalShown = true;
    // After the current event, so that a burst of failures leaves once.
    setTimeout(() => {
      if (!this.disposed) this.deps.leave(text);
    }, 0);
  }

  /**
   * The flag is set before anything is torn down, so pending awaits, timers and late events find
   * it and stop. The controller owns the session and ends it here, once even if called twice.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.deps.session.dispose();
  }
}
