/*
 * Checks the friends map in two layers: first the loading function and the label rule by
 * themselves, then the whole screen opened through the router. Both layers run against a stubbed
 * fetch and an in-memory platform, so each test registers its server answers, and any location
 * refusal, before the load starts. The Leaflet components are mocked as plain elements that expose
 * their props as data attributes, which the screen tests read back. Setup and teardown around
 * every test replace and restore the global fetch, and unmount the screen if one was rendered.
 */
import { screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { locationPlatform, type MemoryLocation } from '../../platform/location';
import { PreferencesService } from '../../services/preferences/preferences_service';
import { fakeUser } from '../../services/auth/auth_state';
import { argb, cssColor, FRIEND_COLORS } from '../../services/preferences/color_service';
import { loadMapData, markerLabel } from './map_data';
import MapScreen from './map_screen';

// The map component draws on a canvas that the test DOM has not got; these stand-ins show what the screen
// hands to it (positions, radii, the markers' content).
vi.mock('react-leaflet', () => ({
  MapContainer: ({ children, center, zoom }: { children: ReactNode; center: number[]; zoom: number }) => (
    <div data-testid="map" data-center={center.join(',')} data-zoom={zoom}>
      {children}
    </div>
  ),
  TileLayer: ({ url }: { url: string }) => <div data-testid="tiles" data-url={url} />,
  // The style is written as JSON so that a test can parse it back and compare single properties.
  Circle: ({ center, radius, pathOptions }: { center: number[]; radius: number; pathOptions: object }) => (
    <div
      data-testid="circle"
      data-center={center.join(',')}
      data-radius={radius}
      data-style={JSON.stringify(pathOptions)}
    />
  ),
  // Puts the icon's real element into the DOM, so the test ids, label and SVG built by the screen
  // itself can be queried. React calls the ref with null on unmount, which the optional call
  // skips.
  Marker: ({ icon }: { icon: { options: { html: HTMLElement } } }) => (
    <div ref={(el) => el?.replaceChildren(icon.options.html)} />
  ),
}));

let server: FetchStub;
/**
 * Stays null in the data tests, which render nothing; the teardown allows for that.
 */
let harness: ScreenHarness | null = null;

beforeEach(() => {
  config.serverBaseUrl = 'http://server.test';
  config.mapTileUrl = 'http://tiles.test/{z}/{x}/{y}.png';
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  // Unmounts while the fetch stub is still in place, before the globals are restored.
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * A friend record as the server sends it, always at the same place and time. The extra fields are
 * spread last, so they can add a radius or override a default.
 */
const at = (uid: string, email: string, extra: Record<string, unknown> = {}) => ({
  uid,
  email,
  lat: 40.4,
  lon: -3.7,
  updated_at: '2025-03-14T10:30:00Z',
  ...extra,
});

describe('friends map data', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = installMemoryPlatform();
    platform.auth.setUser(fakeUser('me', 'tok'));
  });

  it('asks for positions since the free-ping window began, as UTC ISO-8601', async () => {
    server.on('GET', '/api/friends/locations', json([]));
    // The clock is fixed at 10:30 UTC and the window is 3600 seconds, so the query must ask for
    // positions since 09:30 UTC.
    await loadMapData(3600, { now: () => Date.parse('2025-03-14T10:30:00.000Z') });
    const url = new URL(server.requests[0].url);
    expect(url.searchParams.get('since')).toBe('2025-03-14T09:30:00.000Z');
  });

  it('each friend keeps the colour stored for the uid across loads; a refusal gives no position', async () => {
    server.on('GET', '/api/friends/locations', json([at('k9x2', ''), at('u2', 'b@e.t', { radius: 300 })]));
    // Both are needed for a refusal: the permission already held and the answer given when the app
    // asks for it.
    platform.location.permission = 'denied';
    platform.location.requestAnswer = 'denied';
    const first = await loadMapData(1800);
    expect(first.position).toBeNull();
    expect(first.friends.map((f) => f.location.uid)).toEqual(['k9x2', 'u2']);
    for (const f of first.friends) expect(FRIEND_COLORS).toContain(f.color.value);
    const stored = (await new PreferencesService().loadLocal()).colors as Record<string, number>;
    expect(Object.keys(stored).sort()).toEqual(['k9x2', 'u2']);
    // The second load must return the colours that the first one stored. Comparing the loads with
    // each other avoids fixing which palette entry a friend gets.
    const second = await loadMapData(1800);
    expect(second.friends.map((f) => f.color.value)).toEqual(first.friends.map((f) => f.color.value));
  });

  it('a refused request is an empty list; an unreadable record fails the load', async () => {
    // Two answers are registered for the two loads below: a 403, then a record without updated_at.
    // The first must give an empty list and the second must reject, naming the absent field.
    server.on('GET', '/api/friends/locations', { status: 403 }, json([{ uid: 'u', lat: 1, lon: 2 }]));
    expect((await loadMapData(60)).friends).toEqual([]);
    await expect(loadMapData(60)).rejects.toThrow(/updated_at/);
  });

  // Covers the three label rules: the text before the at sign, the first two characters of the uid
  // in capitals when the e-mail is empty, and the whole text when it holds no at sign.
  it.each([
    [{ uid: 'x', email: 'ana.perez@example.test' }, 'ana.perez'],
    [{ uid: 'k9x2', email: '' }, 'K9'],
    [{ uid: 'x', email: 'no-at-sign' }, 'no-at-sign'],
  ])('the label of %j is %s', (friend, label) => {
    expect(markerLabel(friend)).toBe(label);
  });
});

