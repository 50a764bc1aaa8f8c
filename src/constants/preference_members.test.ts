/*
 * Feeds raw document values to rows of the preferences table and compares what `decode` returns
 * with what the member's owner should get. Scalar rows answer a wrong type with their default,
 * while `colors` and `event_log` throw on a wrong shape instead of passing for empty.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_MEMBERS, PreferenceMembers } from './preference_members';

describe('the preference member table', () => {
  it('names each member once, under its own key', () => {
    for (const [key, row] of Object.entries(PreferenceMembers)) expect(row.name).toBe(key);
    expect(new Set(PREFERENCE_MEMBERS.map((m) => m.name)).size).toBe(PREFERENCE_MEMBERS.length);
  });

  // Text is not parsed as a number, so a radius of '12' gives the default 1000. Integer members
  // truncate toward zero: 90.9 reads as 90 and -1.5 as -1, where rounding down would give -2.
  it.each([
    ['free_ping_radius', 12.5, 12.5],
    ['free_ping_radius', '12', 1000],
    ['free_ping_duration', 90.9, 90],
    ['free_ping_duration', undefined, 1800],
    ['privacy_accepted_version', -1.5, -1],
    ['show_welcome', 'false', true],
    ['message_previews', true, true],
    ['theme', 'Light', 'velamo'],
    ['theme', 'dark', 'dark'],
    ['language', '', null],
    ['language', 7, null],
    ['language', 'es', 'es'],
    ['friend_key_fingerprints', [], {}],
  ] as const)('%s: %j reads as %j', (name, value, expected) => {
    expect(PreferenceMembers[name].decode(value)).toEqual(expected);
  });

  it('colours: missing reads as none, a member that is not an object fails', () => {
    expect(PreferenceMembers.colors.decode(undefined)).toEqual({});
    expect(() => PreferenceMembers.colors.decode([1])).toThrow();
  });

  it('the event log: missing or null reads as empty, a list as it is, anything else fails', () => {
    expect(PreferenceMembers.event_log.decode(undefined)).toEqual([]);
    expect(PreferenceMembers.event_log.decode(null)).toEqual([]);
    expect(PreferenceMembers.event_log.decode(['x', { type: 'a' }])).toEqual(['x', { type: 'a' }]);
    for (const bad of [{}, 'list', 3]) expect(() => PreferenceMembers.event_log.decode(bad)).toThrow();
  });
});
