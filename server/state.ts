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

  private readonly resetHooks: (() => void)[] = [];
  private readonly forgetHooks: ((uid: string) => void)[] = [];

  protected perUserMaps(): Map<string, unknown>[] {
    return [this.preferences, this.features, this.fcmTokens];
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  onForgetUser(hook: (uid: string) => void): void {
    this.forgetHooks.push(hook);
  }

  reset(): void {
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

  addClientLog(entry: ClientLogEntry): void {
    pushBounded(this.clientLogs, entry, CLIENT_LOG_LIMIT);
  }

  addFeedback(entry: FeedbackEntry): void {
    pushBounded(this.feedback, entry, FEEDBACK_LIMIT);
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

function pushBounded<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (predicate(list[i])) list.splice(i, 1);
}
