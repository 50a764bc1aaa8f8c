// What one visit of the friend chat screen does: it owns the chat service (a new one on Retry), turns its
// events into bubbles, delivery ticks and system lines, follows the friend's presence and typing, and
// announces the user's own typing. The view only renders it and calls `send` and `composerChanged`.
import { chatTextFits, TOO_LARGE_REASON } from '../../../shared/chat_limits';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ChangeNotifier } from '../../lib/change_notifier';
import type { ChatEvent } from '../../services/chat/chat_socket';
import { UNDELIVERED_LIMIT_REASON } from '../../services/chat/friend/friend_chat_service';
import { ChatMessageList, type ChatEntry, EntryIds } from './chat_entries';

export const COMPOSER_IDLE_MS = 3000;
export const TYPING_SHOWN_MS = 4000;
/** How often the friend's presence is read again while the chat is open. */
export const PRESENCE_REFRESH_MS = 30_000;

/** What the screen uses of the friend chat service. */
export interface FriendChatSession {
  connect(peerUid: string): Promise<void>;
  send(text: string): Promise<void>;
  sendTyping(typing: boolean): void;
  readonly messages: { listen(listener: (event: ChatEvent) => void): () => void };
  dispose(): void;
}

export interface FriendChatControllerDeps {
  uid: string;
  makeSession: () => FriendChatSession;
  fetchFriends: () => Promise<readonly { uid: string; email: string; status: string }[]>;
  /** Marks the friend's chat notifications read; settles when done. */
  markRead: (uid: string) => Promise<void> | void;
  l10n: () => AppLocalizations;
  log?: (line: string) => void;
  presenceRefreshMs?: number;
}

const isChatEvent = (value: unknown): value is ChatEvent =>
  typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string';

/**
 * A non-empty string, or null for everything else, so that `??` defaults also cover an empty
 * field: a state of '' ends up as 'connecting'.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The time an event says its line was written or received; the moment it is shown when it says none. */
function timeOf(event: ChatEvent): Date {
  const at = text(event.at);
  const parsed = at === null ? NaN : Date.parse(at);
  return Number.isNaN(parsed) ? new Date() : new Date(parsed);
}

const numericId = (id: string) => /^\d+$/.test(id);
/** Message ids are the sender's clock in microseconds: whether `a` was written after `b`. */
const writtenAfter = (a: string, b: string) => a.length > b.length || (a.length === b.length && a > b);

// Entry ids. Both devices make msg_ids from their own clocks, and this screen makes the ids of its own
// lines from this one's: the same number can name an own message, a friend's and a system line. Each
// kind therefore has ids of its own; an own message keeps its bare msg_id, which its status names.
const PEER_PREFIX = 'peer:';
const LOCAL_PREFIX = 'local:';
/** The msg_id an own or friend's entry was made from; null for other entries. */
function msgIdOf(entry: ChatEntry): string | null {
  const id =
    entry.author === 'me'
      ? entry.id
      : entry.id.startsWith(PEER_PREFIX)
        ? entry.id.slice(PEER_PREFIX.length)
        : '';
  return numericId(id) ? id : null;
}

export class FriendChatController extends ChangeNotifier {
  readonly list = new ChatMessageList();
  private readonly ids = new EntryIds();
  private readonly statuses = new Map<string, string>();
  /** The entry ids of own messages, also of those whose status is not known. */
  private readonly ownIds = new Set<string>();
  /** Why an own message failed, as its status said. */
  private readonly reasons = new Map<string, string>();
  private session: FriendChatSession | null = null;
  private unsubscribe: (() => void) | null = null;
  private waitingLineId: string | null = null;
  private composerIdle: ReturnType<typeof setTimeout> | null = null;
  private typingShown: ReturnType<typeof setTimeout> | null = null;
  private typingAnnounced = false;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private presenceReads = 0;
  private started = false;
  private disposed = false;
  private marking = false;
  private markAgain = false;

