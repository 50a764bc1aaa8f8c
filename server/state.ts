/** A recorded line the app sent to /api/client_log. */
export interface ClientLogEntry {
  uid: string;
  message: string;
  at: number;
}

export interface FeedbackEntry {
  uid: string;
  email: string | null;
  comment: string;
  at: number;
}

/** A canned answer the test control surface installs for the next `remaining` matching requests. */
export interface ForcedResponse {
  method: string;
  path: string;
  status: number;
  body: string;
  contentType: string;
  remaining: number;
}

export const CLIENT_LOG_LIMIT = 1000;
export const FEEDBACK_LIMIT = 1000;
/** Longest client-log message or feedback comment kept, in UTF-8 bytes; longer ones are cut. */
export const LOG_TEXT_LIMIT_BYTES = 4096;
/** What one user's client-log lines and comments may take together; the oldest go first beyond it. */
export const USER_LOG_BUDGET_BYTES = 64 * 1024;

/** The text cut to at most `limit` UTF-8 bytes, never inside a character. */
export function cutToBytes(text: string, limit: number): string {
  if (Buffer.byteLength(text, 'utf8') <= limit) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > limit) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * Everything the stand-in server remembers, in memory. Each area adds its own fields here; per-user maps
 * keyed by uid go into `perUserMaps()` so that `reset()` and `forgetUser()` clear them, anything else into
 * `reset()` directly. Areas whose data outlives a reset in other ways can hook `onReset`/`onForgetUser`.
 */
export class State {
  /** One JSON document per uid. */
  readonly preferences = new Map<string, Record<string, unknown>>();
  /** Feature flags per uid, overriding the server's default list. */
  readonly features = new Map<string, string[]>();
  /** The push token each uid registered last. */
  readonly fcmTokens = new Map<string, string>();
  readonly clientLogs: ClientLogEntry[] = [];
  readonly feedback: FeedbackEntry[] = [];
  readonly forced: ForcedResponse[] = [];

  private readonly kept = new Map<string, KeptArea>();
  /** Saved data of areas not yet made (each area makes its store on first use). */
  private waiting: Record<string, Record<string, unknown>> = {};

  private readonly resetHooks: (() => void)[] = [];
  private readonly forgetHooks: ((uid: string) => void)[] = [];
  private readonly restartHooks: (() => void)[] = [];

  constructor() {
    // Push tokens are not kept: each device registers its own again when it starts.
    this.keep('core', this, ['preferences', 'features', 'clientLogs', 'feedback']);
  }

  /**
   * Names the fields of an area's store that a kept stack saves (see `keepStateIn`): plain data, Maps,
   * Sets, bytes and dates. Saved data waiting for the area goes into the store now.
   */
  keep(name: string, store: object, fields: readonly string[]): void {
    const area = { store: store as Record<string, unknown>, fields };
    this.kept.set(name, area);
    const saved = this.waiting[name];
    if (saved) {
      delete this.waiting[name];
      fill(area, saved);
    }
  }

