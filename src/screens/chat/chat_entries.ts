// The chat view's in-memory list of messages: text bubbles and system lines, kept in one array that grows
// in place and a map by id, so a burst appends without copying the list and a late notice finds its line.
// The view hears of changes at most once per frame, however many arrive in it.
import { ChangeNotifier } from '../../lib/change_notifier';
import { type FrameScheduler, frameScheduler } from '../../lib/frames';

export interface ChatEntry {
  id: string;
  kind: 'text' | 'system';
  /** "me", "system" or a sender uid. */
  author: string;
  text: string;
  createdAt: Date;
  /** Under an own text that did not go out: why. */
  failure?: string;
}

/**
 * Ids from the clock in microseconds, but never the same twice: two entries made in the same microsecond
 * (or with the clock set back) still get distinct, increasing ids.
 */
export class EntryIds {
  private last = 0;
  constructor(private readonly now: () => number = Date.now) {}
  next(): string {
    const micros = Math.max(this.now() * 1000, this.last + 1);
    this.last = micros;
    return String(micros);
  }
}

export class ChatMessageList extends ChangeNotifier {
  private list: ChatEntry[] = [];
  private readonly byId = new Map<string, ChatEntry>();
  private scheduled = false;

  constructor(private readonly schedule: FrameScheduler = (work) => frameScheduler.get()(work)) {
    super();
  }

  /** The entries, oldest first. The array grows in place: read it when drawing, do not keep it. */
  get entries(): readonly ChatEntry[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  append(entry: ChatEntry): void {
    this.list.push(entry);
    this.byId.set(entry.id, entry);
    this.changed();
  }

  /**
   * Appends, but ahead of the entries at the end for which `comesAfter` holds (a message that had to wait
   * goes back to where its sender wrote it).
   */
  insertInOrder(entry: ChatEntry, comesAfter: (other: ChatEntry) => boolean): void {
    let at = this.list.length;
    while (at > 0 && comesAfter(this.list[at - 1])) at--;
    if (at === this.list.length) this.list.push(entry);
    else this.list.splice(at, 0, entry);
    this.byId.set(entry.id, entry);
    this.changed();
  }

  /**
   * Puts `entries` in, in their order, ahead of the first entry for which `before` holds (at the end when
   * none does): a block of many lines is one change of the list.
   */
  insertAll(entries: readonly ChatEntry[], before: (entry: ChatEntry) => boolean): void {
    if (entries.length === 0) return;
    const at = this.list.findIndex(before);
    if (at < 0) for (const e of entries) this.list.push(e);
    else this.list = [...this.list.slice(0, at), ...entries, ...this.list.slice(at)];
    for (const e of entries) this.byId.set(e.id, e);
    this.changed();
  }

  /** Puts a changed entry in the place of the one with its id. */
  replace(entry: ChatEntry): void {
    if (!this.byId.has(entry.id)) return;
    const at = this.list.findIndex((e) => e.id === entry.id);
    if (at >= 0) this.list[at] = entry;
    this.byId.set(entry.id, entry);
    this.changed();
  }

  remove(id: string): void {
    if (!this.byId.delete(id)) return;
    const at = this.list.findIndex((e) => e.id === id);
    if (at >= 0) this.list.splice(at, 1);
    this.changed();
  }

  /** Replaces the whole list (tests, and long histories put in at once). */
  replaceAll(entries: readonly ChatEntry[]): void {
    this.list = [...entries];
    this.byId.clear();
    for (const e of this.list) this.byId.set(e.id, e);
    this.changed();
  }

  /** One notification for everything that changed before the next frame. */
  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.notifyListeners();
    });
  }
}
