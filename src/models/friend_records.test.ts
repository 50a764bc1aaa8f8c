/*
 * Feeds hand-written JSON to four friend models and checks the objects, or the failures, that come
 * out. Requests, statuses and locations share one policy: a single unreadable element makes the
 * whole list throw. Contacts follow the opposite one, where a bad element is dropped and the rest
 * survive. The request and location tables build bad records by spreading a good one and altering
 * one member, which ties a failure to that member.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from './contact';
import { FriendLocation } from './friend_location';
import { FriendRequestModel } from './friend_request';
import { FriendStatus } from './friend_status';

/**
 * The null sender id is acceptable: the reader falls back to 0 for a null or missing member, and
 * the model does not keep the result.
 */
const request = {
  id: 4,
  from_user_id: null,
  from_email: 'ana@x.test',
  status: 'pending',
  created_at: '2025-03-14T10:30:00Z',
};

describe('FriendRequestModel', () => {
  it('reads every status, with missing texts as empty and the time as an instant', () => {
    const list = FriendRequestModel.listFromJson([
      request,
      { ...request, id: 5, status: 'accepted', from_user_id: 12 },
      { id: 6, created_at: '2025-03-14T10:30:00.250+01:00' },
    ]);
    // The third record has no status, which reads as empty text and therefore is not pending; only
    // the exact text "pending" counts.
    expect(list.map((r) => [r.id, r.from_email, r.status, r.isPending])).toEqual([
      [4, 'ana@x.test', 'pending', true],
      [5, 'ana@x.test', 'accepted', false],
      [6, '', '', false],
    ]);
    expect(list[0].createdAt.toISOString()).toBe('2025-03-14T10:30:00.000Z');
    // 10:30:00.250 at +01:00 is 09:30:00.250 in UTC, so both the offset and the milliseconds must
    // survive parsing.
    expect(list[2].createdAt.toISOString()).toBe('2025-03-14T09:30:00.250Z');
  });

  // An undefined written after the spread overrides the good value, and the reader treats it like
  // an absent member.
  it.each([
    ['an id as a text', { ...request, id: '4' }],
    ['a fractional id', { ...request, id: 4.5 }],
    ['no id', { ...request, id: undefined }],
    ['no creation time', { ...request, created_at: undefined }],
    ['a creation time that is not a date', { ...request, created_at: 'yesterday' }],
    ['a creation time as a number', { ...request, created_at: 1741948200000 }],
    ['a sender id as a text', { ...request, from_user_id: 'u1' }],
    ['a sender address as a number', { ...request, from_email: 7 }],
    ['an element that is not an object', 'request'],
  ])('%s fails the whole list', (_name, bad) => {
    // The good record comes first, so the throw also shows that records already read are not
    // returned.
    expect(() => FriendRequestModel.listFromJson([request, bad])).toThrow();
  });

  it('an answer that is not a list fails', () => {
    expect(() => FriendRequestModel.listFromJson({ requests: [] })).toThrow('not a list');
  });
});

describe('FriendStatus', () => {
  // Matching is exact and case-sensitive, so "ONLINE" falls through to offline like any unknown
  // text.
  it.each([
    ['online', 'online'],
    ['busy', 'busy'],
    ['offline', 'offline'],
    ['away', 'offline'],
    ['', 'offline'],
    ['ONLINE', 'offline'],
  ])('the status %j means %s', (status, presence) => {
    expect(FriendStatus.fromJson({ uid: 'u', status }).presence).toBe(presence);
  });

  it('reads a missing e-mail as empty; a missing uid or status fails the list', () => {
    expect(FriendStatus.fromJson({ uid: 'u1', status: 'busy' })).toEqual(new FriendStatus('u1', '', 'busy'));
    const good = { uid: 'u1', email: 'a@x.test', status: 'online' };
    for (const bad of [
      { email: 'b@x.test', status: 'online' },
      { uid: 'u2' },
      { uid: 3, status: 'online' },
    ]) {
      expect(() => FriendStatus.listFromJson([good, bad])).toThrow();
    }
  });
});

describe('Contact', () => {
  it('reads missing and null members as empty texts', () => {
    expect(Contact.fromJson({ uid: null, email: 'a@x.test' })).toEqual(new Contact('', 'a@x.test'));
    expect(Contact.fromJson({})).toEqual(new Contact('', ''));
  });

  it('skips what it cannot read instead of emptying the list', () => {
    const list = Contact.listFromJson([
      { uid: 'u1', email: 'a@x.test' },
      'not an object',
      { uid: 42, email: 'b@x.test' },
      null,
      { uid: 'u3' },
    ]);
    // The numeric uid 42 costs its element, while the absent e-mail of u3 only becomes empty text.
    expect(list).toEqual([new Contact('u1', 'a@x.test'), new Contact('u3', '')]);
    expect(Contact.listFromJson({ contacts: [] })).toEqual([]);
  });
});

describe('FriendLocation', () => {
  const location = {
    uid: 'k9x2',
    email: '',
    lat: 40.4168,
    lon: -3.7038,
    radius: 1500,
    updated_at: '2025-03-14T10:30:00Z',
  };

  it('reads a position with its radius, and none without one', () => {
    const [a, b] = FriendLocation.listFromJson([
      location,
      { ...location, radius: undefined, email: undefined },
    ]);
    expect(a).toEqual(new FriendLocation('k9x2', '', 40.4168, -3.7038, 1500));
    expect(b.radius).toBeNull();
    // Zero is a valid coordinate: the reader tests for a finite number, not for truthiness.
    expect(FriendLocation.fromJson({ ...location, lat: 0, lon: 0, radius: null })).toMatchObject({
      lat: 0,
      radius: null,
    });
  });

  // The update time is not stored in the model, yet a missing one or 30 February still fails the
  // read.
  it.each([
    ['no update time', { ...location, updated_at: undefined }],
    ['an update time that does not parse', { ...location, updated_at: '2025-02-30T10:00:00Z' }],
    ['a latitude as a text', { ...location, lat: '40.4' }],
    ['no longitude', { ...location, lon: undefined }],
    ['a radius as a text', { ...location, radius: '100' }],
    ['no uid', { ...location, uid: undefined }],
  ])('%s fails the whole list', (_name, bad) => {
    expect(() => FriendLocation.listFromJson([location, bad])).toThrow();
  });
});
