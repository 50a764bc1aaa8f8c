/*
 * Runs the hub screens through a test router against a stubbed `fetch`, and checks what the user
 * sees, where the router stands and which requests went out. Each test first queues the server's
 * answers per method and path, then renders a stack of locations with `show`, and then acts
 * through labels and roles. Answers queued for one path are used in order, so a test can tell a
 * first load from a reload. `server`, `harness` and `crop` are shared by all tests and set again
 * around each one. Google sign-in and the image picker are in-memory versions whose answers the
 * tests supply.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { Hub } from '../../models/hub';
import { imagePicker, type MemoryImagePicker, type PickedImage } from '../../platform/image_picker';
import { googleSignIn, type MemoryGoogleSignIn } from '../../platform/google_sign_in';
import type { RouteMatch } from '../../router/stack_router';
import { fakeUser } from '../../services/auth/auth_state';
import type { LogoFile } from '../../services/places/hub_service';
import CreateHubScreen from './create_hub_screen';
import { HubColumn } from './hub_column';
import HubManagementScreen, { type LogoCropper } from './hub_management_screen';
import { shownLogoUrl } from './hub_logo';
import HubsTab from './hubs_tab';

// The crop library measures a laid-out page, which the test DOM has not: a stand-in shows the image with
// the props the dialog gives it.
vi.mock('react-easy-crop', () => ({
  // The `mediaProps` are spread onto a real `img`, so an error event fired on it reaches the
  // handler the dialog passed in.
  default: ({ image, mediaProps }: { image: string; mediaProps?: Record<string, unknown> }) => (
    <img alt="" src={image} {...mediaProps} />
  ),
}));

const ME = fakeUser('me', 'tok', { email: 'me@example.test' });
const SERVER = 'https://server.test';
let server: FetchStub;
let harness: ScreenHarness | null = null;
/**
 * The cropper the management route uses. The route looks it up at the moment of the call, so a
 * test may replace it before or after rendering.
 */
let crop: LogoCropper;

beforeEach(() => {
  // Set before each test, because one of the logo tests points the server at a local address and
  // the next test must not inherit that.
  config.serverBaseUrl = SERVER;
  config.businessInformationUrl = 'https://listings.test';
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
  // A one-byte file that lets a test get past cropping when the crop itself is not its subject.
  crop = async () => ({ name: 'logo.png', bytes: new Blob([new Uint8Array([1])]) });
});

