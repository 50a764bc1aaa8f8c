// What the chat servers took in, for the test surface only: tests read it to see that the server never
// saw a plain text. Without the test surface nothing is kept, so a relayed envelope is forgotten once it
// is delivered. With it, the record is bounded in entries and in bytes: the oldest entries go first.

/** One incoming chat event as the server saw it (only ever ciphertext and ids). */
export interface TrafficEntry {
  event: string;
  /** The group chat's or the conversation's id. */
  chatId: string;
  fromUid: string;
  payload: unknown;
}

export const TRAFFIC_LIMIT = 5000;
/** What one chat server's record may take; a flood of large envelopes pushes the oldest out. */
export const TRAFFIC_BUDGET_BYTES = 4 * 1024 * 1024;

interface Kept {
  event: string;
  chatId: string;
  fromUid: string;
  /** The payload as JSON: a copy that later changes to the object cannot reach, and whose size is known. */
  json: string;
  bytes: number;
}

export class TrafficRecord {
  private kept: Kept[] = [];
  /** Index of the oldest entry still kept; dropped entries before it are cut away in batches. */
  private head = 0;
  private total = 0;

  constructor(
    readonly enabled: boolean,
    private readonly limit = TRAFFIC_LIMIT,
    private readonly budgetBytes = TRAFFIC_BUDGET_BYTES,
  ) {}

  /** Entries kept now. */
  get size(): number {
    return this.kept.length - this.head;
  }

  /** What the kept entries take, in UTF-8 bytes of their texts. */
  get bytes(): number {
    return this.total;
  }

  record(entry: TrafficEntry): void {
    if (!this.enabled) return;
    const json = JSON.stringify(entry.payload ?? null) ?? 'null';
    const bytes =
      Buffer.byteLength(json) +
      Buffer.byteLength(entry.event) +
      Buffer.byteLength(entry.chatId) +
      Buffer.byteLength(entry.fromUid);
    this.kept.push({ event: entry.event, chatId: entry.chatId, fromUid: entry.fromUid, json, bytes });
    this.total += bytes;
    // The newest entry always stays, whatever its size.
    while (this.size > 1 && (this.size > this.limit || this.total > this.budgetBytes)) {
      this.total -= this.kept[this.head].bytes;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }

  /** The kept entries, oldest first, optionally of one chat only. */
  entries(chatId: string | null = null): TrafficEntry[] {
    const out: TrafficEntry[] = [];
    for (let i = this.head; i < this.kept.length; i++) {
      const k = this.kept[i];
      if (chatId !== null && k.chatId !== chatId) continue;
      out.push({ event: k.event, chatId: k.chatId, fromUid: k.fromUid, payload: JSON.parse(k.json) });
    }
    return out;
  }

  clear(): void {
    this.kept = [];
    this.head = 0;
    this.total = 0;
  }
}