  /** The kept fields of every area made so far, and the saved data of those not made yet. */
  snapshot(): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = { ...this.waiting };
    for (const [name, { store, fields }] of this.kept)
      out[name] = Object.fromEntries(fields.map((f) => [f, store[f]]));
    return out;
  }

  /** Takes saved data back (`snapshot`'s form), into the areas made and, later, those made on first use. */
  restore(saved: Record<string, Record<string, unknown>>): void {
    for (const [name, data] of Object.entries(saved)) {
      const area = this.kept.get(name);
      if (area) fill(area, data);
      else this.waiting[name] = data;
    }
  }

  protected perUserMaps(): Map<string, unknown>[] {
    return [this.preferences, this.features, this.fcmTokens];
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  onForgetUser(hook: (uid: string) => void): void {
    this.forgetHooks.push(hook);
  }

  /**
   * Areas that keep something only while the server runs (the chats' rooms, queues and stored key
   * envelopes) hook here: a restart of the server forgets it, and keeps everything else.
   */
  onRestart(hook: () => void): void {
    this.restartHooks.push(hook);
  }

  /** The server starts again on this state (see `onRestart`). */
  restarted(): void {
    for (const hook of this.restartHooks) hook();
  }

  reset(): void {
    this.waiting = {};
    for (const map of this.perUserMaps()) map.clear();
    this.clientLogs.length = 0;
    this.feedback.length = 0;
    this.forced.length = 0;
    for (const hook of this.resetHooks) hook();
  }

  /** Drops what the server keeps about one user (account deletion). */
  forgetUser(uid: string): void {
    for (const map of this.perUserMaps()) map.delete(uid);
    removeWhere(this.clientLogs, (e) => e.uid === uid);
    removeWhere(this.feedback, (e) => e.uid === uid);
    for (const hook of this.forgetHooks) hook(uid);
  }

  /** Keeps one line, cut to the text limit, within the user's budget. */
  addClientLog(entry: ClientLogEntry): void {
    pushBounded(
      this.clientLogs,
      { ...entry, message: cutToBytes(entry.message, LOG_TEXT_LIMIT_BYTES) },
      CLIENT_LOG_LIMIT,
    );
    this.keepWithinBudget(entry.uid);
  }

  /** Keeps one comment, cut to the text limit, within the user's budget. */
  addFeedback(entry: FeedbackEntry): void {
    pushBounded(
      this.feedback,
      { ...entry, comment: cutToBytes(entry.comment, LOG_TEXT_LIMIT_BYTES) },
      FEEDBACK_LIMIT,
    );
    this.keepWithinBudget(entry.uid);
  }

  /**
   * Drops the user's oldest lines and comments (of both kinds, by time of arrival) until what is left
   * fits the budget. The newest entry always fits, since a text is never longer than the budget.
   */
  private keepWithinBudget(uid: string): void {
    const logs = this.clientLogs.filter((e) => e.uid === uid);
    const comments = this.feedback.filter((e) => e.uid === uid);
    let total =
      logs.reduce((n, e) => n + Buffer.byteLength(e.message, 'utf8'), 0) +
      comments.reduce((n, e) => n + Buffer.byteLength(e.comment, 'utf8'), 0);
    let li = 0;
    let ci = 0;
    const dropLogs = new Set<ClientLogEntry>();
    const dropComments = new Set<FeedbackEntry>();
    while (total > USER_LOG_BUDGET_BYTES) {
      const log = logs[li];
      const comment = comments[ci];
      if (log && (!comment || log.at <= comment.at)) {
        total -= Buffer.byteLength(log.message, 'utf8');
        dropLogs.add(log);
        li++;
      } else if (comment) {
        total -= Buffer.byteLength(comment.comment, 'utf8');
        dropComments.add(comment);
        ci++;
      } else break;
    }
    if (dropLogs.size > 0) removeWhere(this.clientLogs, (e) => dropLogs.has(e));
    if (dropComments.size > 0) removeWhere(this.feedback, (e) => dropComments.has(e));
  }

  /** The forced answer for this request, if one is pending; consumes one use of it. */
  takeForced(method: string, path: string): ForcedResponse | null {
    const index = this.forced.findIndex((f) => f.method === method && f.path === path);
    if (index < 0) return null;
    const forced = this.forced[index];
    forced.remaining -= 1;
    if (forced.remaining <= 0) this.forced.splice(index, 1);
    return forced;
  }
}

interface KeptArea {
  store: Record<string, unknown>;
  fields: readonly string[];
}

/** Puts saved values into a store's fields: a Map, Set or array the store holds is refilled in place. */
function fill({ store, fields }: KeptArea, saved: Record<string, unknown>): void {
  for (const field of fields) {
    if (!(field in saved)) continue;
    const current = store[field];
    const value = saved[field];
    if (current instanceof Map && value instanceof Map) {
      current.clear();
      for (const [k, v] of value) current.set(k, v);
    } else if (current instanceof Set && value instanceof Set) {
      current.clear();
      for (const v of value) current.add(v);
    } else if (Array.isArray(current) && Array.isArray(value)) {
      current.splice(0, current.length, ...value);
    } else {
      store[field] = value;
    }
  }
}

function pushBounded<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (predicate(list[i])) list.splice(i, 1);
}
