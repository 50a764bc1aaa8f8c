import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { Activity } from '../../models/activity';
import { RecordFormatError } from '../../models/record_reader';
import type { SessionHeaders } from '../api_client';
import { fakeUser } from '../auth/auth_state';
import { ActivityService } from './activity_service';
import { AvailabilityService } from './availability_service';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
});

/**
 * The refusal rows spread this readable record and spoil one field, so the refusal can come only
 * from that field.
 */
const base = { id: 1, created_at: '2025-03-07T14:05:00Z' };

describe('Activity.fromJson', () => {
  it('reads ids, texts, dates, counts and the users', () => {
    const a = Activity.fromJson({
      id: 42,
      name: 'Climb',
      created_at: '2025-03-07T14:05:00Z',
      scheduled_for: '2025-03-08T10:00:00+02:00',
      schedule_until: null,
      archived: true,
      accepted: 2,
      pending: null,
      creator: 'a@example.test',
      uids: [1, 'x'],
    });
    // The numeric id becomes text, the null count becomes 0, and the absent privacy falls back to
    // 'public'.
    expect(a).toMatchObject({
      id: '42',
      name: 'Climb',
      archived: true,
      privacy: 'public',
      accepted: 2,
      pending: 0,
    });
    expect(a.createdAt.toISOString()).toBe('2025-03-07T14:05:00.000Z');
    expect(a.scheduledFor?.toISOString()).toBe('2025-03-08T08:00:00.000Z');
    expect(a.schedule_until).toBeNull();
    expect(a.uids).toEqual(['1', 'x']);

    // Without a zone the time is read as local. An empty start counts as no start, whereas
    // 'tomorrow' is refused below, and a missing id turns into the text 'null'.
    const bare = Activity.fromJson({ created_at: '2025-03-07T14:05:00', scheduled_for: '' });
    expect(bare).toMatchObject({ id: 'null', name: '', creator: '', archived: false, uids: [] });
    // Months count from 0 here, so 2 is March. Building the expected value from local parts lets
    // this pass in any time zone.
    expect(bare.createdAt.getTime()).toBe(new Date(2025, 2, 7, 14, 5).getTime());
    expect(bare.scheduledFor).toBeNull();
    expect(bare.scheduledForLocalDateLabel('en')).toBeNull();
    // A single uid stands in when the list is absent or null, and a number becomes text.
    expect(Activity.fromJson({ ...base, uid: 'abc' }).uids).toEqual(['abc']);
    expect(Activity.fromJson({ ...base, uids: null, uid: 7 }).uids).toEqual(['7']);
  });

  // February 30 has the right shape, so refusing it takes a calendar check and not just a pattern.
  it.each([
    ['no created_at', { id: 1 }],
    ['created_at not a text', { id: 1, created_at: 5 }],
    ['an impossible date', { id: 1, created_at: '2025-02-30T10:00:00Z' }],
    ['a start that does not parse', { ...base, scheduled_for: 'tomorrow' }],
    ['a count with a fraction', { ...base, accepted: 2.5 }],
    ['archived as a text', { ...base, archived: 'yes' }],
    ['uids not a list', { ...base, uids: 'a' }],
    ['a name that is a number', { ...base, name: 3 }],
  ])('refuses %s', (_, json) => {
    // The error class matters: the service's list reader skips a record only on RecordFormatError
    // and rethrows anything else, which would fail the whole list.
    expect(() => Activity.fromJson(json)).toThrow(RecordFormatError);
  });

  it('labels in the given language’s numeric date and 24-hour time, whatever the device’s', () => {
    // Neither time names a zone, so the labels show the same digits on a machine in any zone.
    const a = Activity.fromJson({
      ...base,
      created_at: '2025-03-07T14:05:00',
      scheduled_for: '2025-03-07T09:30:00',
    });
    expect(a.createdLocalDateLabel('en')).toBe('3/7/2025 14:05');
    expect(a.scheduledForLocalDateLabel('en')).toBe('3/7/2025 09:30');
    expect(a.createdLocalDateLabel('de')).toBe('7.3.2025 14:05');
  });
});

const session: SessionHeaders = {
  headers: async (json = false) => ({
    Authorization: 'Bearer t',
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  }),
};

interface Answer {
  status: number;
  body?: string;
  statusText?: string;
  type?: string;
}

/**
 * Hands out the answers in call order, one per request, and records what was sent. Once they run
 * out, each further request gets 200 with an empty list.
 */
