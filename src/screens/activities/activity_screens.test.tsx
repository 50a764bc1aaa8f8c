/*
 * Drives the create, activity detail and friend activities screens through a router rendered on a
 * given page stack, with fetch replaced by a stub server. Each screen test registers the answers
 * it needs, renders with show, then acts on the page and checks what is displayed, which route is
 * current or which bodies were posted. The server and the harness are module variables, renewed or
 * cleared around each test so that one test's page and requests don't reach the next. The list
 * filter and the last-invite lookup are also called directly, without rendering.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { EventLogEntry } from '../../models/event_log';
import type { RouteMatch } from '../../router/stack_router';
import { fakeUser } from '../../services/auth/auth_state';
import ActivityDetailScreen, { lastInvite } from './activity_detail_screen';
import CreateActivityScreen, { listsToSend } from './create_activity_screen';
import FriendActivitiesScreen from './friend_activities_screen';

const ME = fakeUser('me', 'tok', { email: 'me@example.test' });
let server: FetchStub;
let harness: ScreenHarness | null = null;

beforeEach(() => {
  config.serverBaseUrl = 'http://server.test';
  // Tests lean on this 404 for paths they register nothing for, such as the friends list in the
  // test that asks for a name.
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  // The harness is still null for tests that render nothing, such as the listsToSend one, hence
  // the optional call. Unmounting comes before the real fetch is put back, so a page still on
  // display never sees it.
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
const routes = {
  '/create': (m: RouteMatch) => (
    <CreateActivityScreen
      initialName={m.query.get('name')}
      initialUids={m.query.getAll('uid')}
      hubIds={m.query.getAll('hub_id')}
    />
  ),
  '/activity/:id': (m: RouteMatch) => <ActivityDetailScreen id={m.params.id} />,
  '/friend/:uid': (m: RouteMatch) => <FriendActivitiesScreen uid={m.params.uid} />,
};

/** The create screen loads its lists; tests that only lead there show a stand-in. */
const leadingToCreate = { ...routes, '/create': () => <p>create</p> };

/**
 * The last entry of the stack is the page on display; the ones before it are where back leads. The
 * harness is also kept in the module variable so that afterEach can unmount it.
 */
async function show(stack: string[], user = ME, table: typeof routes = routes) {
  harness = await renderScreens({ routes: table, stack, user });
  return harness;
}

/**
 * Matches on the path without the query and keeps the order of sending, so index 0 is the first
 * body sent. An empty array means that no such request was made.
 */
function bodiesTo(method: string, path: string) {
  return server.requests
    .filter((r) => r.method === method && new URL(r.url).pathname === path)
    .map((r) => r.body);
}

describe('CreateActivityScreen', () => {
  it('takes the name and invitees of the link and sends only what the server may read', async () => {
    server.on(
      'GET',
      '/api/friends',
      json([
        { uid: 'a1', email: 'ana@example.test' },
        { uid: 'c3', email: 'carl@example.test' },
      ]),
    );
    server.on('GET', '/api/groups', json([]));
    server.on('POST', '/api/activities', { status: 201, body: '{}' });
    const h = await show([
      '/main',
      '/create?name=Caf%C3%A9%20%26%20co&uid=a1&uid=b2&uid=x%40y.test&hub_id=7&hub_id=x7',
    ]);
    expect(screen.getByLabelText(en.activity_name_label)).toHaveProperty('value', 'Café & co');
    const ana = await screen.findByText('ana@example.test');
    // The text sits in an element inside the chip, so the check climbs to the ancestor that
    // carries the pressed state.
    expect(ana.closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');
    // Capitals find the lower-case address. Filtering hides Carl's chip but leaves the invitees
    // alone, as the posted uids show.
    fireEvent.change(screen.getByTestId('friend-search'), { target: { value: 'ANA' } });
    expect(screen.queryByText('carl@example.test')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    await waitFor(() => expect(h.router.location).toBe('/main?refresh_log=1'));
    expect(JSON.parse(bodiesTo('POST', '/api/activities')[0]!)).toEqual({
      name: 'Café & co',
      invited_uids: ['a1', 'b2'],
      group_ids: [],
      hub_ids: ['7'],
      scheduled_for: null,
      schedule_until: null,
    });
  });

  it('shows a loading sign where the friends and groups will be until they arrive', async () => {
    // A promise runs its executor at once, so arrive is assigned before the page renders; the
    // compiler can't see that, hence the definite assignment mark.
    let arrive!: (answer: { status: number; body: string }) => void;
    server
      .on('GET', '/api/friends', new Promise((resolve) => (arrive = resolve)))
      .on('GET', '/api/groups', json([]));
    await show(['/main', '/create']);
    const friends = screen.getByTestId('friend-chips');
    expect(within(friends).getByRole('progressbar')).toBeTruthy();
    // The groups answer is ready at once, yet their sign stays: the screen asks for the groups
    // after the friends and shows both lists together.
    expect(within(screen.getByTestId('group-chips')).getByRole('progressbar')).toBeTruthy();
    arrive(json([{ uid: 'u1', email: 'ana@example.test' }]));
    expect(await within(friends).findByRole('button', { name: 'ana@example.test' })).toBeTruthy();
    expect(within(friends).queryByRole('progressbar')).toBeNull();
  });

  it('asks for a name, shows a refusal and keeps the form', async () => {
    server.on('POST', '/api/activities', { status: 400, body: '{"msg":"no"}' });
    // The link's name is two encoded spaces, which trim to nothing and so count as no name.
    const h = await show(['/main', '/create?name=%20%20']);
    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    expect(await screen.findByText(en.activity_name_required)).toBeTruthy();
    // The name check comes before any request, so nothing may have been posted yet.
    expect(bodiesTo('POST', '/api/activities')).toEqual([]);
    fireEvent.change(screen.getByLabelText(en.activity_name_label), { target: { value: 'Run' } });
    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    expect(await screen.findByText(en.error_with_details(en.error_request_refused))).toBeTruthy();
    expect(h.router.location).toBe('/create?name=%20%20');
  });

  it('keeps integer group and hub ids and drops e-mail addresses among the uids', () => {
    // Here '0x1F' passes as hexadecimal, 'g1' and 'x7' fail on their letters, and the empty text
    // fails for want of a digit. The texts come back as they were given, not as numbers.
    expect(listsToSend(['a', 'b@c', 'd'], ['12', '-3', '0x1F', 'g1', ''], ['7', 'x7', '+8'])).toEqual({
      invitedUids: ['a', 'd'],
      groupIds: ['12', '-3', '0x1F'],
      hubIds: ['7', '+8'],
    });
  });
});

/**
 * Fields in over replace the defaults because they are spread last. The default creator isn't the
 * signed-in user, so a test about the creator has to override it.
 */
const queued = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'Tapas & beer',
  created_at: '2025-03-07T09:00:00Z',
  pending: 2,
  creator: 'ann@example.test',
  uids: ['a', 'b'],
  ...over,
});

