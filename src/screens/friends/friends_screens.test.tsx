/*
 * Renders the friends tab and the invite, accept-invite, groups and create-group screens in a test
 * router, and checks them through visible text, roles, router location and the requests they send.
 * A test first queues answers on the stubbed `server`, because the screens load as soon as they
 * are mounted, then calls `show`, acts on the page and compares the result. Where one path is
 * given several answers they are used in turn, so the data on screen also tells which load it came
 * from. `server` and `harness` are module variables shared by the helpers; they are set up and
 * torn down around each test, so no request count carries over.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context';
import { localDateTimeLabel } from '../../models/group_status';
import type { RouteMatch } from '../../router/stack_router';
import { MemoryShare, sharePlatform } from '../../platform/share';
import { fakeUser } from '../../services/auth/auth_state';
import { friendListsChanged } from '../../services/social/friend_events';
import { palette } from '../../theme/palette';
import AcceptInviteScreen from './accept_invite_screen';
import CreateGroupScreen from './create_group_screen';
import { FriendsTab } from './friends_tab';
import GroupsTab from './groups_tab';
import InviteFriendsScreen from './invite_friends_screen';

const ME = fakeUser('me', 'tok', { email: 'me@example.test' });
let server: FetchStub;
/**
 * Null until `show` has rendered, so a test that fails earlier leaves nothing to unmount.
 */
let harness: ScreenHarness | null = null;

