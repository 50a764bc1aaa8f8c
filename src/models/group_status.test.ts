/*
 * Checks how a group record becomes a GroupStatus and how its close time is shown. Reading is
 * lenient about absent members, which get defaults, but strict about most wrongly typed ones,
 * which fail the whole list. The two times may arrive under either of two spellings, and the
 * tables pin down which spelling wins and when a closing time decides the closed flag.
 */
import { describe, expect, it } from 'vitest';
import { GroupStatus, localDateTimeLabel } from './group_status';

describe('GroupStatus reading', () => {
  it('a group with only an id, a name and counts: id as text, no close time, not closed', () => {
    const g = GroupStatus.fromJson({ id: 5, name: 'Climbing', available: 2, total: 6 });
    expect(g).toEqual(new GroupStatus('5', 'Climbing', 2, 6, null, false));
  });

  // A missing or null id becomes the four-letter text "null", not a null value, so the id is a
  // string in each case.
  it.each([
    ['a missing id', {}, 'null'],
    ['a null id', { id: null }, 'null'],
    ['a text id', { id: 'g-1' }, 'g-1'],
  ])('%s reads as %j', (_name, json, id) => {
    expect(GroupStatus.fromJson(json)).toMatchObject({ id, name: '', available: 0, total: 0 });
  });

  // The first spelling whose value is not null is chosen, and there is no second try: an empty
  // text wins the choice and then yields no time. A number also yields none instead of failing.
  it.each([
    ['"closes_at" empty: "closesAt" is not read', { closes_at: '', closesAt: '2025-03-08T21:30:00Z' }, null],
    [
      '"closes_at" null: "closesAt" is read',
      { closes_at: null, closesAt: '2025-03-08T21:30:00Z' },
      '2025-03-08T21:30:00.000Z',
    ],
    ['"closes_at" with an offset', { closes_at: '2025-03-08T23:30:00+02:00' }, '2025-03-08T21:30:00.000Z'],
    ['"closes_at" as a number', { closes_at: 1741469400000 }, null],
  ])('%s', (_name, json, expected) => {
    expect(GroupStatus.fromJson({ id: 1, ...json }).closesAt?.toISOString() ?? null).toBe(expected);
  });

  it('"closes_at" without a zone is local time', () => {
    const g = GroupStatus.fromJson({ id: 1, closes_at: '2025-03-07T14:05:00' });
    // Month index 2 is March. Building the expected date from local parts keeps the test
    // independent of the machine's time zone.
    expect(g.closesAt).toEqual(new Date(2025, 2, 7, 14, 5));
  });

  // A boolean "is_closed" settles the flag, even false beside a closing time. Otherwise the group
  // is closed exactly when a closing time was read.
  it.each([
    [
      '"is_closed" false with a "closed_at" time',
      { is_closed: false, closed_at: '2025-03-08T21:30:00Z' },
      false,
    ],
    ['"is_closed" true without a time', { is_closed: true }, true],
    ['no "is_closed" with a "closed_at" time', { closed_at: '2025-03-08T21:30:00Z' }, true],
    ['"is_closed" as a text: "closed_at" decides', { is_closed: 'true', closed_at: null }, false],
    ['"closedAt" when "closed_at" is null', { closed_at: null, closedAt: '2025-03-08T21:30:00Z' }, true],
    ['an empty "closed_at"', { closed_at: '' }, false],
  ])('%s', (_name, json, closed) => {
    expect(GroupStatus.fromJson({ id: 1, ...json }).isClosed).toBe(closed);
  });

  it.each([
    ['"available" 1.5', { available: 1.5 }],
    ['"total" as a text', { total: '6' }],
    ['a name as a number', { name: 7 }],
    ['a close time that does not parse', { closes_at: 'Saturday' }],
    ['a "closed_at" that does not parse', { closed_at: '2025-13-01T00:00:00Z' }],
    ['an element that is not an object', 'group'],
  ])('%s fails the whole list', (_name, bad) => {
    const good = { id: 1, name: 'A', available: 0, total: 1 };
    // The text case is passed as it is, because spreading "group" over the good record would only
    // add its characters under index keys and leave a readable object.
    expect(() =>
      GroupStatus.listFromJson([good, typeof bad === 'string' ? bad : { ...good, ...bad }]),
    ).toThrow();
  });

  it('keeps the server order and refuses an answer that is not a list', () => {
    const list = GroupStatus.listFromJson([
      { id: 2, name: 'B' },
      { id: 1, name: 'A' },
    ]);
    expect(list.map((g) => g.name)).toEqual(['B', 'A']);
    expect(() => GroupStatus.listFromJson({ groups: [] })).toThrow();
  });
});

describe('close time label', () => {
  it('is the numeric date and the 24-hour time in local time', () => {
    const at = new Date(2025, 2, 7, 14, 5);
    // Day and month carry no leading zero, while the hour uses the 23-hour cycle, so 14:05 appears
    // without AM or PM in English too.
    expect(localDateTimeLabel(at, 'en')).toBe('3/7/2025 14:05');
    expect(localDateTimeLabel(at, 'de')).toBe('7.3.2025 14:05');
    const g = new GroupStatus('1', 'A', 0, 1, at, false);
    expect(g.closesAtLocalDateLabel('en')).toBe('3/7/2025 14:05');
    expect(new GroupStatus('1', 'A', 0, 1, null, false).closesAtLocalDateLabel('en')).toBeNull();
  });
});