afterEach(() => {
  // The `?.` is for tests that render nothing, such as those of the logo addresses. Clearing the
  // variable keeps a later test from unmounting the same harness twice.
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

/**
 * A hub as the server sends it, with a numeric id. `more` is spread last, so it can override
 * anything, even the id with a string.
 */
const hub = (id: number, name: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  description: `about ${name}`,
  is_member: false,
  is_owner: false,
  ...more,
});

/**
 * The routes the tests can reach. A hub passed along with a navigation arrives as `extra`; without
 * one the management screen gets null and has to fetch.
 */
const screens: Record<string, (m: RouteMatch) => ReactNode> = {
  '/hubs': () => <HubsTab />,
  '/main': () => <HubColumn />,
  '/hubs/create': () => <CreateHubScreen />,
  '/hubs/manage/:id': (m) => (
    <HubManagementScreen
      id={m.params.id}
      hub={m.extra instanceof Hub ? m.extra : null}
      crop={(i) => crop(i)}
    />
  ),
};

/**
 * The last entry of `stack` is the screen on view; the ones before it are what going back leads
 * to.
 */
async function show(stack: string[], { user = ME as typeof ME | null } = {}) {
  harness = await renderScreens({ routes: screens, stack, user: user ?? undefined });
  return harness;
}

/**
 * Compares the path without the query, and the path stays percent-encoded, so an id with a space
 * has to be asked for as '%20'.
 */
function requestsTo(method: string, path: string) {
  return server.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
}

/**
 * One finger dragged down 100 pixels from the top and lifted; the last event has no touches left.
 */
function pull() {
  const element = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(element, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchEnd(element, { touches: [] });
}

/**
 * The first non-empty text of each row is taken as the hub's name. `queryAll` gives an empty array
 * instead of throwing when there are no rows.
 */
const rowNames = () =>
  screen.queryAllByTestId('hub-row').map((r) => within(r).getAllByText(/./)[0].textContent);

describe('hubs page', () => {
  // The expected order is the exact reverse of this one, so a list shown as it arrived would fail.
  const hubs = [
    hub(1, 'zoo bar'),
    hub(2, 'Alpha Gym'),
    hub(3, 'Yoga Loft', { is_member: true }),
    hub(4, 'Mine', { is_member: true, is_owner: true }),
  ];

  it('lists members first then by name; the search ignores case; only owned hubs open for management', async () => {
    server.on('GET', '/api/hubs', json(hubs));
    const h = await show(['/hubs']);
    await screen.findAllByTestId('hub-row');
    // The two members come first, 'Mine' before 'Yoga Loft', and then the two others by name.
    expect(rowNames()).toEqual(['Mine', 'Yoga Loft', 'Alpha Gym', 'zoo bar']);
    // Members get the chat button and "Leave hub"; the others "Join hub".
    const [mine, , alpha] = screen.getAllByTestId('hub-row');
    within(mine).getByRole('button', { name: en.join_chat });
    within(mine).getByRole('button', { name: en.leave_hub });
    expect(within(alpha).queryByRole('button', { name: en.join_chat })).toBeNull();
    within(alpha).getByRole('button', { name: en.join_hub });

    // Only 'zoo bar' holds "oo" once both sides are in lower case; 'Yoga Loft' has its two o's
    // apart.
    fireEvent.change(screen.getByLabelText(en.search), { target: { value: 'OO' } });
    expect(rowNames()).toEqual(['zoo bar']);
    fireEvent.change(screen.getByLabelText(en.search), { target: { value: 'nothing like it' } });
    screen.getByText(en.no_hubs);
    // Brings the rows back for the clicks below.
    fireEvent.change(screen.getByLabelText(en.search), { target: { value: '' } });

    // 'Yoga Loft' is a membership without ownership, so the tap must leave the location alone.
    fireEvent.click(screen.getByText('Yoga Loft'));
    expect(h.router.current.location).toBe('/hubs');
    fireEvent.click(screen.getByText('Mine'));
    expect(h.router.current.location).toBe('/hubs/manage/4');
    // The hub travels with the navigation, its id turned from the number 4 into the string '4'.
    expect(h.router.current.match?.extra).toMatchObject({ id: '4', isOwner: true });
  });

  it('joins and leaves, refreshing the list; a failure shows in a snack bar and changes nothing', async () => {
    // The list has two answers: one for the first load and one for the reload that follows a
    // successful join.
    server
      .on('GET', '/api/hubs', json([hub(2, 'Alpha Gym')]), json([hub(2, 'Alpha Gym', { is_member: true })]))
      .on('POST', '/api/hubs/2/join', json({ ok: true }))
      .on('POST', '/api/hubs/2/leave', json({}, 500));
    await show(['/hubs']);
    fireEvent.click(await screen.findByRole('button', { name: en.join_hub }));
    // This button can appear only after the reload, since the first answer has the user outside
    // the hub. Finding it proves that the join refreshed the list.
    fireEvent.click(await screen.findByRole('button', { name: en.leave_hub }));
    await screen.findByText(en.error_with_details(en.error_server_failed));
    screen.getByRole('button', { name: en.leave_hub });
    // One request for the first load and one after the join; the failed leave adds none.
    expect(requestsTo('GET', '/api/hubs')).toHaveLength(2);
  });

  // Three kinds of failure that must look the same to the user: a 200 whose body is an object
  // where an array is expected, a rejected `fetch`, and an error status.
  it.each([
    ['an answer of the wrong shape', json({ hubs: [] })],
    ['a network failure', new TypeError('Failed to fetch')],
    ['a status 500', json({}, 500)],
  ])('%s is the error with a retry, which loads the list', async (_case, answer) => {
    server.on('GET', '/api/hubs', answer, json([hub(1, 'Back again')]));
    await show(['/hubs']);
    expect((await screen.findByRole('alert')).textContent).toBe(en.error_loading_hubs);
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await screen.findByText('Back again');
  });

  it('the error and the empty list can both be pulled to load again', async () => {
    server.on('GET', '/api/hubs', json({}, 500), json([]), json([hub(1, 'Found')]));
    await show(['/hubs']);
    await screen.findByText(en.error_loading_hubs);
    // The async `act` lets the state updates started by the pull settle before the next lookup.
    await act(async () => pull());
    await screen.findByText(en.no_hubs);
    await act(async () => pull());
    await screen.findByText('Found');
  });

  it('shows only the answer of the latest fetch, and keeps the list while a refresh runs', async () => {
    // Each list request stores the function that answers it, so the test decides when and in which
    // order the answers arrive.
    const answers: ((hubs: unknown[]) => void)[] = [];
    vi.stubGlobal('fetch', (url: string) =>
      new URL(url).pathname === '/api/hubs'
        ? new Promise<Response>((resolve) =>
            answers.push((hubs) => resolve(new Response(JSON.stringify(hubs)))),
          )
        : Promise.resolve(new Response('{}', { status: 404 })),
    );
    await show(['/hubs']);
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]([hub(1, 'First')]));
    await screen.findByText('First');
    // Two refreshes start with neither answered, which makes three requests in all with the first
    // load.
    await act(async () => pull());
    await act(async () => pull());
    await waitFor(() => expect(answers).toHaveLength(3));
    // Both refreshes are still waiting, and the old list has to be on screen.
    screen.getByText('First');
    // The newest request is answered first and the older one after it. If the last arrival won,
    // 'Stale' would replace 'Latest'.
    await act(async () => answers[2]([hub(3, 'Latest')]));
    await act(async () => answers[1]([hub(2, 'Stale')]));
    await screen.findByText('Latest');
    expect(screen.queryByText('Stale')).toBeNull();
  });

  it('offers creating a hub only to a signed-in user', async () => {
    server.on('GET', '/api/hubs', json([]));
    const h = await show(['/main', '/hubs']);
    fireEvent.click(await screen.findByRole('button', { name: en.create_hub }));
    expect(h.router.current.location).toBe('/hubs/create');
    // Returns to the hubs page first, so that signing out is observed on the screen that has the
    // button.
    act(() => h.router.pop());
    act(() => h.auth.setUser(null));
    await waitFor(() => expect(screen.queryByRole('button', { name: en.create_hub })).toBeNull());
  });
});