function scripted(...answers: Answer[]) {
  const calls: { url: string; method: string; body: string | null }[] = [];
  const http: typeof fetch = async (input, init) => {
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? init.body : null,
    });
    const next = answers.shift() ?? { status: 200, body: '[]' };
    // Response throws when a 204 is built with a body, even an empty string, so null has to be
    // passed.
    const noBody = next.status === 204;
    return new Response(noBody ? null : (next.body ?? ''), {
      status: next.status,
      statusText: next.statusText,
      headers: next.type ? { 'content-type': next.type } : {},
    });
  };
  return { calls, service: new ActivityService({ auth: session, http }) };
}

describe('ActivityService requests', () => {
  it('lists newest first; a refused list is empty; a bad record is left out, a non-list fails', async () => {
    const list = JSON.stringify([
      { id: 1, created_at: '2025-03-07T10:00:00Z' },
      { id: 2, created_at: '2025-03-07T11:00:00Z' },
    ]);
    // One answer for each of the three calls below. The last call searches the queue, which a 500
    // makes empty, so it finds null.
    const { service, calls } = scripted({ status: 200, body: list }, { status: 500 }, { status: 500 });
    expect((await service.fetchQueue()).map((a) => a.id)).toEqual(['2', '1']);
    expect(await service.fetchQueue()).toEqual([]);
    expect(await service.fetchQueueItem('1')).toBeNull();
    expect(calls[0].url).toMatch(/\/api\/activities\/queue$/);

    await expect(scripted({ status: 200, body: '{}' }).service.fetchQueue()).rejects.toThrow('not a list');
    // One bad record (a fraction, not an object, no creation time) leaves the others on show.
    const mixed = JSON.stringify([
      { id: 1, created_at: '2025-03-07T10:00:00Z' },
      { id: 2, created_at: '2025-03-07T10:00:00Z', accepted: 2.5 },
      1,
      { id: 3 },
    ]);
    // Silences the expected output and counts it: of four records three are unreadable, hence
    // three warnings and one activity left.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await scripted({ status: 200, body: mixed }).service.fetchQueue()).map((a) => a.id)).toEqual([
      '1',
    ]);
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
    const friend = scripted({ status: 200, body: '[]' });
    await friend.service.fetchFriendActivities('a/b');
    // The slash must arrive as %2F; left bare, it would split the id into two path segments.
    expect(friend.calls[0].url).toMatch(/\/api\/friends\/a%2Fb\/activities$/);
  });

  it('sends the bodies the server reads', async () => {
    // Any status from 200 to 299 counts as success for a write, so 201, 200 and 204 all pass with
    // no body to read.
    const { service, calls } = scripted({ status: 201 }, { status: 200 }, { status: 204 }, { status: 200 });
    await service.create({
      name: 'Climb',
      invitedUids: ['u1'],
      groupIds: ['12', '40'],
      hubIds: [],
      scheduledFor: null,
      scheduleUntil: null,
    });
    await service.create({
      name: 'Run',
      invitedUids: [],
      groupIds: [],
      hubIds: ['h'],
      scheduledFor: new Date(Date.UTC(2025, 2, 7, 12, 5)),
      scheduleUntil: new Date(Date.UTC(2025, 2, 7, 13, 5)),
    });
    await service.respond('7', 'posponer');
    await service.respond('7', 'aceptada', { emoji: '🔥' });
    // Bodies are compared as text, so field order counts, and so do explicit nulls, which
    // JSON.stringify would drop if they were undefined.
    expect(calls.map((c) => [c.method, new URL(c.url).pathname, c.body])).toEqual([
      [
        'POST',
        '/api/activities',
        '{"name":"Climb","invited_uids":["u1"],"group_ids":["12","40"],"hub_ids":[],"scheduled_for":null,"schedule_until":null}',
      ],
      [
        'POST',
        '/api/activities',
        '{"name":"Run","invited_uids":[],"group_ids":[],"hub_ids":["h"],"scheduled_for":"2025-03-07T12:05:00.000Z","schedule_until":"2025-03-07T13:05:00.000Z"}',
      ],
      ['POST', '/api/activities/7/respond', '{"status":"posponer","emoji":null}'],
      ['POST', '/api/activities/7/respond', '{"status":"aceptada","emoji":"🔥"}'],
    ]);
  });

  it('a failed write names its action with the status line (HTML) or the body', async () => {
    // The type carries a charset, so an exact comparison with 'text/html' would miss it and put
    // the markup into the message.
    const html = {
      status: 404,
      statusText: 'Not Found',
      type: 'text/html; charset=utf-8',
      body: '<h1>x</h1>',
    };
    const json = { status: 400, type: 'application/json', body: '{"msg":"bad"}' };
    await expect(scripted(html).service.archive('1')).rejects.toThrow(/^Error archivando: 404 Not Found$/);
    await expect(scripted(json).service.respond('1', 'aceptada')).rejects.toThrow(
      /^Error respondiendo: \{"msg":"bad"\}$/,
    );
    await expect(scripted({ status: 500, body: 'down' }).service.restore('1')).rejects.toThrow(
      /^Error restaurando: down$/,
    );
    const create = {
      name: 'x',
      invitedUids: [],
      groupIds: [],
      hubIds: [],
      scheduledFor: null,
      scheduleUntil: null,
    };
    await expect(scripted({ status: 409, body: 'no' }).service.create(create)).rejects.toThrow(
      /^Error creando actividad: no$/,
    );
  });
});

