// The chat view's in-memory list of messages: text bubbles and system lines, appended at the end, removed
// or replaced by id.
import { ChangeNotifier } from '../../lib/change_notifier';

export interface ChatEntry {
  id: string;
  kind: 'text' | 'system';
  /** "me", "system" or a sender uid. */
  author: string;
  text: string;
  createdAt: Date;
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
  private list: readonly ChatEntry[] = [];

  /** The entries, oldest first; a new array after every change. */
  get entries(): readonly ChatEntry[] {
    return this.list;
  }

  append(entry: ChatEntry): void {
    this.list = [...this.list, entry];
    this.notifyListeners();
  }

  remove(id: string): void {
    const next = this.list.filter((e) => e.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.notifyListeners();
  }

  /** Replaces the whole list (tests, and long histories put in at once). */
  replaceAll(entries: readonly ChatEntry[]): void {
    this.list = [...entries];
    this.notifyListeners();
  }
}