describe('logo addresses', () => {
  // Each row is a name, the address the server gave and the address to load, where null means the
  // placeholder. In the row with a user name, the text before the '@' is no host: the address
  // really points to cdn.example.
  it.each([
    [
      'https on the server',
      'https://server.test/api/hub_logos/a.png',
      'https://server.test/api/hub_logos/a.png',
    ],
    ['plain http from an https server', 'http://server.test/api/hub_logos/a.png', null],
    ['https on a CDN', 'https://cdn.example/logos/a.png', 'https://cdn.example/logos/a.png'],
    ['plain http on a CDN', 'http://cdn.example/logos/a.png', null],
    ['credentials in the address', 'https://u:p@server.test/a.png', null],
    ['a user name in the address', 'https://server.test@cdn.example/a.png', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a relative address', '/api/hub_logos/a.png', null],
  ])('%s', (_case, address, shown) => {
    expect(shownLogoUrl(Hub.fromJson({ id: 1, logo_url: address }))).toBe(shown);
  });

  it('the local stack over http shows its own logos', () => {
    // With the server itself on plain http, a logo at that same address is allowed, unlike the
    // http rows above, where the server is on https.
    config.serverBaseUrl = 'http://127.0.0.1:5180';
    expect(
      shownLogoUrl(Hub.fromJson({ id: 1, badge_url: 'http://127.0.0.1:5180/api/hub_logos/a.png' })),
    ).toBe('http://127.0.0.1:5180/api/hub_logos/a.png');
  });
});

describe('hub column', () => {
  it('shows only member hubs by name; owners open management; the chat button enters the hub chat', async () => {
    server
      .on(
        'GET',
        '/api/hubs',
        json([
          hub(1, 'Zeta', { is_member: true, is_owner: true, logo_url: `${SERVER}/api/hub_logos/a.png` }),
          hub(2, 'beta', { is_member: true, badge_url: `${SERVER}/api/hub_logos/b.png`, logo_url: '' }),
          hub(3, 'Alpha outsider'),
          hub(4, 'Gamma', { is_member: true, logo_url: 'http://elsewhere.test/plain.png' }),
        ]),
      )
      .on('POST', '/api/hubs/2/chat/join', json({ chat_id: 'hub chat/2' }));
    const h = await show(['/main']);
    const cards = await screen.findAllByTestId('hub-card');
    // The outsider is gone, and 'beta' comes first because the names are compared in lower case;
    // by raw character codes the capitals of 'Gamma' and 'Zeta' would precede it.
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['beta', 'Gamma', 'Zeta']);
    // The badge stands in for a missing logo; a logo over plain http is never loaded.
    expect(within(cards[0]).getByTestId('hub-logo').getAttribute('src')).toBe(
      `${SERVER}/api/hub_logos/b.png`,
    );
    within(cards[1]).getByTestId('hub-logo-placeholder');
    expect(within(cards[2]).getByTestId('hub-logo').getAttribute('src')).toBe(
      `${SERVER}/api/hub_logos/a.png`,
    );

    // The whole card is a button named after the hub. The user belongs to 'beta' without owning
    // it, so tapping the card goes nowhere.
    fireEvent.click(within(cards[0]).getByRole('button', { name: 'beta' }));
    expect(h.router.current.location).toBe('/main');
    fireEvent.click(within(cards[0]).getByRole('button', { name: en.join_chat }));
    // The chat id 'hub chat/2' has to stay one path segment, so both its space and its slash are
    // encoded.
    await waitFor(() => expect(h.router.current.location).toBe('/chat/hub%20chat%2F2'));
    act(() => h.router.pop());
    // The cards are looked up again after going back, since the earlier elements may no longer be
    // in the page. 'Zeta' is the third.
    fireEvent.click(
      within((await screen.findAllByTestId('hub-card'))[2]).getByRole('button', { name: 'Zeta' }),
    );
    expect(h.router.current.location).toBe('/hubs/manage/1');
  });

  it('a failed chat join shows in a snack bar and stays', async () => {
    server
      .on('GET', '/api/hubs', json([hub(1, 'Zeta', { is_member: true })]))
      .on('POST', '/api/hubs/1/chat/join', json({}, 403));
    const h = await show(['/main']);
    fireEvent.click(await screen.findByRole('button', { name: en.join_chat }));
    await screen.findByText(en.error_with_details(en.error_request_refused));
    // The location changes only after a successful join, so a refused one leaves the user on the
    // column.
    expect(h.router.current.location).toBe('/main');
  });
});

