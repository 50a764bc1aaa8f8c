/*
 * Exercises `ChatMessageList` with schedulers passed in place of real frames. The first test
 * queues the work and runs it by hand, so notifications can be counted before and after a frame;
 * the second runs it at once, since only the resulting order matters.
 */
import { describe, expect, it } from 'vitest';
import { type ChatEntry, ChatMessageList } from './chat_entries';

const entry = (id: string, author = 'u-a'): ChatEntry => ({
  id,
  kind: 'text',
  author,
  text: `text ${id}`,
  createdAt: new Date(0),
});

describe('the chat message list', () => {
  it('takes a burst without copying the list and tells the view once per frame', () => {
    const frames: (() => void)[] = [];
    const list = new ChatMessageList((work) => frames.push(work));
    let notified = 0;
    list.addListener(() => notified++);
    const shown = list.entries;
    for (let i = 0; i < 1000; i++) list.append(entry(String(i)));
    expect(notified).toBe(0);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(notified).toBe(1);
    // The same array, grown in place: no copy of the whole list per message.
    expect(list.entries).toBe(shown);
    expect(list.length).toBe(1000);
    expect(list.has('999')).toBe(true);

    list.remove('10');
    list.append(entry('1000'));
    // The earlier callback was taken out and run, which allows a new one; the removal and the
    // append share it.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(notified).toBe(2);
    expect(list.has('10')).toBe(false);
    expect(list.entries.at(-1)!.id).toBe('1000');
  });

  it('puts a message that had to wait back where its sender wrote it', () => {
    const list = new ChatMessageList((work) => work());
    for (const [id, author] of [
      ['1', 'u-a'],
      ['5', 'u-b'],
      ['3', 'u-a'],
      ['4', 'u-a'],
    ]) {
      list.append(entry(id, author));
    }
    const later = (id: string) => (other: ChatEntry) =>
      other.author === 'u-a' && Number(other.id) > Number(id);
    // From the end, 2 passes 4 and 3 and stops at 5, another author's, landing before 3. Nothing
    // comes after 6, so it goes last.
    list.insertInOrder(entry('2', 'u-a'), later('2'));
    list.insertInOrder(entry('6', 'u-a'), later('6'));
    expect(list.entries.map((e) => e.id)).toEqual(['1', '5', '2', '3', '4', '6']);
  });
});
