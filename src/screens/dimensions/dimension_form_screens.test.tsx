/*
 * Runs the create and edit screens against a fixed position, Wi-Fi list and clock, and checks
 * which values reach a fake service that records them. Each test opens its screen through
 * openCreate or openEdit, which put it above the main page, so a successful save shows as a return
 * to /main. Both helpers store the rendered screen in one shared variable, which is unmounted
 * after each test. Labels come from the English texts, so the queries follow the wording the
 * screens use.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import type { Position } from '../../platform/location';
import { Dimension } from '../../services/places/dimension';
import type { CreateDimension } from '../../services/places/dimension_service';
import type { ConditionSources } from './condition_factory';
import CreateDimensionScreen from './create_dimension_screen';
import EditDimensionScreen from './edit_dimension_screen';

// Leaflet needs a canvas the test DOM has not got; the stand-in shows the circle it is given and offers
// the tap that moves the centre.
vi.mock('./condition_map', () => ({
  // The circle is written as "lat,lon,radius" in a data attribute, so a test can read exactly what
  // the form passed. A click always picks the same point.
  default: ({
    lat,
    lon,
    radius,
    onPick,
  }: {
    lat: number;
    lon: number;
    radius: number | null;
    onPick: (lat: number, lon: number) => void;
  }) => (
    <button
      data-testid="map"
      data-circle={`${lat},${lon},${radius}`}
      onClick={() => onPick(-33.86882, 151.20929)}
    />
  ),
}));

let harness: ScreenHarness | null = null;
// The optional call covers a test that failed before anything was rendered. Clearing the variable
// keeps the next test from unmounting an old screen.
afterEach(() => {
  harness?.unmount();
  harness = null;
});

const here: Position = {
  latitude: 40.416801,
  longitude: -3.703801,
  accuracy: 5,
  altitude: null,
  timestamp: 0,
};
/**
 * Months count from zero, so this is 5 March 2025, 09:07:30 in local time. Built from local
 * fields, it shows as 09:07 in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 9, 7, 30);

/**
 * Each call of now hands out a fresh Date, so changing one cannot alter NOW for later tests.
 */
function sources(position: () => Promise<Position | null> = async () => here): ConditionSources {
  return { position, ssids: async () => ['Cafe'], now: () => new Date(NOW) };
}

/**
 * The request is recorded before the failure is thrown, so a refused one counts in the created
 * list too.
 */
async function openCreate(created: CreateDimension[], src = sources(), fail = false) {
  harness = await renderScreens({
    stack: ['/main', '/dimensions/create'],
    routes: {
      '/dimensions/create': () => (
        <CreateDimensionScreen
          sources={src}
          service={() => ({
            create: async (d) => {
              created.push(d);
              if (fail) throw new Error('Error creando dimensión');
            },
          })}
        />
      ),
    },
  });
}

const toggle = (label: string) => fireEvent.click(screen.getByLabelText(label));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const createButton = () => screen.getByRole('button', { name: en.create_dimension });