describe('creating a hub', () => {
  const google = () => googleSignIn() as MemoryGoogleSignIn;
  // One full listing, and one with nothing but its name and title, to show what the form gets when
  // the other parts are absent.
  const listings = {
    locations: [
      {
        name: 'locations/1',
        title: 'Café Lumen',
        regularPhoneNumber: '+34 911',
        address: { formattedAddress: 'Calle de la Luna 12' },
        latlng: { latitude: 40.4232, longitude: -3.7 },
      },
      { name: 'locations/2', title: 'Bare Listing' },
    ],
  };
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // The text box and the icon button carry the same label, so each is found by its role.
  const search = (text: string) => {
    fireEvent.change(screen.getByRole('textbox', { name: en.business_search }), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: en.business_search }));
  };
  const googleRequests = () => server.requests.filter((r) => r.url.startsWith('https://listings.test/'));

  it('fills the form from a picked listing and creates the hub, going on to its management', async () => {
    server
      .on('GET', '/v1/accounts/-/locations:search', json(listings))
      .on('POST', '/api/hubs', json(hub(9, 'Bare Listing', { is_owner: true, is_member: true }), 201))
      .on('GET', '/api/hubs/9/members', json([{ email: 'me@example.test' }]));
    const h = await show(['/main', '/hubs', '/hubs/create']);
    google().accessTokenAnswer = async () => 'access-1';
    // The spaces around the word are there to show that the query is trimmed; the request below
    // has "query=lumen".
    search('  lumen ');
    await screen.findByText(en.select_business);
    expect(googleRequests()[0]).toMatchObject({
      url: 'https://listings.test/v1/accounts/-/locations:search?query=lumen',
      headers: { authorization: 'Bearer access-1', 'x-goog-authuser': '0' },
    });

    fireEvent.click(screen.getByText('Café Lumen'));
    expect(
      [en.hub_name_label, en.hub_description_label, en.latitude_label].map((l) => field(l).value),
    ).toEqual(['Café Lumen', '+34 911', '40.4232']);
    // Another listing overwrites everything; one without coordinates or phone gives 0.0 and an empty text.
    fireEvent.click(screen.getByText('Bare Listing'));
    expect(
      [
        en.hub_name_label,
        en.hub_description_label,
        en.hub_address_label,
        en.latitude_label,
        en.longitude_label,
      ].map((l) => field(l).value),
    ).toEqual(['Bare Listing', '', '', '0.0', '0.0']);
    // Picking does not close the result list, which is what made the second pick possible.
    screen.getByText('Café Lumen');

    fireEvent.click(screen.getByRole('button', { name: en.create_hub }));
    await waitFor(() => expect(h.router.current.location).toBe('/hubs/manage/9'));
    // The empty description and address are left out of the body, while the zero coordinates are
    // real values and are sent.
    expect(JSON.parse(requestsTo('POST', '/api/hubs')[0].body ?? '')).toEqual({
      name: 'Bare Listing',
      lat: 0,
      lon: 0,
      google_business_id: 'locations/2',
    });
    // Parsing turns 0.0 into plain 0, so only the raw text shows that the coordinates are written
    // with a decimal point.
    expect(requestsTo('POST', '/api/hubs')[0].body).toContain('"lat":0.0,"lon":0.0');
    // Replaced, not pushed: the management screen is the whole stack now.
    expect(h.router.canPop()).toBe(false);
    await screen.findByText('me@example.test');
    // The created hub was handed over with the navigation, so the management screen asks only for
    // its members.
    expect(requestsTo('GET', '/api/hubs/9')).toHaveLength(0);
  });

  it('a blank query does nothing; a failed search shows its status and empties the results', async () => {
    server.on('GET', '/v1/accounts/-/locations:search', json(listings), json({}, 403));
    await show(['/hubs/create']);
    google().accessTokenAnswer = async () => 'access-1';
    search('   ');
    // No scope was requested, so the blank query stopped before the sign-in and not merely before
    // the search request.
    expect(google().scopes).toEqual([]);
    search('lumen');
    await screen.findByText('Café Lumen');
    search('lumen');
    await screen.findByText(en.error_with_details(en.error_request_refused));
    // The second search had the same query, so the listing would still be here if a failure kept
    // the old results.
    expect(screen.queryByText('Café Lumen')).toBeNull();
    // Two searches asked for access once: the token of the first served the second.
    expect(google().scopes).toEqual(['https://www.googleapis.com/auth/business.manage']);
  });

  it('asks for the Google account once for many searches; one that finds nothing says so', async () => {
    // Three answers for two searches, because the 401 makes the second search send its request
    // twice.
    server.on(
      'GET',
      '/v1/accounts/-/locations:search',
      json({ locations: [] }),
      json({}, 401),
      json(listings),
    );
    await show(['/hubs/create']);
    let tokens = 0;
    // Every call gives a new number, so the headers below tell which token each request used.
    google().accessTokenAnswer = async () => `access-${++tokens}`;
    search('nowhere');
    expect((await screen.findByRole('status')).textContent).toBe(en.no_business_results);
    // The kept token has run out at Google: a new one is asked for and the search goes through.
    search('lumen');
    await screen.findByText('Café Lumen');
    expect(screen.queryByText(en.no_business_results)).toBeNull();
    // The first search uses access-1. The second tries it again, gets the 401, and repeats the
    // request with access-2.
    expect(googleRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  // Sign-in can fail in two ways, by rejecting or by giving no token, and neither may lead to a
  // request without one.
  it.each([
    ['a cancelled sign-in', () => Promise.reject(new Error('Google sign-in cancelled'))],
    ['no token', () => Promise.resolve(null)],
  ])('%s fails the search before any request', async (_case, answer) => {
    await show(['/hubs/create']);
    google().accessTokenAnswer = answer;
    search('lumen');
    await screen.findByText(en.error_with_details(en.error_unexpected));
    expect(googleRequests()).toEqual([]);
  });

  it('refuses an empty name; leaves out what is empty or unreadable; a failed creation keeps the form', async () => {
    server.on('POST', '/api/hubs', json({}, 500));
    const h = await show(['/hubs/create']);
    // Pressed with the form untouched, so the empty name has to be caught before anything is sent.
    fireEvent.click(screen.getByRole('button', { name: en.create_hub }));
    await screen.findByText(en.name_required);
    expect(requestsTo('POST', '/api/hubs')).toEqual([]);

    // Both coordinates take the text keyboard, the one with the minus sign and the decimal point.
    expect([field(en.latitude_label).inputMode, field(en.longitude_label).inputMode]).toEqual([
      'text',
      'text',
    ]);
    fireEvent.change(field(en.hub_name_label), { target: { value: '  Corner Shop ' } });
    // A comma is not read as a decimal point, so this latitude parses to null, whereas the spaces
    // around the longitude do no harm.
    fireEvent.change(field(en.latitude_label), { target: { value: '40,5' } });
    fireEvent.change(field(en.longitude_label), { target: { value: ' -3.25 ' } });
    fireEvent.click(screen.getByRole('button', { name: en.create_hub }));
    await screen.findByText(en.error_with_details(en.error_server_failed));
    // Compared as text, which also fixes the order and shows that the unreadable latitude, the
    // empty texts and the empty listing id are left out.
    expect(requestsTo('POST', '/api/hubs')[0].body).toBe('{"name":"Corner Shop","lon":-3.25}');
    // Trimming applies to the copy that is sent; the field keeps its spaces.
    expect(field(en.hub_name_label).value).toBe('  Corner Shop ');
    expect(h.router.current.location).toBe('/hubs/create');
  });
});

describe('managing a hub', () => {
  const picker = () => imagePicker() as MemoryImagePicker;
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // A new object for each call, so the `release` spy of one test is not shared with another.
  const picked = (): PickedImage => ({
    name: 'IMG_1.jpg',
    type: 'image/jpeg',
    url: 'blob:x',
    release: vi.fn(),
  });
  const given = (more: Record<string, unknown> = {}) =>
    Hub.fromJson(hub(5, 'Café', { is_owner: true, is_member: true, address: 'Luna 12', ...more }));

  // Starts on '/main' and then pushes, because a push can carry the hub along. Passing null leaves
  // the screen to fetch it.
  async function manage(hubGiven: Hub | null, id = '5') {
    const h = await show(['/main']);
    act(() => h.router.push(`/hubs/manage/${encodeURIComponent(id)}`, hubGiven ?? undefined));
    return h;
  }

  it('with a hub given shows it at once and asks only for the members; without one fetches it first', async () => {
    server
      .on('GET', '/api/hubs/5/members', json([{ email: 'a@x.test' }, { uid: 'u2' }, {}]))
      .on('GET', '/api/hubs/6', json(hub(6, 'Fetched')))
      .on('GET', '/api/hubs/6/members', json({}, 500));
    await manage(given());
    expect(field(en.hub_name_label).value).toBe('Café');
    // The first member is shown by email and the second, who has none, by uid. The third has
    // neither and adds no text.
    expect((await screen.findByTestId('hub-members')).textContent).toBe('a@x.testu2');
    // The given hub was enough; no request for it went out.
    expect(requestsTo('GET', '/api/hubs/5')).toEqual([]);

    act(() => harness!.router.go('/main'));
    await manage(null, '6');
    await waitFor(() => expect(field(en.hub_name_label).value).toBe('Fetched'));
    // The members could not be had: the bar stays, and nothing is said.
    screen.getByRole('progressbar', { name: en.group_members_label });
  });

  it('a hub that cannot be fetched is the error text', async () => {
    server.on('GET', '/api/hubs/7', json({}, 404));
    await manage(null, '7');
    // The error text stands in the body in place of the form, since there is no hub to edit.
    await screen.findByText(en.error_with_details(en.error_request_refused));
  });

  it('saves what is not empty and then shows the server answer, coordinates and all', async () => {
    server
      .on('GET', '/api/hubs/5/members', json([]))
      .on(
        'PATCH',
        '/api/hubs/5',
        json(hub(5, 'Café Luna', { description: 'kept', lat: 40, is_owner: true })),
      );
    await manage(given({ description: 'old' }));
    expect([field(en.latitude_label).value, field(en.longitude_label).value]).toEqual(['', '']);
    // A western or southern position needs the minus sign, which no numeric keyboard offers with a point.
    expect(field(en.longitude_label).inputMode).toBe('text');
    // The name has spaces to be trimmed, and the description is emptied to show what becomes of an
    // empty text.
    fireEvent.change(field(en.hub_name_label), { target: { value: ' Café Luna ' } });
    fireEvent.change(field(en.hub_description_label), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    // The text typed last was empty, so 'kept' can come only from the server's answer.
    await waitFor(() => expect(field(en.hub_description_label).value).toBe('kept'));
    // The emptied description and the two blank coordinates are left out, so they ask for no
    // change.
    expect(requestsTo('PATCH', '/api/hubs/5')[0].body).toBe('{"name":"Café Luna","address":"Luna 12"}');
    expect(field(en.latitude_label).value).toBe('40.0');

    fireEvent.change(field(en.hub_name_label), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await screen.findByText(en.name_required);
    // Still one request, the one from the first save: the blank name sent nothing.
    expect(requestsTo('PATCH', '/api/hubs/5')).toHaveLength(1);
  });

  it('uploads a picked and cropped logo; the answer replaces the logo and unsaved edits', async () => {
    server
      .on('GET', '/api/hubs/5/members', json([]))
      .on(
        'POST',
        '/api/hubs/5/logo',
        json(
          hub(5, 'Café', { is_owner: true, address: 'Luna 12', logo_url: `${SERVER}/api/hub_logos/n.png` }),
        ),
      );
    const image = picked();
    const cropped: LogoFile = { name: 'IMG_1.jpg', bytes: new Blob([new Uint8Array([9])]) };
    const seen: PickedImage[] = [];
    // Records what it is given, so the test can check that the picked image itself reaches the
    // cropper.
    crop = async (i) => {
      seen.push(i);
      return cropped;
    };
    // A hub with only a badge offers to change it.
    await manage(given({ badge_url: `${SERVER}/api/hub_logos/b.png` }));
    picker().answers.push(image);
    expect(screen.getByTestId('hub-logo').getAttribute('src')).toBe(`${SERVER}/api/hub_logos/b.png`);
    // An edit left unsaved on purpose; the upload's answer is expected to overwrite it.
    fireEvent.change(field(en.hub_name_label), { target: { value: 'unsaved' } });

    fireEvent.click(screen.getByRole('button', { name: en.change_hub_logo }));
    fireEvent.click(await screen.findByText(en.logo_from_camera));
    await waitFor(() =>
      expect(screen.getByTestId('hub-logo').getAttribute('src')).toBe(`${SERVER}/api/hub_logos/n.png`),
    );
    expect(picker().sources).toEqual(['camera']);
    expect(seen).toEqual([image]);
    // The fields are filled again from the answer, which carries the stored name.
    expect(field(en.hub_name_label).value).toBe('Café');
    const form = requestsTo('POST', '/api/hubs/5/logo');
    expect(form).toHaveLength(1);
    // The picked image is given back once the upload has ended.
    expect(image.release).toHaveBeenCalled();
  });

  // The three points at which the user can back out, in the order they come up. The third column
  // says whether the cropper is reached.
  it.each([
    ['the source sheet is dismissed', 'dismiss', null],
    ['the picker is cancelled', 'gallery', null],
    ['the cropper is cancelled', 'gallery', 'cancel-crop'],
  ])('nothing is sent and nothing said when %s', async (_case, step, cropStep) => {
    server.on('GET', '/api/hubs/5/members', json([]));
    crop = async () => null;
    await manage(given());
    // Only the cropper's case queues an image. In the picker's case the queue stays empty, which
    // counts as a cancel there.
    if (step === 'gallery' && cropStep) picker().answers.push(picked());
    fireEvent.click(screen.getByRole('button', { name: en.upload_hub_logo }));
    await screen.findByText(en.logo_from_gallery);
    // Escape closes the drawer through its `onClose`, which settles the choice with null.
    if (step === 'dismiss') fireEvent.keyDown(screen.getByText(en.logo_from_gallery), { key: 'Escape' });
    else fireEvent.click(screen.getByText(en.logo_from_gallery));
    // The drawer leaves with an animation, so its disappearance has to be waited for.
    await waitFor(() => expect(screen.queryByText(en.logo_from_gallery)).toBeNull());
    // A dismissed drawer must not open the picker at all.
    expect(picker().sources).toEqual(step === 'dismiss' ? [] : ['gallery']);
    expect(requestsTo('POST', '/api/hubs/5/logo')).toEqual([]);
    // Backing out is no failure, so no error message may appear.
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  // The server's own reason, which the snack bar has to show inside the general refusal text.
  const TOO_LARGE = 'a logo may be at most 1024 × 1024 pixels; this one is 30000 × 30000';
  it.each([
    ['picking fails', 'picker', en.error_unexpected],
    ['cropping fails', 'crop', en.error_unexpected],
    ['the server refuses the file', 'upload', en.error_request_refused_reason(TOO_LARGE)],
  ])('%s: a snack bar, and the form keeps its content', async (_case, failing, text) => {
    server
      .on('GET', '/api/hubs/5/members', json([]))
      .on('POST', '/api/hubs/5/logo', json({ msg: TOO_LARGE }, 422));
    if (failing === 'crop') crop = () => Promise.reject(new Error('The image could not be cropped'));
    await manage(given());
    // An `Error` in the queue makes the picker fail with it instead of returning an image.
    picker().answers.push(failing === 'picker' ? new Error('no camera here') : picked());
    fireEvent.change(field(en.hub_address_label), { target: { value: 'edited' } });
    fireEvent.click(screen.getByRole('button', { name: en.upload_hub_logo }));
    fireEvent.click(await screen.findByText(en.logo_from_gallery));
    await screen.findByText(en.error_with_details(text));
    // Only a successful answer refills the form, so the edit survives each of the three failures.
    expect(field(en.hub_address_label).value).toBe('edited');
    screen.getByTestId('hub-logo-placeholder');
    // A failure before the upload must send nothing; the refused file was sent once and is not
    // tried again.
    expect(requestsTo('POST', '/api/hubs/5/logo')).toHaveLength(failing === 'upload' ? 1 : 0);
  });

  it('a picked file the cropper cannot show is a failed crop: a snack bar, and nothing is sent', async () => {
    server.on('GET', '/api/hubs/5/members', json([]));
    // The screen's own crop dialog, not a test cropper.
    harness = await renderScreens({
      routes: { '/hubs/manage/:id': (m) => <HubManagementScreen id={m.params.id} hub={given()} /> },
      stack: ['/hubs/manage/5'],
      user: ME,
    });
    picker().answers.push(picked());
    fireEvent.change(field(en.hub_address_label), { target: { value: 'edited' } });
    fireEvent.click(screen.getByRole('button', { name: en.upload_hub_logo }));
    fireEvent.click(await screen.findByText(en.logo_from_gallery));
    const cropper = await screen.findByTestId('logo-cropper');
    // The test fires the error itself in place of a browser failing to decode the file. The mocked
    // cropper's `img` passes it to the dialog.
    fireEvent.error(cropper.querySelector('img')!);
    await screen.findByText(en.error_with_details(en.error_unexpected));
    // The dialog closes before the failed result is passed on, so the message does not end up
    // behind an open cropper.
    expect(screen.queryByTestId('logo-cropper')).toBeNull();
    expect(field(en.hub_address_label).value).toBe('edited');
    expect(requestsTo('POST', '/api/hubs/5/logo')).toEqual([]);
  });

  it('leads to the activities, a new activity for the hub (its id encoded) and the hub chat', async () => {
    server
      .on('GET', '/api/hubs/a%20b/members', json([]))
      .on('POST', '/api/hubs/a%20b/chat/join', json({ chat_id: 'c1' }));
    // The string id 'a b' replaces the numeric one, so every address built from it has to encode
    // the space.
    const h = await manage(Hub.fromJson(hub(1, 'Spaced', { id: 'a b' })), 'a b');
    fireEvent.click(screen.getByRole('button', { name: en.create_activity }));
    // The space becomes '%20' in the query as well, as it does in the paths of the two requests
    // stubbed above.
    expect(h.router.current.location).toBe('/create?hub_id=a%20b');
    act(() => h.router.pop());
    fireEvent.click(await screen.findByRole('button', { name: en.view_activities }));
    expect(h.router.current.location).toBe('/main?refresh_log=1');
    act(() => h.router.pop());
    fireEvent.click(await screen.findByRole('button', { name: en.hub_chat }));
    // Waited for, unlike the two locations before it, because the chat opens only after the join
    // request has answered.
    await waitFor(() => expect(h.router.current.location).toBe('/chat/c1'));
  });
});
