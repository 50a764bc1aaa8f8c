// The event log: the "event_log" member of the preferences document, oldest first, at most 200 entries.
// Every write computes the new list from the document as it is at the moment of the write, inside the
// preferences writer's queue, so two appends in flight (or an append during a sign-in merge) lose nothing.
import { PreferenceMembers } from '../../constants/preference_members';
import { isJsonObject, textOf, type JsonObject } from '../../lib/json';
import { EventLogEntry } from '../../models/event_log';
import type { ServiceDeps } from '../api_client';
import { authState } from '../auth/auth_state';
import { PreferencesService, type PreferencesDocument } from '../preferences/preferences_service';
import { Broadcast } from './broadcast';

const MEMBER = PreferenceMembers.event_log;
export const EVENT_LOG_LIMIT = 200;

/** What the log needs of the preferences document store. */
export type EventLogPreferences = Pick<PreferencesService, 'loadLocal' | 'loadOwner' | 'mergeAndUpdate'>;

export interface EventLogServiceDeps extends ServiceDeps {
  /** The preferences document store; a fresh `PreferencesService` on `auth` and `http` by default. */
  preferences?: EventLogPreferences;
}

const changes = new Broadcast<void>();
// A server copy that brings another log (entries logged on another device, say) is a change too.
PreferencesService.onServerCopy.listen((changed) => {
  if (changed.has(MEMBER.name)) changes.emit();
});

/** Items already reported as unreadable, so one bad item is reported once, not at every read. */
const reported = new Set<string>();

function reportUnreadable(item: unknown, reason: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(item) ?? String(item);
  } catch {
    text = String(item);
  }
  if (reported.has(text)) return;
  if (reported.size >= EVENT_LOG_LIMIT) reported.clear();
  reported.add(text);
  const why = reason instanceof Error ? reason.message : String(reason);
  // The type and the reason only: an item can carry the text of a message.
  const type = isJsonObject(item) ? textOf(item.type) : typeof item;
  console.warn(`[EVENT_LOG] skipped an unreadable entry (type ${type}): ${why}`);
}

const SNAKE_TO_CAMEL: readonly (readonly [string, string])[] = [
  ['event_id', 'eventId'],
  ['chat_id', 'chatId'],
  ['expires_at', 'expiresAt'],
  ['group_chat_id', 'groupChatId'],
];

/** A stored item as an object with camel keys beside any snake ones, or null when it is neither an object nor a JSON text of one. */
export function normaliseItem(item: unknown): JsonObject | null {
  let object: unknown = item;
  if (typeof item === 'string') {
    try {
      object = JSON.parse(item);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(object)) return null;
  const copy: JsonObject = { ...object };
  for (const [snake, camel] of SNAKE_TO_CAMEL) {
    if (snake in copy && !(camel in copy)) copy[camel] = copy[snake];
  }
  return copy;
}

/** Events of one type about one thing within the same minute share this key; null when it cannot be made. */
export function fallbackKey(item: JsonObject): string | null {
  const type = textOf(item.type);
  if (type === null || type === '') return null;
  let reference: string | null = null;
  for (const key of ['activityId', 'chatId', 'groupChatId', 'uid', 'url']) {
    if (item[key] !== null && item[key] !== undefined) {
      reference = textOf(item[key]);
      break;
    }
  }
  if (reference === null) return null;
  const stamp = textOf(item.timestamp) ?? '';
  const tail = stamp.length >= 16 ? stamp.slice(0, 16) : '';
  return `${type}:${reference}:${tail}`;
}

function storedList(document: PreferencesDocument): unknown[] {
  try {
    return [...MEMBER.decode(document[MEMBER.name])];
  } catch {
    throw new EventLogShapeError();
  }
}

/** "event_log" holds something other than a list; nothing is written over it. */
export class EventLogShapeError extends Error {
  constructor() {
    super('The event log is not a list');
    this.name = 'EventLogShapeError';
  }
}

/** The list with one entry appended or merged into its match, capped to the newest 200. */
export function withEntry(list: readonly unknown[], entry: EventLogEntry): unknown[] {
  const next = [...list];
  const item = entry.toJson();
  const key = entry.eventId === null ? fallbackKey(item) : null;
  let match = -1;
  let old: JsonObject | null = null;
  if (entry.eventId !== null || key !== null) {
    for (let i = 0; i < next.length; i++) {
      const candidate = normaliseItem(next[i]);
      if (candidate === null) {
        reportUnreadable(next[i], 'not an object');
        continue;
      }
      const same =
        entry.eventId !== null ? textOf(candidate.eventId) === entry.eventId : fallbackKey(candidate) === key;
      if (same) {
        match = i;
        old = candidate;
        break;
      }
    }
  }
  if (old === null) {
    next.push(item);
  } else {
    const oldStamp = old.timestamp;
    next[match] = {
      ...old,
      ...item,
      timestamp: oldStamp === null || oldStamp === undefined ? item.timestamp : oldStamp,
    };
  }
  if (next.length > EVENT_LOG_LIMIT) next.splice(0, next.length - EVENT_LOG_LIMIT);
  return next;
}

export class EventLogService {
  private readonly preferences: EventLogPreferences;

  constructor(deps: EventLogServiceDeps = {}) {
    this.preferences = deps.preferences ?? new PreferencesService(deps);
  }

  /**
   * One notice (no payload) after every append and every clear, for every instance, and after a server
   * copy that changed the log.
   */
  static get onChange(): { listen(listener: () => void): () => void } {
    return changes;
  }

  get onChange(): { listen(listener: () => void): () => void } {
    return changes;
  }

  /**
   * The entries, oldest first. An item that cannot be read is left out (and reported once); a log that is
   * not a list fails the call.
   */
  async fetchLog(): Promise<EventLogEntry[]> {
    const [document, owner] = await Promise.all([this.preferences.loadLocal(), this.preferences.loadOwner()]);
    // The log of another account (until the sign-in claims the document, which drops it) is not this one's.
    const uid = authState().currentUser()?.uid;
    if (owner !== null && uid !== undefined && owner !== uid) return [];
    const list = storedList(document);
    const entries: EventLogEntry[] = [];
    for (const raw of list) {
      const item = normaliseItem(raw);
      if (item === null) {
        reportUnreadable(raw, 'not an object');
        continue;
      }
      try {
        entries.push(EventLogEntry.fromJson(item));
      } catch (e) {
        reportUnreadable(raw, e);
      }
    }
    return entries;
  }

  /** Stores the entry (or merges it into the one it repeats), then announces the change. */
  async append(entry: EventLogEntry): Promise<void> {
    await this.write((current) => withEntry(storedList(current), entry));
  }

  /** Stores an empty log whatever was there, then announces the change. */
  async clearLog(): Promise<void> {
    await this.write(() => []);
  }

  private async write(change: (current: PreferencesDocument) => unknown[]): Promise<void> {
    let shapeError: EventLogShapeError | null = null;
    try {
      // Marked as changed here: until the log reaches the server, a server copy read meanwhile (at sign-in,
      // after a time offline) must not put its older log over the entries logged on this device.
      await this.preferences.mergeAndUpdate(
        (current) => {
          try {
            return { [MEMBER.name]: change(current) };
          } catch (e) {
            if (e instanceof EventLogShapeError) shapeError = e;
            throw e;
          }
        },
        { changed: [MEMBER.name] },
      );
    } catch {
      // A failed save (local store or server) is not the caller's problem; the notice still goes out.
    }
    if (shapeError) throw shapeError;
    changes.emit();
  }
}