  peerLabel: string | null = null;
  /** The friend's presence as last read; null while unknown (not yet read, or the last read failed). */
  peerStatus: string | null = null;
  connectionState = 'connecting';
  connectionDetail: string | null = null;
  peerTyping = false;

  constructor(private readonly deps: FriendChatControllerDeps) {
    super();
  }

  /** The delivery status of an own message, or null for the friend's lines and system lines. */
  statusOf(id: string): string | null {
    return this.statuses.get(id) ?? null;
  }

  /** The words under a failed own message saying why it did not go out, or null. */
  failureReasonOf(id: string): string | null {
    if (this.statuses.get(id) !== 'failed') return null;
    const reason = this.reasons.get(id);
    if (reason === undefined) return null;
    const l10n = this.deps.l10n();
    return reason === TOO_LARGE_REASON ? l10n.chat_message_too_long : l10n.chat_message_not_sent;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.markRead();
    const l10n = this.deps.l10n();
    this.systemLine(l10n.chat_entering_channel('private'));
    this.waitingLineId = this.systemLine(l10n.chat_wait_sync);
    this.startConnection();
    void this.loadPeerLabel();
    this.presenceTimer = setInterval(
      () => void this.loadPeerLabel(),
      this.deps.presenceRefreshMs ?? PRESENCE_REFRESH_MS,
    );
  }

  /**
   * Keeps the messages and adds no new entering or waiting line; the presence is not fetched again
   * either.
   */
  retry(): void {
    if (this.disposed) return;
    this.connectionState = 'connecting';
    this.connectionDetail = null;
    this.startConnection();
    this.notifyListeners();
  }

  /**
   * Replaces the session. The end of typing has to go out while the old session is still in place,
   * and the old listener is removed before disposal so that its last events cannot change the
   * state of the new connection.
   */
  private startConnection(): void {
    this.cancelComposerIdle();
    if (this.typingAnnounced) {
      this.session?.sendTyping(false);
      this.typingAnnounced = false;
    }
    this.unsubscribe?.();
    this.session?.dispose();
    const session = this.deps.makeSession();
    this.session = session;
    this.connectionState = 'connecting';
    this.connectionDetail = null;
    this.peerTyping = false;
    this.unsubscribe = session.messages.listen((event) => this.onEvent(event));
    // The comparison with `session` keeps a late failure of a replaced attempt from marking the
    // current one as failed.
    void session.connect(this.deps.uid).catch(() => {
      if (!this.disposed && this.session === session) {
        this.connectionState = 'failed';
        this.notifyListeners();
      }
    });
  }

  /**
   * Reads the friend's name and presence, at the start, every little while and whenever the friend comes
   * or goes in the conversation. A friend the list does not hold, or a read that fails, leaves the
   * presence unknown: the screen then shows none rather than a guess or an old one. The name, once known,
   * stays; it is never the uid.
   */
  private async loadPeerLabel(): Promise<void> {
    const read = ++this.presenceReads;
    let status: string | null = null;
    try {
      const friends = await this.deps.fetchFriends();
      const friend = friends.find((f) => f.uid === this.deps.uid);
      if (friend) {
        if (friend.email !== '') this.peerLabel = friend.email;
        status = friend.status;
      }
    } catch {
      // Unknown.
    }
    // A slower earlier read never overwrites a later one.
    if (this.disposed || read !== this.presenceReads) return;
    this.peerStatus = status;
    this.notifyListeners();
  }