describe('friends map screen', () => {
  // Starts on another route and pushes the map only after setUp has run. The screen loads its data
  // on mount, so a permission changed later would come too late for that load.
  async function showMap(setUp: (location: MemoryLocation) => void = () => undefined) {
    harness = await renderScreens({
      routes: { '/map': () => <MapScreen /> },
      stack: ['/main'],
      user: fakeUser('me', 'tok'),
    });
    // The device is set up before the map opens.
    setUp(locationPlatform() as MemoryLocation);
    harness.router.push('/map');
    return harness;
  }

  it('shows the user, then every friend in the friend colour, and a circle only where a radius was given', async () => {
    server.on(
      'GET',
      '/api/friends/locations',
      json([at('u1', 'ana.perez@example.test', { radius: 500 }), at('u2', ''), at('u3', 'c@e.t')]),
    );
    await showMap();
    const map = await screen.findByTestId('map');
    // The user's position differs slightly from the friends' 40.4,-3.7, so this shows that the map
    // is centred on the user and not on a friend.
    expect(map.getAttribute('data-center')).toBe('40.4168,-3.7038');
    expect(map.getAttribute('data-zoom')).toBe('13');
    expect(screen.getByTestId('tiles').getAttribute('data-url')).toBe('http://tiles.test/{z}/{x}/{y}.png');
    const circles = screen.getAllByTestId('circle');
    // Three friends are served but only u1 has a radius, so exactly one circle is expected.
    expect(circles.map((c) => [c.getAttribute('data-center'), c.getAttribute('data-radius')])).toEqual([
      ['40.4,-3.7', '500'],
    ]);
    expect(JSON.parse(circles[0].getAttribute('data-style') ?? '')).toMatchObject({
      weight: 1,
      fillOpacity: 0.2,
    });
    screen.getByTestId('map-user');
    const pins = screen.getAllByTestId('map-friend');
    expect(pins.map((p) => [p.getAttribute('data-uid'), p.textContent])).toEqual([
      ['u1', 'ana.perez'],
      ['u2', 'U2'],
      ['u3', 'c'],
    ]);
    // The expected fill is read from the stored preferences, which ties the pin's colour to the
    // one kept for that uid.
    const colors = harness!.stored().colors as Record<string, number>;
    const fill = pins[0].querySelector('path')?.getAttribute('fill');
    expect(fill).toBe(cssColor(argb(colors.u1)));
  });

  it('a friend whose e-mail holds markup shows it as text', async () => {
    server.on('GET', '/api/friends/locations', json([at('u1', '<img src=x onerror=alert(1)>@e.t')]));
    await showMap();
    // The label is everything before the at sign, markup included. It must appear as literal text,
    // and no img element may come of it.
    const [pin] = await screen.findAllByTestId('map-friend');
    expect(pin.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(pin.querySelector('img')).toBeNull();
  });

  it('without a position only the notice shows', async () => {
    server.on('GET', '/api/friends/locations', json([at('u1', 'a@e.t')]));
    await showMap((location) => {
      location.permission = 'denied';
      location.requestAnswer = 'denied';
    });
    await screen.findByText(en.location_unavailable);
    expect(screen.queryByTestId('map')).toBeNull();
  });

  it('a failed load leaves the progress indicator', async () => {
    // The record lacks updated_at, so the load rejects although the request itself succeeds.
    server.on('GET', '/api/friends/locations', json([{ uid: 'u1', lat: 1, lon: 2 }]));
    await showMap();
    // Waits until the request has gone out, then a little longer for the rejection to be handled.
    // Without both waits the spinner would be found simply because loading had not finished.
    await waitFor(() => expect(server.requests.some((r) => r.url.includes('/friends/locations'))).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    screen.getByRole('progressbar');
    expect(screen.queryByText(en.location_unavailable)).toBeNull();
  });
});