beforeEach(() => {
  config.serverBaseUrl = 'http://server.test';
  // A fresh stub per test starts with an empty request log, which the exact counts from
  // `requestsTo` rely on.
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  // Unmounting comes before the globals are restored, so anything the screens do while being taken
  // down still meets the stubbed fetch and not the real one.
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

/**
 * The stub takes the body as text, so values are serialised here; failing answers are written out
 * by hand with their own status.
 */
const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

/** A screen inside a list viewport tall enough for `rows` rows of 40 pixels. */
function inViewport(node: ReactNode, rows = 50) {
  // The test DOM has no layout, so a virtual list would measure zero height and render no rows.
  // The mock context supplies the sizes instead: the default 50 rows give 50 * 40 = 2000 pixels.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: rows * 40, itemHeight: 40 }}>
      {node}
    </VirtuosoMockContext.Provider>
  );
}

/** The screen of a route, as the route table builds it. */
const screens = {
  // This entry brings its own viewport, while the other screens are rendered bare; `FriendsTab` is
  // not in the table and is wrapped by the tests that use it.
  invite: () => inViewport(<InviteFriendsScreen />),
  acceptInvite: (m: RouteMatch) => <AcceptInviteScreen token={m.params.token} />,
  groups: () => <GroupsTab />,
  createGroup: () => <CreateGroupScreen />,
};

/**
 * Keeps the harness in the shared variable for `afterEach` and also returns it for tests that need
 * the router or settings. The last entry of `stack` is the screen on top.
 */
async function show(stack: string[], routes: Record<string, (m: RouteMatch) => ReactNode>) {
  harness = await renderScreens({ routes, stack, user: ME });
  return harness;
}

function requestsTo(method: string, path: string) {
  // Compares the path alone, so a query string would not matter. `pathname` keeps percent escapes
  // as they were sent, so an encoded path has to be given in its encoded form.
  return server.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
}

/**
 * Imitates a finger dragged down 100 pixels and lifted. The end event carries an empty `touches`
 * list, as it does when no finger is left on the surface.
 */
function pull(element: HTMLElement) {
  fireEvent.touchStart(element, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchEnd(element, { touches: [] });
}

/**
 * One day either side of the moment the tests are loaded, so whether a group is still open does
 * not depend on the date of the run.
 */
const future = new Date(Date.now() + 86_400_000).toISOString();
const past = new Date(Date.now() - 86_400_000).toISOString();

describe('friends tab', () => {
  // The slash in the first uid shows whether paths are encoded, since unescaped it would split
  // into two segments. The third status, `away`, is expected to be displayed as offline.
  const friends = [
    { uid: 'a/b', email: 'ana@example.test', status: 'online' },
    { uid: 'u2', email: 'ben@example.test', status: 'busy' },
    { uid: 'u3', email: 'cy@example.test', status: 'away' },
  ];
  // Three cases of availability and closing: no places free and no close time, places free with a
  // close time ahead, and a closed group that still has a place free.
  const groups = [
    { id: 1, name: 'Nobody', available: 0, total: 5 },
    { id: 2, name: 'Climbing', available: 2, total: 6, closes_at: future },
    { id: 3, name: 'Closed', available: 1, total: 2, closes_at: past, is_closed: true },
  ];

  const showTab = () => show(['/main'], { '/main': () => inViewport(<FriendsTab />) });

  it('shows the groups with availability and the friends with presence, in server order', async () => {
    server.on('GET', '/api/friends/status', json(friends)).on('GET', '/api/groups', json(groups));
    await showTab();

    const groupRows = await screen.findAllByTestId('group-row');
    // `textContent` joins the parts of a row without separators: name, close label if there is
    // one, then available/total. Climbing thus reads "ClimbingCloses ...2/6", while the closed
    // group shows no close label although it has a `closes_at`.
    expect(groupRows.map((r) => r.textContent)).toEqual([
      'Nobody0/5',
      expect.stringMatching(/^ClimbingCloses .+2\/6$/),
      'Closed1/2',
    ]);
    // Colour follows the number available: 0 of 5 is grey, 2 of 6 is green.
    expect(getComputedStyle(within(groupRows[0]).getByText('0/5')).color).toBe(palette.lichenGrey);
    expect(getComputedStyle(within(groupRows[1]).getByText('2/6')).color).toBe(palette.leaf);

    const rows = screen.getAllByTestId('friend-row');
    expect(rows.map((r) => r.textContent)).toEqual(friends.map((f) => f.email));
    // Presence is read from the data attribute because it adds no text to the row. `online` and
    // `busy` pass through, and `away` comes out as `offline`.
    expect(rows.map((r) => r.querySelector('[data-presence]')?.getAttribute('data-presence'))).toEqual([
      'online',
      'busy',
      'offline',
    ]);
    screen.getByText(en.friends_tab);
  });

  it('chat and the row lead to the friend, the uid as one encoded segment; create group pushes', async () => {
    server.on('GET', '/api/friends/status', json(friends)).on('GET', '/api/groups', json(groups));
    const h = await showTab();
    const [row] = await screen.findAllByTestId('friend-row');

    fireEvent.click(within(row).getByRole('button', { name: en.start_chat }));
    // The slash of `a/b` becomes `%2F`, so the uid stays a single segment that the route can
    // match.
    expect(h.router.current.location).toBe('/friend_chat/a%2Fb');
    act(() => h.router.pop());
    // The row's own target, named by the friend's address, sits beside the buttons rather than around them.
    const [again] = await screen.findAllByTestId('friend-row');
    fireEvent.click(within(again).getByRole('button', { name: 'ana@example.test' }));
    expect(h.router.current.location).toBe('/friend/a%2Fb');
    act(() => h.router.pop());
    fireEvent.click(await screen.findByRole('button', { name: en.create_group_tooltip }));
    expect(h.router.current.location).toBe('/groups/create');
    // Going back is possible because the create screen was pushed on top of the tab; the groups
    // page further down replaces the stack instead.
    expect(h.router.canPop()).toBe(true);
  });

  it('mute and priority follow the settings: two taps restore the friend', async () => {
    server.on('GET', '/api/friends/status', json(friends)).on('GET', '/api/groups', json([]));
    const h = await showTab();
    // Index 1 is `u2`. Its two buttons are looked up once and reused, so the row has to keep the
    // same elements while its state changes.
    const row = (await screen.findAllByTestId('friend-row'))[1];
    const mute = within(row).getByRole('button', { name: en.mute_friend_tooltip });
    const star = within(row).getByRole('button', { name: en.allow_quiet_hours_tooltip });

    fireEvent.click(mute);
    await waitFor(() => expect(mute.getAttribute('aria-pressed')).toBe('true'));
    expect(h.settings.isFriendMuted('u2')).toBe(true);
    // The setting belongs to one uid, so muting the second friend must leave the first alone.
    expect(h.settings.isFriendMuted('a/b')).toBe(false);
    fireEvent.click(mute);
    await waitFor(() => expect(mute.getAttribute('aria-pressed')).toBe('false'));
    expect(h.settings.isFriendMuted('u2')).toBe(false);

    fireEvent.click(star);
    await waitFor(() => expect(star.getAttribute('aria-pressed')).toBe('true'));
    expect(h.settings.isFriendPriority('u2')).toBe(true);
    // A change made elsewhere shows at once.
    await act(() => h.settings.setFriendPriority('u2', false));
    // Read directly after `act` without waiting, so the row has to follow the settings themselves
    // and not just its own clicks.
    expect(star.getAttribute('aria-pressed')).toBe('false');
  });

  // Columns: case name, answer for the groups, answer for the friends, the text expected, and how
  // many friend rows remain. When the groups fail, the three friends must still be listed.
  it.each([
    ['groups fail', { status: 500 }, json(friends), en.error_loading_groups, 3],
    ['friends fail', json(groups), { status: 500 }, en.error_loading_friends, 0],
    // One unreadable friend fails the friends list; the groups still show.
    [
      'a friend without status',
      json(groups),
      json([{ uid: 'x', email: 'x@e.t' }]),
      en.error_loading_friends,
      0,
    ],
    ['no friends', json([]), json([]), en.no_friends, 0],
  ])('%s: the other section is unaffected', async (_case, groupsAnswer, friendsAnswer, text, friendRows) => {
    server.on('GET', '/api/friends/status', friendsAnswer).on('GET', '/api/groups', groupsAnswer);
    await showTab();
    await screen.findByText(text);
    // The expected text can appear while the other section is still loading, so the row counts
    // wait until no spinner is left.
    await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
    expect(screen.queryAllByTestId('friend-row')).toHaveLength(friendRows);
    // Group rows are counted just for a 200 answer with a non-empty list. The status is tested
    // first because the 500 answer has no body, and `JSON.parse` would throw on it.
    if (groupsAnswer.status === 200 && JSON.parse((groupsAnswer as { body: string }).body).length > 0) {
      expect(screen.getAllByTestId('group-row')).toHaveLength(3);
    }
  });

  it('a pull at the top loads both lists again', async () => {
    // The first load leaves one list empty and the other failed, so the pull has to work from both
    // states; the second answers fill them.
    server
      .on('GET', '/api/friends/status', json([]), json(friends))
      .on('GET', '/api/groups', { status: 500 }, json(groups));
    await showTab();
    await screen.findByText(en.no_friends);
    screen.getByText(en.error_loading_groups);

    pull(screen.getByTestId('pull-to-refresh'));
    expect(await screen.findAllByTestId('friend-row')).toHaveLength(3);
    expect(screen.getAllByTestId('group-row')).toHaveLength(3);
    // Two requests per path: the load on mounting and the one from the pull.
    expect(requestsTo('GET', '/api/friends/status')).toHaveLength(2);
    expect(requestsTo('GET', '/api/groups')).toHaveLength(2);
  });

  it('loads both again on a push about a friend request and each time the tab is shown again', async () => {
    // The friends answers grow from 0 to 1 to 3 rows, so the row count identifies the load being
    // shown.
    server
      .on('GET', '/api/friends/status', json([]), json(friends.slice(0, 1)), json(friends))
      .on('GET', '/api/groups', json([]));
    // A placeholder until `Host` renders and puts its state setter here, which lets the test hide
    // and show the tab from outside the component.
    let setShown = (_shown: boolean) => {};
    function Host() {
      const [shown, set] = useState(true);
      setShown = set;
      return inViewport(<FriendsTab shown={shown} />);
    }
    await show(['/main'], { '/main': () => <Host /> });
    await screen.findByText(en.no_friends);

    act(() => friendListsChanged.emit());
    expect(await screen.findAllByTestId('friend-row')).toHaveLength(1);
    act(() => setShown(false));
    // Hiding the tab must not load anything: the count stays at two, one for mounting and one for
    // the event.
    expect(requestsTo('GET', '/api/friends/status')).toHaveLength(2);
    act(() => setShown(true));
    await waitFor(() => expect(screen.getAllByTestId('friend-row')).toHaveLength(3));
    // The groups were loaded alongside the friends each time: on mounting, on the event and on
    // being shown again.
    expect(requestsTo('GET', '/api/groups')).toHaveLength(3);
  });

  it('500 friends: only the rows in view are rendered', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({
      uid: `u${i}`,
      email: `f${i}@e.t`,
      status: 'online',
    }));
    server.on('GET', '/api/friends/status', json(many)).on('GET', '/api/groups', json([]));
    // A viewport of 20 rows is 800 pixels high, so about 20 of the 500 rows are in view.
    await show(['/main'], { '/main': () => inViewport(<FriendsTab />, 20) });
    const rows = await screen.findAllByTestId('friend-row');
    // The bounds are loose because a virtual list may render some rows beyond the viewport. More
    // than 5 shows that the list works, and fewer than 60 shows that it does not render
    // everything.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0].textContent).toBe('f0@e.t');
  });
});