  private onEvent(event: ChatEvent): void {
    if (this.disposed) return;
    const l10n = this.deps.l10n();
    switch (event.event) {
      case 'connection_state': {
        this.connectionState = text(event.state) ?? 'connecting';
        this.connectionDetail = text(event.detail);
        if (
          ['ready', 'failed', 'disconnected'].includes(this.connectionState) &&
          this.waitingLineId !== null
        ) {
          this.removeEntry(this.waitingLineId);
          this.waitingLineId = null;
        }
        this.notifyListeners();
        return;
      }
      case 'joined':
        this.systemLine(l10n.chat_connected);
        return;
      case 'invalid_signature':
        this.systemLine(l10n.invalid_signature);
        return;
      case 'key_changed':
        this.systemLine(l10n.chat_key_changed(this.peerLabel ?? l10n.chat_someone));
        return;
      case 'messages_dropped':
        this.systemLine(
          typeof event.count === 'number' && event.count > 0
            ? l10n.chat_messages_fetched_again(event.count)
            : l10n.chat_messages_dropped,
        );
        return;
      case 'send_refused':
        this.systemLine(
          event.reason === TOO_LARGE_REASON
            ? l10n.chat_message_too_long
            : event.reason === UNDELIVERED_LIMIT_REASON
              ? l10n.chat_undelivered_limit
              : l10n.chat_message_not_sent,
        );
        return;
      case 'participant_joined':
        void this.loadPeerLabel();
        this.systemLine(l10n.chat_participant_joined(this.participantLabel(event)));
        return;
      case 'participant_left':
        void this.loadPeerLabel();
        this.systemLine(l10n.chat_participant_left(this.participantLabel(event)));
        return;
      case 'outgoing': {
        const id = text(event.msg_id) ?? this.localId();
        const status = text(event.status) ?? 'sending';
        this.statuses.set(id, status);
        this.ownIds.add(id);
        if (!this.list.has(id))
          this.append({
            id,
            kind: 'text',
            author: 'me',
            text: text(event.text) ?? '',
            createdAt: timeOf(event),
          });
        this.notifyListeners();
        return;
      }
      case 'status': {
        const id = text(event.msg_id);
        if (id === null || !this.list.has(id) || !this.ownIds.has(id)) return;
        const status = text(event.status) ?? 'sent';
        // A message shown as delivered stays so, whatever answer comes late.
        if (this.statuses.get(id) === 'delivered' && status !== 'delivered') return;
        this.statuses.set(id, status);
        const reason = text(event.reason);
        if (status === 'failed' && reason !== null) this.reasons.set(id, reason);
        this.notifyListeners();
        return;
      }
      case 'typing': {
        const uid = text(event.uid);
        if (uid !== null && uid !== this.deps.uid) return;
        this.peerTyping = event.typing === true;
        if (this.typingShown !== null) clearTimeout(this.typingShown);
        this.typingShown = null;
        if (this.peerTyping) {
          this.typingShown = setTimeout(() => {
            this.typingShown = null;
            if (this.disposed) return;
            this.peerTyping = false;
            this.notifyListeners();
          }, TYPING_SHOWN_MS);
        }
        this.notifyListeners();
        return;
      }
      case 'message':
        if (this.showMessage(event)) this.markRead();
        return;
      case 'history': {
        // The stored lines, oldest first, in one change of the list however long the history. They were
        // written before anything this visit shows: a text that came or was written while they were being
        // read stays after them.
        const entries: ChatEntry[] = [];
        const taken = new Set<string>();
        let theirs = false;
        for (const message of Array.isArray(event.messages) ? (event.messages as unknown[]) : []) {
          const entry = isChatEvent(message) ? this.entryOf(message, taken) : null;
          if (entry === null) continue;
          taken.add(entry.id);
          entries.push(entry);
          if (entry.author !== 'me') theirs = true;
        }
        this.list.insertAll(entries, (other) => other.kind === 'text');
        if (theirs) this.markRead();
        return;
      }
      default:
        return;
    }
  }

  /** Shows a text line unless it is shown already; true when it is a new line of the friend's. */
  private showMessage(event: ChatEvent): boolean {
    const entry = this.entryOf(event);
    if (entry === null) return false;
    const msgId = msgIdOf(entry);
    // In the order the friend wrote them, also when one had to wait for its key.
    if (msgId !== null) {
      this.list.insertInOrder(entry, (other) => {
        const otherId = other.author === entry.author ? msgIdOf(other) : null;
        return otherId !== null && writtenAfter(otherId, msgId);
      });
    } else this.append(entry);
    return entry.author !== 'me';
  }

