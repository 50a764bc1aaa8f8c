/*
 * Checks the availability feed and the form that publishes an availability, both rendered through
 * the router against a stub fetch. The feed tests register what the server answers and look at the
 * rows, the empty text or the retry button; the form tests fill in an id, publish, and look at the
 * posted body and the current route. The two parsing helpers, for times and for ids, are also
 * called directly with valid and unreadable input.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { fakeUser } from '../../services/auth/auth_state';
import AvailabilitiesTab, { feedTime } from './availabilities_tab';
import CreateAvailabilityScreen, { parseActivityId } from './create_availability_screen';

const ME = fakeUser('me', 'tok', { email: 'me@example.test' });
let server: FetchStub;
let harness: ScreenHarness | null = null;

beforeEach(() => {
  config.serverBaseUrl = 'http://server.test';
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

async function show(stack: string[]) {
  harness = await renderScreens({
    routes: {
      '/availabilities': () => <AvailabilitiesTab />,
      '/availability/new': () => <CreateAvailabilityScreen />,
    },
    stack,
    user: ME,
  });
  return harness;
}

describe('AvailabilitiesTab', () => {
  it('shows who is free for what, from when until when', async () => {
    // The end is null, so the row must show "--" for it. The start's expected text comes from
    // feedTime itself, which is why feedTime is checked on its own below.
    const start = '2025-03-07T18:00:00Z';
    server.on('GET', '/api/availabilities', {
      status: 200,
      body: JSON.stringify([
        { activity: 'Run', user: 'bob@example.test', scheduled_for: start, schedule_until: null },
      ]),
    });
    await show(['/availabilities']);
    expect(await screen.findByText('Run')).toBeTruthy();
    expect(
      screen.getByText(en.availability_time_range('bob@example.test', feedTime(start), '--')),
    ).toBeTruthy();
    // Formats the same instant in the machine's own zone and locale, so the test holds wherever it
    // runs.
    expect(feedTime(start)).toBe(
      new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
        new Date(start),
      ),
    );
    // The arrow passes one argument; handing feedTime to map directly would give it the index as
    // its locale.
    expect(['', null, undefined, 'soon'].map((v) => feedTime(v))).toEqual(['--', '--', '--', '--']);
  });

  it.each([
    ['an empty feed', { status: 200, body: '[]' }],
    ['a refusal', { status: 403, body: '{}' }],
  ])('%s shows the no-availabilities text', async (_, answer) => {
    // A refusal with 403 reads like an empty feed, whereas an answer of the wrong shape leads to
    // the retry page tested next.
    server.on('GET', '/api/availabilities', answer);
    await show(['/availabilities']);
    expect(await screen.findByText(en.no_availabilities)).toBeTruthy();
  });

  it('a feed that cannot be read says so, and a retry loads it', async () => {
    // The two answers are used in turn: first a single object where a list is expected, which
    // fails the load, then a proper list for the retry.
    server.on(
      'GET',
      '/api/availabilities',
      { status: 200, body: '{"activity":"Run"}' },
      { status: 200, body: JSON.stringify([{ activity: 'Run', user: 'bob@example.test' }]) },
    );
    await show(['/availabilities']);
    expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect(await screen.findByText('Run')).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.retry })).toBeNull();
  });
});

describe('CreateAvailabilityScreen', () => {
  it('checks the id, publishes for the chosen time and goes to the main screen', async () => {
    server.on('POST', '/api/availability', { status: 201, body: '{}' });
    const h = await show(['/main', '/availability/new']);
    const field = screen.getByLabelText(en.activity_id_label);
    // Looks the button up again on each click, since its content changes while a request is
    // running.
    const publish = () => fireEvent.click(screen.getByRole('button', { name: en.publish }));
    fireEvent.change(field, { target: { value: '   ' } });
    publish();
    expect(await screen.findByText(en.activity_id_required)).toBeTruthy();
    fireEvent.change(field, { target: { value: '4a' } });
    publish();
    expect(await screen.findByText(en.activity_id_invalid)).toBeTruthy();
    // The spaces around the id are trimmed before parsing, and the body carries the number 42, not
    // the text.
    fireEvent.change(field, { target: { value: ' 42 ' } });
    publish();
    await waitFor(() => expect(h.router.location).toBe('/main'));
    const body = JSON.parse(server.requests.find((r) => r.method === 'POST')!.body!);
    // The duration was never touched, so 3600 is the form's initial choice.
    expect(body).toMatchObject({ activity_id: 42, duration_seconds: 3600 });
    // The start is the moment of publishing, so it is compared with the clock, leaving a minute
    // for a slow run.
    expect(Math.abs(Date.parse(body.scheduled_for) - Date.now())).toBeLessThan(60_000);
    expect(body.scheduled_for).toMatch(/Z$/);
  });

  it('a 204 is a failure and keeps the screen', async () => {
    // 204 lies in the success range of HTTP, but publishing doesn't accept it: the error text
    // appears and the route stays.
    server.on('POST', '/api/availability', { status: 204 });
    const h = await show(['/main', '/availability/new']);
    fireEvent.change(screen.getByLabelText(en.activity_id_label), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: en.publish }));
    expect(await screen.findByText(en.error_with_details(en.error_server_failed))).toBeTruthy();
    expect(h.router.location).toBe('/availability/new');
  });

  it('reads decimal and hexadecimal ids with a sign', () => {
    // The sign may stand before either form: '+7' gives 7, and '0x1F' gives 1 × 16 + 15 = 31. A
    // stray letter, an empty text and a decimal point each give null.
    expect(['42', '+7', '-3', '0x1F', '4a', '', '1.5'].map(parseActivityId)).toEqual([
      42,
      7,
      -3,
      31,
      null,
      null,
      null,
    ]);
  });
});