describe('invite friends screen', () => {
  // The fixed `created_at` lets the tests work out the date label they expect in a tile.
  const request = (id: number, status: string) => ({
    id,
    from_user_id: null,
    from_email: `p${id}@example.test`,
    status,
    created_at: '2025-03-14T10:30:00Z',
  });
  const showInvite = () => show(['/main', '/invite'], { '/invite': screens.invite });
  // Reads the link each QR code stands for from its attribute, in document order: the download
  // code first, then the invite code once there is one.
  const qrLinks = () =>
    [...document.querySelectorAll('svg[data-qr-link]')].map((e) => e.getAttribute('data-qr-link'));

  it('an invite shows the success, the share button and the second code; a failing one keeps the link', async () => {
    // The first invite succeeds and the second is refused with a reason, so a single test can
    // check what remains of a success after a later failure.
    server
      .on('GET', '/api/friend_requests', json([]))
      .on('POST', '/api/invite_friend', json({ ok: true, link: '/invite/t%2B1' }), {
        status: 400,
        body: JSON.stringify({ msg: 'you are already friends' }),
      });
    await showInvite();
    await screen.findByText(en.friend_requests_count(0));
    expect(qrLinks()).toEqual(['http://server.test/api/download']);
    expect(screen.queryByRole('button', { name: en.share_invite })).toBeNull();

    // The blanks around the address must be gone from the request body checked below.
    fireEvent.change(screen.getByLabelText(en.friend_email), { target: { value: '  ana@example.test ' } });
    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    expect((await screen.findByRole('status')).textContent).toBe(en.invite_sent_success);
    expect(JSON.parse(requestsTo('POST', '/api/invite_friend')[0].body ?? '')).toEqual({
      email: 'ana@example.test',
    });
    // The server's link is a path, `/invite/t%2B1`, which is placed behind the base address and
    // `/api`. Its escape is kept as it is: decoding would give `t+1`, and encoding again would
    // give `t%252B1`.
    expect(qrLinks()).toEqual(['http://server.test/api/download', 'http://server.test/api/invite/t%2B1']);

    fireEvent.click(screen.getByRole('button', { name: en.share_invite }));
    fireEvent.click(screen.getByRole('button', { name: en.share_app }));
    await waitFor(() =>
      expect((sharePlatform() as MemoryShare).shared).toEqual([
        'http://server.test/api/invite/t%2B1',
        'http://server.test/api/download',
      ]),
    );
    // Shared through the sheet: nothing more to say. Copied instead: the user is told.
    expect(screen.queryByText(en.copiedToClipboard)).toBeNull();
    // Makes the next share report that the link was copied, which is the outcome that calls for a
    // message.
    (sharePlatform() as MemoryShare).outcome = 'copied';
    fireEvent.click(screen.getByRole('button', { name: en.share_app }));
    await screen.findByText(en.copiedToClipboard);

    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    // The `msg` of the 400 answer has to appear as the reason inside the general error text.
    const failure = await screen.findByText(
      en.error_with_details(en.error_request_refused_reason('you are already friends')),
    );
    expect(getComputedStyle(failure).color).toBe(palette.alertRed);
    expect(screen.getByRole('button', { name: en.share_invite })).toBeTruthy();
    // The refused invite does not take back the earlier link, so both codes stay.
    expect(qrLinks()).toHaveLength(2);
  });

  it('an invite answered with an empty link: success, but no share button and no second code', async () => {
    server.on('GET', '/api/friend_requests', json([])).on('POST', '/api/invite_friend', json({ link: null }));
    await showInvite();
    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    expect((await screen.findByRole('status')).textContent).toBe(en.invite_sent_success);
    expect(screen.queryByRole('button', { name: en.share_invite })).toBeNull();
    // Success is shown without depending on a link; the one code left is the download code.
    expect(qrLinks()).toHaveLength(1);
  });

  it('a request’s status reads in the catalogue’s words of the language; an unknown one is not shown', async () => {
    server.on(
      'GET',
      '/api/friend_requests',
      json([request(1, 'accepted'), request(2, 'pending'), request(3, 'rejected'), request(4, 'weird')]),
    );
    // With the German catalogue in place, an English word left in a tile would not match.
    const de = lookupAppLocalizations('de');
    await show(['/main', '/invite'], {
      '/invite': () => <AppLocalizationsProvider value={de}>{screens.invite()}</AppLocalizationsProvider>,
    });
    await screen.findByText(de.friend_requests_count(4));
    // Built with the app's own helper, because the label is in local time and a literal would hold
    // in just one time zone.
    const date = localDateTimeLabel(new Date('2025-03-14T10:30:00Z'), 'de');
    const tiles = screen.getAllByTestId('friend-request').map((t) => t.textContent);
    // The pending tile is matched in part because its two answer buttons add their own text. The
    // unknown status `weird` leaves just the address and the date.
    expect(tiles).toEqual([
      `p1@example.test${de.friend_request_status(date, de.friend_request_accepted)}`,
      expect.stringContaining(de.friend_request_status(date, de.friend_request_pending)),
      `p3@example.test${de.friend_request_status(date, de.friend_request_rejected)}`,
      `p4@example.test${date}`,
    ]);
  });

  it('five requests, two pending: the count says five and only the pending ones can be answered', async () => {
    const five = [
      request(1, 'accepted'),
      request(2, 'pending'),
      request(3, 'rejected'),
      request(4, 'pending'),
      request(5, 'x'),
    ];
    // The second list differs from the first only in request 2, now accepted, so the tiles show
    // whether the list was loaded again after accepting.
    server
      .on(
        'GET',
        '/api/friend_requests',
        json(five),
        json(five.map((r) => (r.id === 2 ? { ...r, status: 'accepted' } : r))),
      )
      .on('POST', '/api/accept_friend_request', json({ ok: true }))
      .on('POST', '/api/reject_friend_request', {
        status: 409,
        body: JSON.stringify({ msg: 'already answered' }),
      });
    await showInvite();
    await screen.findByText(en.friend_requests_count(5));
    const tiles = screen.getAllByTestId('friend-request');
    expect(tiles).toHaveLength(5);
    // Buttons per tile: two, accept and reject, for the pending requests at positions 1 and 3, and
    // none for the answered or unknown ones.
    expect(tiles.map((t) => within(t).queryAllByRole('button').length)).toEqual([0, 2, 0, 2, 0]);
    expect(tiles[1].textContent).toContain(
      en.friend_request_status(
        localDateTimeLabel(new Date('2025-03-14T10:30:00Z'), 'en'),
        en.friend_request_pending,
      ),
    );

    fireEvent.click(within(tiles[1]).getByRole('button', { name: en.accept_button }));
    await waitFor(() => expect(requestsTo('GET', '/api/friend_requests')).toHaveLength(2));
    expect(JSON.parse(requestsTo('POST', '/api/accept_friend_request')[0].body ?? '')).toEqual({
      request_id: 2,
    });
    // The second request for the list is sent before its answer is drawn, so the tiles are polled
    // until request 2 has lost its buttons.
    await waitFor(() =>
      expect(
        screen.getAllByTestId('friend-request').map((t) => within(t).queryAllByRole('button').length),
      ).toEqual([0, 0, 0, 2, 0]),
    );

    // The tiles are looked up again because the list was reloaded since they were first read;
    // index 3 is request 4.
    fireEvent.click(
      within(screen.getAllByTestId('friend-request')[3]).getByRole('button', { name: en.reject }),
    );
    await screen.findByText(en.error_with_details(en.error_request_refused_reason('already answered')));
    // A refused answer shows the reason and does not reload: the count is still the first load
    // plus the one after accepting.
    expect(requestsTo('GET', '/api/friend_requests')).toHaveLength(2);
    expect(screen.getAllByTestId('friend-request')).toHaveLength(5);
  });

  it('the requests load again on a push about a request and when the screen is shown again', async () => {
    // The counts go 0, 1, 0, so each step on screen can come only from its own load.
    server.on('GET', '/api/friend_requests', json([]), json([request(7, 'pending')]), json([]));
    const h = await showInvite();
    await screen.findByText(en.friend_requests_count(0));
    act(() => friendListsChanged.emit());
    await screen.findByText(en.friend_requests_count(1));
    // Another screen is put on top and removed again, which hides the invite screen and brings it
    // back without mounting a new one from the test.
    act(() => h.router.push('/main'));
    act(() => h.router.pop());
    await screen.findByText(en.friend_requests_count(0));
    expect(requestsTo('GET', '/api/friend_requests')).toHaveLength(3);
  });

  it('a failed requests load offers a retry; a pull loads them again', async () => {
    // The answers follow the steps: the first load fails, the retry gives an empty list, and the
    // pull gives one request.
    server.on('GET', '/api/friend_requests', { status: 500 }, json([]), json([request(7, 'pending')]));
    await showInvite();
    await screen.findByText(en.oops_error(en.error_server_failed));
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await screen.findByText(en.friend_requests_count(0));
    pull(screen.getByTestId('pull-to-refresh'));
    await screen.findByText(en.friend_requests_count(1));
  });
});