describe('creating a dimension', () => {
  it('does nothing before the editor has a candidate, then sends only what is switched on', async () => {
    // Replaced by the promise's own resolve function once the form asks for the position, which
    // lets the test decide when the answer comes.
    let give: (p: Position | null) => void = () => {};
    const created: CreateDimension[] = [];
    await openCreate(
      created,
      sources(() => new Promise((resolve) => (give = resolve))),
    );
    fireEvent.click(createButton());
    // Lets pending promise work finish first, otherwise the empty list below would prove nothing.
    await act(async () => {});
    expect(created).toEqual([]);

    // No position is still an answer: the form then hands over a candidate whose conditions are
    // all null.
    await act(async () => give(null));
    type(en.dimensionNameLabel, '   ');
    fireEvent.click(createButton());
    await waitFor(() => expect(harness!.router.location).toBe('/main'));
    // The name of three spaces goes out as null, and the switches keep their starting values:
    // true, false, false.
    expect(created).toEqual([
      {
        name: null,
        lat: null,
        lon: null,
        radius: null,
        ssid: null,
        startAt: null,
        endAt: null,
        notifyJoin: true,
        allowPortals: false,
        auto_portal_on_join: false,
      },
    ]);
  });

  it('takes the circle from the position, typed coordinates with a sign and a comma, or a tap on the map', async () => {
    const created: CreateDimension[] = [];
    await openCreate(created, sources(), true);
    // The position must have arrived before the location switch is turned on, since the circle
    // starts from it.
    await act(async () => {});
    toggle(en.location_toggle);
    expect(await screen.findByText(en.lat_lon_label('40.41680', '-3.70380'))).toBeTruthy();
    // The label rounds to five decimals, 40.41680, but the map gets the full 40.416801. The radius
    // starts at 100.
    expect((await screen.findByTestId('map')).dataset.circle).toBe('40.416801,-3.703801,100');
    fireEvent.click(screen.getByTestId('map'));
    // The tapped point must land in the text field as well as in the label, as the two could drift
    // apart.
    expect((screen.getByLabelText(en.longitude_label) as HTMLInputElement).value).toBe('151.20929');
    expect(screen.getByText(en.lat_lon_label('-33.86882', '151.20929'))).toBeTruthy();

    type(en.latitude_label, '-33,5x');
    // The letter is dropped while the sign and the comma stay as typed; the comma becomes a
    // decimal point only in the value sent, -33.5.
    expect((screen.getByLabelText(en.latitude_label) as HTMLInputElement).value).toBe('-33,5');
    type(en.longitude_label, '200');
    // 200 lies outside the range, so the allowed limits appear and the longitude counts as null.
    // The latitude beside it is kept.
    expect(screen.getByText('-180 … 180')).toBeTruthy();
    type(en.geofence_radius, '12.5');
    // Nobody types a network name: turning the switch on takes "Cafe", the one name the fake list
    // offers.
    toggle(en.wifi_toggle);
    fireEvent.click(createButton());
    await waitFor(() => expect(created).toHaveLength(1));
    // A longitude out of range is not sent; the server refuses the circle, and the form stays.
    expect(created[0]).toMatchObject({ lat: -33.5, lon: null, radius: 12.5, ssid: 'Cafe' });
    expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
    expect(harness!.router.location).toBe('/dimensions/create');

    // A leading plus sign is accepted and 151.2 goes out. The second request also shows that the
    // button works again after a failure.
    type(en.longitude_label, '+151.2');
    fireEvent.click(createButton());
    await waitFor(() => expect(created).toHaveLength(2));
    expect(created[1]).toMatchObject({ lat: -33.5, lon: 151.2, radius: 12.5 });
  });

  it('starts the start at now and the end an hour on, fresh each time a switch comes back on', async () => {
    const created: CreateDimension[] = [];
    const src = sources();
    // Read at each call of src.now, so assigning a later time moves the form's clock between two
    // toggles.
    let now = new Date(NOW);
    src.now = () => new Date(now);
    await openCreate(created, src);
    await act(async () => {});
    toggle(en.start_toggle);
    toggle(en.end_toggle);
    expect(screen.getByRole('button', { name: '5/3 09:07' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '5/3 10:07' })).toBeTruthy();
    now = new Date(2025, 2, 5, 11, 45);
    // The first click turns the start off and the second turns it on again, which reads the clock
    // anew and gives 11:45.
    toggle(en.start_toggle);
    toggle(en.start_toggle);
    fireEvent.click(createButton());
    await waitFor(() => expect(created).toHaveLength(1));
    // Sent as the instants they are, in UTC.
    expect(created[0]!.startAt?.toIso()).toBe(new Date(2025, 2, 5, 11, 45).toISOString());
    // The end switch was not touched again, so it keeps its first value: 09:07:30 plus 3,600,000
    // ms is 10:07:30, seconds included.
    expect(created[0]!.endAt?.toIso()).toBe(new Date(NOW.getTime() + 3_600_000).toISOString());
  });
});

describe('editing a dimension', () => {
  // The dimension is typed unknown so that a test can also open the screen without one.
  async function openEdit(dimension: unknown, updated: Dimension[] = []) {
    harness = await renderScreens({
      stack: ['/main', '/dimensions/edit/1'],
      routes: {
        '/dimensions/edit/:id': () => (
          <EditDimensionScreen
            dimension={dimension}
            sources={sources()}
            service={() => ({ updateDimension: async (d) => void updated.push(d) })}
          />
        ),
      },
    });
    await act(async () => {});
  }

  it('starts from the stored conditions, and a switched-off one and an emptied name go out as null', async () => {
    const updated: Dimension[] = [];
    // The id goes in as the number 1 and comes back out as the string '1'. There is no start_at,
    // so the start switch must begin off.
    const stored = Dimension.fromJson({
      id: 1,
      name: 'Club',
      privacy: 'private',
      share_id: 'sh',
      chat_id: 'c1',
      blocked_uids: ['x'],
      radius: 250,
      lat: 40,
      lon: -3,
      end_at: '2025-03-05T09:07:00Z',
      is_owner: true,
      participant_count: 4,
    });
    await openEdit(stored, updated);
    expect((screen.getByLabelText(en.geofence_radius) as HTMLInputElement).value).toBe('250.0');
    expect((screen.getByLabelText(en.start_toggle) as HTMLInputElement).checked).toBe(false);
    // A UTC time shows its own calendar fields.
    expect(screen.getByRole('button', { name: '5/3 09:07' })).toBeTruthy();

    type(en.dimensionNameLabel, ' ');
    toggle(en.end_toggle);
    fireEvent.click(screen.getByRole('button', { name: en.save }));
    await waitFor(() => expect(harness!.router.location).toBe('/main'));
    // The share id, chat id and blocked users have no field touched here, yet must come back
    // unchanged, because the update carries the whole dimension and not just the edits.
    expect(updated[0]!.toJson()).toMatchObject({
      id: '1',
      name: null,
      share_id: 'sh',
      chat_id: 'c1',
      blocked_uids: ['x'],
      lat: 40,
      radius: 250,
      end_at: null,
    });
  });

  it('refuses a dimension the user does not own, and shows a blank page without one', async () => {
    await openEdit(Dimension.fromJson({ id: 1, is_owner: false }));
    expect(screen.getByText(en.not_authorized)).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.save })).toBeNull();
    // The first screen has to go before the second render, or its elements would answer the
    // queries below. The cleanup after the test only knows the latest one.
    harness!.unmount();
    await openEdit(undefined);
    expect(screen.queryByLabelText(en.dimensionNameLabel)).toBeNull();
    expect(screen.getByRole('heading', { name: en.editDimension })).toBeTruthy();
  });
});