describe('against the stand-in server', () => {
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([createUser(), createUser()]);
  });

  // Runs after the outer hook, so the platform is already in place. Checking the status makes a
  // failed setup show up here and not as a puzzling failure later.
  beforeEach(async () => {
    config.serverBaseUrl = stackUrls().baseUrl;
    const res = await fetch(`${config.serverBaseUrl}/__test/friendships`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        a: { uid: alice.uid, email: alice.email },
        b: { uid: bob.uid, email: bob.email },
      }),
    });
    expect(res.status).toBe(200);
  });

  function as(user: TestUser | null) {
    platform.auth.setUser(user ? fakeUser(user.uid, user.idToken, { email: user.email }) : null);
  }

  it('create, answer, count, archive and restore; an availability reaches the creator’s feed', async () => {
    as(alice);
    // The random part lets the filter below pick out this run's activity among others in the
    // queue.
    const name = `Climb ${crypto.randomUUID()}`;
    const start = new Date(Date.now() + 3600_000);
    await new ActivityService().create({
      name,
      invitedUids: [bob.uid],
      groupIds: [],
      hubIds: [],
      scheduledFor: start,
      scheduleUntil: new Date(start.getTime() + 3600_000),
    });
    as(bob);
    // Creating returns nothing, so the id needed by the later steps is taken from Bob's queue.
    const [mine] = (await new ActivityService().fetchQueue()).filter((a) => a.name === name);
    expect(mine).toMatchObject({ creator: alice.email.toLowerCase(), pending: 1, uids: [bob.uid] });
    expect(mine.scheduledFor?.getTime()).toBe(start.getTime());
    await new ActivityService().respond(mine.id, 'aceptada', { emoji: '🔥' });
    // Bob is invited but is not the creator, so the refusal's JSON body ends up in the message.
    await expect(new ActivityService().archive(mine.id)).rejects.toThrow(
      /^Error archivando: \{"msg":"only the creator/,
    );
    expect((await new ActivityService().fetchFriendActivities(alice.uid)).map((a) => a.id)).toContain(
      mine.id,
    );

    as(alice);
    const service = new ActivityService();
    // Bob's answer moved him from pending 1, accepted 0 to pending 0, accepted 1.
    expect(await service.fetchQueueItem(mine.id)).toMatchObject({ accepted: 1, pending: 0 });
    await service.archive(mine.id);
    expect(await service.fetchQueueItem(mine.id)).toMatchObject({ archived: true });
    await service.restore(mine.id);
    expect(await service.fetchQueueItem(mine.id)).toMatchObject({ archived: false });

    as(bob);
    // Activity ids are text in the model, while publishing takes a number, hence the conversion.
    await new AvailabilityService().publish(Number(mine.id), 1800);
    await expect(new AvailabilityService().publish(987654, 1800)).rejects.toThrow(
      'Error publicando disponibilidad',
    );
    as(alice);
    const feed = await new AvailabilityService().fetchFeed();
    expect(feed).toContainEqual(expect.objectContaining({ activity: name, user: bob.email.toLowerCase() }));

    // Signed out, the queue must reject: only a status other than 200 becomes an empty list, so a
    // missing session is not mistaken for having no activities.
    as(null);
    await expect(new ActivityService().fetchQueue()).rejects.toThrow('No Firebase session');
    await expect(new AvailabilityService().fetchFeed()).rejects.toThrow('No Firebase session');
  });
});