describe('ActivityDetailScreen', () => {
  it('an activity not in the queue shows only the progress indicator', async () => {
    server.on('GET', '/api/activities/queue', json([]));
    await show(['/main', '/activity/9']);
    // Waits for a request to go out, so the checks aren't made before loading has even begun.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.reuse })).toBeNull();
  });

  it('answers, closes itself and offers reuse; no archive for another user', async () => {
    server.on('GET', '/api/activities/queue', json([queued()]));
    server.on('POST', '/api/activities/7/respond', json({}));
    const h = await show(['/main', '/activity/7'], ME, leadingToCreate);
    expect(await screen.findByText('Tapas & beer')).toBeTruthy();
    // The name is already on the page here, so the missing button isn't just a page still loading.
    expect(screen.queryByRole('button', { name: en.cancel })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.reuse }));
    // The ampersand must be encoded, or the name would end at "Tapas " and the rest would be read
    // as another parameter. Each uid gets a parameter of its own.
    expect(h.router.location).toBe('/create?name=Tapas%20%26%20beer&uid=a&uid=b');
    h.router.pop();
    fireEvent.click(await screen.findByRole('button', { name: en.later }));
    await waitFor(() => expect(h.router.location).toBe('/main'));
    // Compares the raw text, so the order of the keys and the explicit null for the emoji count
    // too.
    expect(bodiesTo('POST', '/api/activities/7/respond')).toEqual(['{"status":"posponer","emoji":null}']);
  });

  it('the creator restores an archived activity; opened alone, back leads to the main screen', async () => {
    // The creator's address equals that of the signed-in user, which together with archived brings
    // up the restore button.
    server.on('GET', '/api/activities/queue', json([queued({ creator: 'me@example.test', archived: true })]));
    server.on('POST', '/api/activities/7/restore', json({}));
    const creator = await show(['/activity/7']);
    fireEvent.click(await screen.findByRole('button', { name: en.restore }));
    expect(await screen.findByText(en.activity_restored)).toBeTruthy();
    // Opened as the only page: answering leaves the user here, back goes to the main screen.
    expect(creator.router.location).toBe('/activity/7');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(creator.router.location).toBe('/main');
  });

  it('the last invite is the newest invite or reminder of the activity', () => {
    // Months count from 0 in Date.UTC, so 2 is March. Using UTC here and when reading the hour
    // keeps the result free of the machine's time zone.
    const e = (type: string, activityId: string, hour: number) =>
      new EventLogEntry({ type, activityId, timestamp: new Date(Date.UTC(2025, 2, 7, hour)) });
    // The response at 14 has the wrong type and the invite at 15 belongs to activity 8. Of the
    // invite at 10 and the reminder at 12, the later one wins.
    expect(
      lastInvite(
        [
          e('activity_invite', '7', 10),
          e('activity_reminder', '7', 12),
          e('activity_response', '7', 14),
          e('activity_invite', '8', 15),
        ],
        '7',
      )?.getUTCHours(),
    ).toBe(12);
    expect(lastInvite([e('activity_response', '7', 14)], '7')).toBeNull();
  });
});

describe('FriendActivitiesScreen', () => {
  it('lists the common activities; a card plans one again with the friend first, once', async () => {
    // The friend f is already among the uids, so the link must not name f a second time.
    server.on('GET', '/api/friends/f/activities', json([queued({ uids: ['f', 'g'] })]));
    const h = await show(['/main', '/friend/f'], ME, leadingToCreate);
    fireEvent.click(await screen.findByText('Tapas & beer'));
    expect(h.router.location).toBe('/create?name=Tapas%20%26%20beer&uid=f&uid=g');
  });

  it('a refused list says there are none', async () => {
    // A 403 ends in the same text as an empty list, not in an error message.
    server.on('GET', '/api/friends/f/activities', { status: 403, body: '{}' });
    await show(['/main', '/friend/f']);
    expect(await screen.findByText(en.no_activities)).toBeTruthy();
  });
});