describe('accept invite screen', () => {
  it.each([
    ['accepted', json({ ok: true }), en.invite_accepted],
    // A used or expired invitation says so, in the user's words, and offers no Retry that could only fail.
    ['refused', { status: 404, body: JSON.stringify({ msg: 'used' }) }, en.invitation_unavailable],
  ])('%s: one request with the session, the token encoded exactly once', async (_case, answer, text) => {
    // The token `$&t/k%` encodes to `%24%26t%2Fk%25`; encoding it twice would turn `%24` into
    // `%2524`. Its `$&` also has a meaning in `String.replace`, where it inserts the matched text,
    // so filling the token into a path that way would alter it.
    server.on('POST', '/api/invite/%24%26t%2Fk%25', answer);
    // The location as the deep-link handler builds it for the token "$&t/k%".
    await show(['/main', '/accept_invite/%24%26t%2Fk%25'], {
      '/accept_invite/:token': screens.acceptInvite,
    });
    expect((await screen.findByRole('status')).textContent).toBe(text);
    const sent = server.requests.filter((r) => r.method === 'POST');
    // Opening the screen is enough to send the acceptance, and it must go out once, not again on a
    // later render.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://server.test/api/invite/%24%26t%2Fk%25');
    // `tok` is the token of the signed-in user `ME`, so the request carries that user's session.
    expect(sent[0].headers.authorization).toBe('Bearer tok');
    expect(sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent[0].body).toBe('action=accept');
    expect(screen.queryByRole('button', { name: en.retry })).toBeNull();
  });

  it('a failed acceptance can be tried again, and the second answer is shown', async () => {
    server.on('POST', '/api/invite/tok1', { status: 500, body: '{}' }, json({ ok: true }));
    await show(['/main', '/accept_invite/tok1'], { '/accept_invite/:token': screens.acceptInvite });
    expect((await screen.findByRole('status')).textContent).toBe(
      en.error_with_details(en.error_server_failed),
    );
    fireEvent.click(await screen.findByRole('button', { name: en.retry }));
    // The status element is already there with the old error, so finding it by role would return
    // at once; its text is polled instead.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(en.invite_accepted));
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: en.retry })).toBeNull();
  });
});

