// The friends-tab badge: friend messages that arrived by push and were not seen in their chat, plus open
// friend requests. Counts are computed afresh on every call; only the read marks are kept.
import { parseJsonObject, textOf } from '../../lib/json';
import type { EventLogEntry } from '../../models/event_log';
import { keyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import type { ServiceDeps } from '../api_client';
import { FriendService } from '../social/friend_service';
import { Broadcast } from './broadcast';
import { EventLogService } from './event_log_service';

export const READ_MARKS_KEY = 'social_read_friend_messages';

export interface EventLogReader {
  fetchLog(): Promise<EventLogEntry[]>;
}

/** The friend requests as the friend service reads them; only their status matters here. */
export interface FriendRequestReader {
  fetchFriendRequests(): Promise<readonly { readonly status?: unknown }[]>;
}

export interface SocialCounterDeps extends ServiceDeps {
  /** A fresh `EventLogService` by default. */
  eventLog?: EventLogReader;
  /** A fresh `FriendService` by default. */
  friends?: FriendRequestReader;
  store?: () => KeyValueStore;
}

const counts = new Broadcast<number>();

/** The key under which a friend message is marked as seen. */
export function friendMessageKey(entry: EventLogEntry): string {
  if (entry.eventId !== null && entry.eventId !== '') return entry.eventId;
  return [entry.uid ?? '', entry.chatId ?? '', entry.timestamp.toISOString(), entry.message ?? ''].join('|');
}

type Marks = Map<string, Set<string>>;

export class SocialNotificationCounterService {
  private readonly eventLog: EventLogReader;
  private readonly friends: FriendRequestReader;
  private readonly store: () => KeyValueStore;

  constructor(deps: SocialCounterDeps = {}) {
    const service = { auth: deps.auth, http: deps.http };
    this.eventLog = deps.eventLog ?? new EventLogService(service);
    this.friends = deps.friends ?? new FriendService(service);
    this.store = deps.store ?? keyValueStore;
  }

  /** Every new count, for every instance. */
  static get onCountChanged(): { listen(listener: (count: number) => void): () => void } {
    return counts;
  }

  get onCountChanged(): { listen(listener: (count: number) => void): () => void } {
    return counts;
  }

  async unreadFriendMessageCount(): Promise<number> {
    const marks = await this.loadMarks();
    const log = await this.eventLog.fetchLog();
    const unread = new Set<string>();
    for (const entry of log) {
      if (entry.type !== 'friend_message' || !entry.uid) continue;
      const key = friendMessageKey(entry);
      if (marks.get(entry.uid)?.has(key)) continue;
      unread.add(`${entry.uid}:${key}`);
    }
    return unread.size;
  }

  /** Open requests; 0 whenever they cannot be had (signed out, offline, a bad answer). */
  async pendingFriendRequestCount(): Promise<number> {
    try {
      const requests = await this.friends.fetchFriendRequests();
      return requests.filter((r) => r.status === 'pending').length;
    } catch {
      return 0;
    }
  }

  async count(): Promise<number> {
    const unread = await this.unreadFriendMessageCount();
    return unread + (await this.pendingFriendRequestCount());
  }

  async refresh(): Promise<number> {
    const value = await this.count();
    counts.emit(value);
    return value;
  }

  /** Marks every logged message of one friend as seen, then refreshes the badge. */
  async markFriendChatRead(uid: string): Promise<void> {
    if (uid === '') return;
    const marks = await this.loadMarks();
    const seen = marks.get(uid) ?? new Set<string>();
    for (const entry of await this.eventLog.fetchLog()) {
      if (entry.type === 'friend_message' && entry.uid === uid) seen.add(friendMessageKey(entry));
    }
    marks.set(uid, seen);
    await this.saveMarks(marks);
    await this.refresh();
  }

  private async loadMarks(): Promise<Marks> {
    const marks: Marks = new Map();
    let text: string | null;
    try {
      text = await this.store().get(READ_MARKS_KEY);
    } catch {
      return marks;
    }
    if (!text) return marks;
    const decoded = parseJsonObject(text);
    if (decoded === null) return marks;
    for (const [uid, keys] of Object.entries(decoded)) {
      if (!Array.isArray(keys)) return new Map();
      marks.set(uid, new Set(keys.map((k: unknown) => textOf(k) ?? 'null')));
    }
    return marks;
  }

  private async saveMarks(marks: Marks): Promise<void> {
    const json: Record<string, string[]> = {};
    for (const [uid, keys] of marks) json[uid] = [...keys].sort();
    await this.store().set(READ_MARKS_KEY, JSON.stringify(json));
  }
}