  /**
   * The entry of a text line, with the status of an own one noted; null when a line of its id is shown
   * already (or is among `taken`).
   */
  private entryOf(event: ChatEvent, taken?: ReadonlySet<string>): ChatEntry | null {
    const author = text(event.uid) ?? 'me';
    const msgId = text(event.msg_id);
    const id = msgId === null ? this.localId() : author === 'me' ? msgId : PEER_PREFIX + msgId;
    if (this.list.has(id) || taken?.has(id)) return null;
    if (author === 'me') {
      // Only the server's confirmation makes an own line "sent": a line that says nothing shows no tick.
      this.ownIds.add(id);
      const status = text(event.status);
      if (status !== null) this.statuses.set(id, status);
      const reason = text(event.reason);
      if (reason !== null) this.reasons.set(id, reason);
    }
    return {
      id,
      kind: 'text',
      author,
      text: typeof event.message === 'string' ? event.message : '',
      createdAt: timeOf(event),
    };
  }

  /**
   * Marks the chat read, once at a time: what the friend writes while a mark is under way is covered by
   * one more mark after it, so a history or a burst of the friend's lines costs two marks, not one each.
   */
  private markRead(): void {
    if (this.marking) {
      this.markAgain = true;
      return;
    }
    this.marking = true;
    this.markAgain = false;
    const done = () => {
      this.marking = false;
      if (this.markAgain) this.markRead();
    };
    let mark: Promise<void> | void;
    try {
      mark = this.deps.markRead(this.deps.uid);
    } catch {
      mark = undefined;
    }
    void Promise.resolve(mark).then(done, done);
  }

  private participantLabel(event: ChatEvent): string {
    const email = text(event.email);
    if (email !== null) return email;
    const uid = text(event.uid);
    if (uid !== null && uid === this.deps.uid && this.peerLabel !== null) return this.peerLabel;
    return this.deps.l10n().chat_someone;
  }

  /** The status line under the title; empty while the presence is unknown. */
  statusLabel(): string {
    const l10n = this.deps.l10n();
    if (this.peerStatus === null) return '';
    if (this.peerStatus === 'online') return l10n.chat_status_online;
    if (this.peerStatus === 'busy') return l10n.busy;
    return l10n.chat_status_offline;
  }

  /**
   * Every change restarts the pause timer, while `announceTyping` passes on only the first of a
   * run. Text of nothing but spaces counts as not typing.
   */
  composerChanged(value: string): void {
    this.cancelComposerIdle();
    if (value.trim() !== '') {
      this.announceTyping(true);
      this.composerIdle = setTimeout(() => {
        this.composerIdle = null;
        this.announceTyping(false);
      }, COMPOSER_IDLE_MS);
    } else {
      this.announceTyping(false);
    }
  }

  send(value: string): void {
    if (!chatTextFits(value)) {
      this.systemLine(this.deps.l10n().chat_message_too_long);
      return;
    }
    this.cancelComposerIdle();
    this.announceTyping(false);
    void this.session
      ?.send(value)
      .catch((error: unknown) => this.deps.log?.(`friend_chat_send_failed ${String(error)}`));
  }

  private announceTyping(typing: boolean): void {
    if (typing === this.typingAnnounced) return;
    this.typingAnnounced = typing;
    this.session?.sendTyping(typing);
  }

  private cancelComposerIdle(): void {
    if (this.composerIdle !== null) clearTimeout(this.composerIdle);
    this.composerIdle = null;
  }

  private localId(): string {
    return LOCAL_PREFIX + this.ids.next();
  }

  private systemLine(value: string): string {
    const id = this.localId();
    this.append({ id, kind: 'system', author: 'system', text: value, createdAt: new Date() });
    return id;
  }

  /** The list itself batches what arrives together into one change of the view per frame. */
  private append(entry: ChatEntry): void {
    this.list.append(entry);
  }

  private removeEntry(id: string): void {
    this.list.remove(id);
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.typingShown !== null) clearTimeout(this.typingShown);
    this.typingShown = null;
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    this.cancelComposerIdle();
    this.announceTyping(false);
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.session?.dispose();
    this.session = null;
  }
}