describe('groups page', () => {
  // The first group is open and closes tomorrow; the second has both a close time and a
  // `closed_at` in the past.
  const groups = [
    { id: 7, name: 'Climbing', available: 1, total: 3, closes_at: future },
    { id: 8, name: 'Old', available: 0, total: 2, closes_at: past, closed_at: past },
  ];
  const showGroups = () =>
    show(['/main', '/groups'], {
      '/groups': screens.groups,
      '/groups/create': () => <p>create</p>,
    });

  // Finds the tile anew on each call, since a reload may have replaced it. `getByRole` throws
  // unless there is exactly one match, so a tile must hold a single button, the one that opens the
  // menu. The entry is searched for on the whole screen, not within the tile.
  async function openMenu(index: number, entry: string) {
    const tile = (await screen.findAllByTestId('group-tile'))[index];
    fireEvent.click(within(tile).getByRole('button'));
    fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
  }

  it('rows show the close time only for an open group; renaming sends the trimmed name and reloads', async () => {
    server
      .on('GET', '/api/groups', json(groups), json([{ ...groups[0], name: 'Bouldering' }, groups[1]]))
      .on('PUT', '/api/groups/7', json({ ok: true }));
    await showGroups();
    const tiles = await screen.findAllByTestId('group-tile');
    expect(tiles[0].textContent).toMatch(/^ClimbingCloses /);
    // An exact match: the closed group shows its name and no close time.
    expect(tiles[1].textContent).toBe('Old');

    await openMenu(0, en.edit);
    const field = within(screen.getByRole('dialog')).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Climbing');
    fireEvent.change(field, { target: { value: '  Bouldering ' } });
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    // While the list is being replaced there may be no tiles, and `getAllByTestId` then throws;
    // `waitFor` takes that as "not yet" and tries again.
    await waitFor(() => expect(screen.getAllByTestId('group-tile')[0].textContent).toMatch(/^Bouldering/));
    expect(JSON.parse(requestsTo('PUT', '/api/groups/7')[0].body ?? '')).toEqual({ name: 'Bouldering' });
  });

  it('a rename to blanks or a cancelled one sends nothing; a rename answered 201 is a failure', async () => {
    server.on('GET', '/api/groups', json(groups)).on('PUT', '/api/groups/7', { status: 201, body: '{}' });
    await showGroups();
    await openMenu(0, en.edit);
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await openMenu(0, en.edit);
    fireEvent.click(screen.getByRole('button', { name: en.cancel }));
    // Checked after both the blank name and the cancelled dialog, so neither may have sent a
    // request.
    expect(requestsTo('PUT', '/api/groups/7')).toHaveLength(0);

    // Saved without an edit: the unchanged name is still sent, and the 201 answer counts as a
    // failure.
    await openMenu(0, en.edit);
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await screen.findByText(en.error_with_details(en.error_server_failed));
    expect(screen.getAllByTestId('group-tile')).toHaveLength(2);
    // A failed rename leaves the rows as they are and does not load the list again.
    expect(requestsTo('GET', '/api/groups')).toHaveLength(1);
  });

  it('deleting asks first; a 204 is a success and the list reloads', async () => {
    server
      .on('GET', '/api/groups', json(groups), json([groups[1]]))
      .on('DELETE', '/api/groups/7', { status: 204 });
    await showGroups();
    await openMenu(0, en.delete);
    // The question names the group, so the user can see which one would be deleted.
    expect(screen.getByRole('dialog').textContent).toContain(en.delete_group_confirm('Climbing'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.cancel }));
    expect(requestsTo('DELETE', '/api/groups/7')).toHaveLength(0);

    await openMenu(0, en.delete);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.delete }));
    // The second list holds just the other group, so one remaining tile means that the reload has
    // arrived.
    await waitFor(() => expect(screen.getAllByTestId('group-tile')).toHaveLength(1));
    expect(requestsTo('DELETE', '/api/groups/7')).toHaveLength(1);
  });

  it('a pull keeps the rows and its own spinner on screen until the new list is in', async () => {
    server.on('GET', '/api/groups', json(groups), json([groups[1]]));
    let release = () => {};
    // The executor of a promise runs at once, so `release` is already the real resolver when this
    // line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // Counts requests for the groups and holds back the second, the one from the pull, until
      // `release` is called. `calls` goes up only when the path matches, and everything is still
      // passed on to the shared stub.
      if (new URL(String(args[0])).pathname === '/api/groups' && ++calls === 2) await held;
      return server.fetch(...args);
    });
    await showGroups();
    await screen.findAllByTestId('group-tile');

    await act(async () => pull(screen.getByTestId('pull-to-refresh')));
    // From here the reload is known to be waiting, so the checks below see the page in the middle
    // of a refresh and not before or after it.
    await waitFor(() => expect(calls).toBe(2));
    expect(screen.getAllByTestId('group-tile')).toHaveLength(2);
    // Found by its name, to tell the spinner of the pull from one that would stand in for the
    // list.
    screen.getByRole('progressbar', { name: 'refresh' });

    await act(async () => release());
    await waitFor(() => expect(screen.getAllByTestId('group-tile')).toHaveLength(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // In the last case `available` is not a whole number, and this one bad group fails the whole
  // list instead of being left out.
  it.each([
    ['failed', { status: 500 }, en.error_loading_groups],
    ['empty', json([]), en.no_groups],
    ['unreadable ("available" 1.5)', json([{ id: 1, available: 1.5 }]), en.error_loading_groups],
  ])('%s list', async (_case, answer, text) => {
    server.on('GET', '/api/groups', answer);
    await showGroups();
    await screen.findByText(text);
    // With no rows to show, the pull area is not rendered.
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  it('the add button opens the create screen in place of the stack', async () => {
    server.on('GET', '/api/groups', json([]));
    const h = await showGroups();
    fireEvent.click(await screen.findByRole('button', { name: en.create_group_tooltip }));
    expect(h.router.current.location).toBe('/groups/create');
    // There is nothing to go back to, since the create screen took the place of the whole stack.
    expect(h.router.canPop()).toBe(false);
  });
});

describe('create group screen', () => {
  const contacts = [
    { uid: 'u1', email: 'ana@example.test' },
    { uid: 'u2', email: 'ben@example.test' },
  ];
  const showCreate = () => show(['/main', '/groups/create'], { '/groups/create': screens.createGroup });

  it('shows a loading sign where the members will be until the friends arrive', async () => {
    // Set inside the promise executor below, which the type checker cannot see, hence the `!`.
    let arrive!: (answer: { status: number; body: string }) => void;
    // The answer is a pending promise, so the friends stay in loading until the test calls
    // `arrive`.
    server.on('GET', '/api/friends', new Promise((resolve) => (arrive = resolve)));
    await showCreate();
    // The container is looked up once and reused, so the spinner and the later member buttons must
    // appear inside the same element.
    const members = screen.getByTestId('member-chips');
    expect(within(members).getByRole('progressbar')).toBeTruthy();
    arrive(json(contacts));
    expect(await within(members).findByRole('button', { name: 'ben@example.test' })).toBeTruthy();
    expect(within(members).queryByRole('progressbar')).toBeNull();
  });

  it('checks the name, sends the chosen members without a close time, then goes to the main screen', async () => {
    server.on('GET', '/api/friends', json(contacts)).on('POST', '/api/groups', { status: 201, body: '{}' });
    const h = await showCreate();
    const ben = await screen.findByRole('button', { name: 'ben@example.test' });
    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    await screen.findByText(en.name_required);
    // The empty name is caught on the screen, before a request is made.
    expect(requestsTo('POST', '/api/groups')).toHaveLength(0);

    fireEvent.change(screen.getByLabelText(en.group_name_label), { target: { value: ' Climbing ' } });
    // Ben is chosen and then dropped again by the third click, while Ana is chosen once, so the
    // request must hold just `u1`.
    fireEvent.click(ben);
    fireEvent.click(screen.getByRole('button', { name: 'ana@example.test' }));
    fireEvent.click(ben);
    expect(ben.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    await waitFor(() => expect(h.router.current.location).toBe('/main'));
    // Success clears the stack down to the main screen, so going back cannot return to the filled
    // form.
    expect(h.router.canPop()).toBe(false);
    // The body is compared as a whole, so a `closes_at` key, even one set to null, would fail the
    // test.
    expect(JSON.parse(requestsTo('POST', '/api/groups')[0].body ?? '')).toEqual({
      name: 'Climbing',
      member_uids: ['u1'],
    });
  });

  it('a close time picked in two steps goes out in UTC; a failure shows and the screen stays', async () => {
    // A failed friends load does not block the form: the group is still sent, with an empty member
    // list.
    server.on('GET', '/api/friends', { status: 500 }).on('POST', '/api/groups', { status: 400, body: '{}' });
    const h = await showCreate();
    fireEvent.change(screen.getByLabelText(en.group_name_label), { target: { value: 'Later' } });
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: en.group_close_date_optional }));
    // Two dialogs follow one another, and each is accepted with the value it proposes.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.ok }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.ok }));
    await screen.findByRole('button', { name: en.group_clear_close_date });

    fireEvent.click(screen.getByRole('button', { name: en.create_button }));
    // The 400 answer has no `msg`, so the general refusal text appears without a reason.
    await screen.findByText(en.error_with_details(en.error_request_refused));
    expect(h.router.current.location).toBe('/groups/create');
    const sent = JSON.parse(requestsTo('POST', '/api/groups')[0].body ?? '') as Record<string, unknown>;
    expect(sent.member_uids).toEqual([]);
    // The default: a day from now, to the minute.
    expect(sent.closes_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    const at = Date.parse(sent.closes_at as string);
    // Cutting to the minute can lose up to 59.999 seconds: picked at 10:15:42, the time is
    // 10:15:00 the next day, 42 seconds short of a full day. The lower bound allows one minute for
    // this, and the upper bound allows none.
    expect(at).toBeGreaterThan(before + 86_400_000 - 60_000);
    expect(at).toBeLessThanOrEqual(Date.now() + 86_400_000);

    fireEvent.click(screen.getByRole('button', { name: en.group_clear_close_date }));
    screen.getByRole('button', { name: en.group_close_date_optional });
  });

  it('a close time that has passed is refused before anything is sent', async () => {
    // Only `Date` is faked. Real timers must keep running, because the `findBy` calls poll with
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      server.on('GET', '/api/friends', json([]));
      await showCreate();
      fireEvent.change(screen.getByLabelText(en.group_name_label), { target: { value: 'Soon' } });
      fireEvent.click(screen.getByRole('button', { name: en.group_close_date_optional }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.ok }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en.ok }));
      await screen.findByRole('button', { name: en.group_clear_close_date });
      // Two days on, the proposed close time of one day ahead lies in the past, although it was
      // valid when picked.
      vi.setSystemTime(Date.now() + 2 * 86_400_000);
      fireEvent.click(screen.getByRole('button', { name: en.create_button }));
      await screen.findByText(en.group_close_date_invalid);
      expect(requestsTo('POST', '/api/groups')).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked date in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});
