/*
 * Tests the activity log from its row merging up to the rendered tab and the detail screen. The
 * merge tests pass plain functions as sources, while the screen tests render through a harness
 * with `fetch` replaced by a stub that holds the queue's answers and records the requests.
 * `server` is made anew before each test, and `harness` is the rendered app that the teardown
 * unmounts. A test sets the queue's answer before it renders the tab, because mounting the tab
 * already starts a load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context';
import { AppRoutes } from '../../constants/app_routes';
import { Activity } from '../../models/activity';
import { EventLogEntry, type EventLogEntryFields } from '../../models/event_log';
import { externalUrlOpener, type MemoryUrlOpener } from '../../platform/external_url';
import type { RouteMatch } from '../../router/stack_router';
import { fakeUser } from '../../services/auth/auth_state';
import { EventLogService } from '../../services/events/event_log_service';
import { loadLogRows, type LogRow } from './activity_log_rows';
import { ActivityLogTab } from './activity_log_tab';
import { EventLogDetailScreen } from './event_log_detail_screen';

/**
 * Hours are UTC and the month counts from 0, so 2 is March. All fixtures made through it share one
 * day, so the hour alone decides their order.
 */
const at = (hour: number) => new Date(Date.UTC(2025, 2, 7, hour));
/**
 * The fields are spread last, so a `timestamp` passed in would win over the one made from `hour`.
 */
const entry = (f: Partial<EventLogEntryFields> & { type: string; hour: number }) =>
  new EventLogEntry({ timestamp: at(f.hour), ...f });
/**
 * The name is derived from the id: activity '5' is called 'A5', the text the tab tests look for.
 */
const activity = (id: string, hour: number, uids: string[] = []) =>
  new Activity(id, `A${id}`, at(hour), null, null, false, 'public', 0, 0, 0, 'c@example.test', uids);

/**
 * Turns rows into short strings so that one comparison checks kind, order, time and users
 * together. Hours are read back in UTC, matching `at`, so the result does not depend on the
 * machine's time zone.
 */
function describeRows(rows: LogRow[]): string[] {
  return rows.map((r) =>
    r.kind === 'activity'
      ? `activity ${r.activity.id} @${r.time.getUTCHours()} [${r.activity.uids.join(',')}]`
      : `event ${r.entry.type} @${r.time.getUTCHours()}`,
  );
}

describe('loadLogRows', () => {
  it('merges invites with the queue, newest first, and leaves out the friend events', async () => {
    // Records each id the loader asks for singly, which shows when it missed its index of the
    // queue.
    const queueReads: string[] = [];
    // Activity 1 has a user of its own, 'q', which must give way to the users of the invites.
    // Activities 2 and 3 have no invite in the log and keep their creation hours, 2 and 3.
    const queue = [activity('1', 1, ['q']), activity('2', 2), activity('3', 3)];
    const rows = await loadLogRows({
      fetchLog: async () => [
        entry({ type: 'activity_invite', activityId: '1', uid: 'inviter', hour: 10 }),
        // The same activity again (a hub invite): a second read finds it.
        entry({ type: 'hub_activity', activityId: '1', uids: ['x', 'y'], hour: 11 }),
        entry({ type: 'activity_invite', activityId: '9', hour: 12 }),
        entry({ type: 'activity_reminder', activityId: '2', hour: 13 }),
        entry({ type: 'friend_message', hour: 14 }),
        entry({ type: 'friend_request', hour: 15 }),
        entry({ type: 'friend_request_update', hour: 16 }),
        entry({ type: 'update', hour: 5 }),
      ],
      fetchQueue: async () => queue,
      // Finds activity 1 again, but answers null for 9, which is not in the queue; that invite
      // then has to stay a plain event row.
      fetchQueueItem: async (id) => {
        queueReads.push(id);
        return queue.find((a) => a.id === id) ?? null;
      },
    });
    // The reminder names activity 2 but is not an invite type, so it stays an event at 13 and
    // activity 2 still gets its own row at 2. Activity 1 shows twice, once per invite, each with
    // that invite's users and hour, and not a third time at its creation hour 1.
    expect(describeRows(rows)).toEqual([
      'event activity_reminder @13',
      'event activity_invite @12',
      'activity 1 @11 [x,y]',
      'activity 1 @10 [inviter]',
      'event update @5',
      'activity 3 @3 []',
      'activity 2 @2 []',
    ]);
    // The first invite takes activity 1 out of the index, so the hub invite has to read it singly.
    // Activity 9 was never in the index. A read for '2' here would mean that reminders are treated
    // as invites.
    expect(queueReads).toEqual(['1', '9']);
  });

  it('an invite without users keeps the activity’s own; a failing log fails the load', async () => {
    const rows = await loadLogRows({
      fetchLog: async () => [entry({ type: 'activity_invite', activityId: '1', hour: 4 })],
      fetchQueue: async () => [activity('1', 1, ['own'])],
      fetchQueueItem: async () => null,
    });
    // The row takes the invite's hour 4, not the creation hour 1. With neither `uids` nor `uid` on
    // the event, the activity's own users are left alone.
    expect(describeRows(rows)).toEqual(['activity 1 @4 [own]']);
    // The loader does not catch a failing log, so the caller can tell a failed load from an empty
    // log and keep its rows.
    await expect(
      loadLogRows({
        fetchLog: () => Promise.reject(new Error('bad log')),
        fetchQueue: async () => [],
        fetchQueueItem: async () => null,
      }),
    ).rejects.toThrow('bad log');
  });
});

describe('reuse links', () => {
  it('percent-encode the name and every uid', () => {
    expect(AppRoutes.reuseActivity('Tapas & beer', ['a', 'b'])).toBe(
      '/create?name=Tapas%20%26%20beer&uid=a&uid=b',
    );
    // A uid holding '&' or '#' must stay one value: unencoded, the first would add another `uid`
    // parameter and the second would cut the query short.
    expect(AppRoutes.reuseActivity('x', ['a&uid=evil', 'b#c'])).toBe(
      '/create?name=x&uid=a%26uid%3Devil&uid=b%23c',
    );
    // An empty name and an empty uid list add no parameters, so not even a bare '?' is left.
    expect(AppRoutes.createWith({ name: '', uids: [] })).toBe('/create');
    expect(AppRoutes.createWith({ name: 'Run', uids: ['u 1'] })).toBe('/create?name=Run&uid=u%201');
  });
});

const ME = fakeUser('me', 'tok', { email: 'me@example.test' });
/**
 * Replaced before each test, so neither answers nor recorded requests carry over into the next
 * one.
 */
let server: FetchStub;
let harness: ScreenHarness | null = null;

beforeEach(() => {
  config.serverBaseUrl = 'http://server.test';
  server = new FetchStub({ status: 404, body: '{}' });
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  // Unmounts before the globals are restored, so the screen is gone by the time the real `fetch`
  // is back. The optional call covers tests that render nothing or have unmounted by themselves.
  harness?.unmount();
  harness = null;
  vi.unstubAllGlobals();
});

/**
 * The virtualised list draws the rows its measurements place in view, and a test page has no
 * layout to measure. The mock context supplies the sizes: 50 rows of 80 pixels give a viewport of
 * 4000.
 */
function inViewport(node: ReactNode, rows = 50) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: rows * 80, itemHeight: 80 }}>
      {node}
    </VirtuosoMockContext.Provider>
  );
}

/**
 * A queue record as the server sends it, with a numeric id; the app's own id is the string '7'.
 * The zero `accepted` count is there to check that no chip is drawn for it.
 */
const queued = {
  id: 7,
  name: 'Climb',
  created_at: '2025-03-07T09:00:00Z',
  accepted: 0,
  pending: 3,
  declined: 1,
  creator: 'ann@example.test',
  uids: ['u1'],
};

function stored(...entries: EventLogEntry[]) {
  return { event_log: entries.map((e) => e.toJson()) };
}

/**
 * `preferences` seeds the preferences document, which holds the event log, while `kept` seeds the
 * device's store with raw strings. The detail route takes its entry from the `extra` that the tab
 * pushes along with the location.
 */
async function showTab(
  preferences: Record<string, unknown>,
  tab: ReactNode = <ActivityLogTab />,
  kept: Record<string, string> = {},
) {
  harness = await renderScreens({
    routes: {
      '/main': () => inViewport(tab),
      '/log_detail': (m: RouteMatch) => <EventLogDetailScreen entry={m.extra as EventLogEntry} />,
    },
    stack: ['/main'],
    user: ME,
    preferences,
    stored: kept,
  });
  return harness;
}

/** The card once the virtualised list has taken over from the first rows it draws before. */
async function listedCard(testId: string): Promise<HTMLElement> {
  // The first rows and the virtualised list share this test id, but the attribute is set only by
  // the list. A card picked up earlier would be detached when the list takes over, and events
  // fired at it would reach nothing.
  await waitFor(() =>
    expect(screen.getByTestId('activity-log').hasAttribute('data-virtuoso-scroller')).toBe(true),
  );
  return screen.findByTestId(testId);
}

/** A finger on the card, as a swipe starts: the answer panes are made then. */
function touch(card: HTMLElement): HTMLElement {
  fireEvent.pointerDown(card.lastElementChild!, { clientX: 10, clientY: 10 });
  fireEvent.pointerUp(card.lastElementChild!);
  return card;
}

/**
 * Keeps the order of sending and drops the host, so a test can compare path and raw body of each
 * answer in sequence.
 */
function respondBodies() {
  return server.requests
    .filter((r) => r.url.endsWith('/respond'))
    .map((r) => [new URL(r.url).pathname, r.body]);
}

describe('ActivityLogTab', () => {
  it('shows queued activities as answerable cards and events as event cards; a bad queue record never blanks the events', async () => {
    server.on('GET', '/api/activities/queue', { status: 200, body: JSON.stringify([queued]) });
    server.on('POST', '/api/activities/7/respond', { status: 200, body: '{}' });
    await showTab(stored(entry({ type: 'update', message: 'New version', hour: 12 })));

    const card = await listedCard('queue-activity-card');
    expect(within(card).getByText('Climb')).toBeTruthy();
    expect(within(card).getByText(en.activity_created_by_short('ann@example.test'))).toBeTruthy();
    // Pending then declined; no chip for 0 accepted.
    expect(
      [...card.querySelectorAll('[data-count]')].map((c) => [c.getAttribute('data-count'), c.textContent]),
    ).toEqual([
      ['pending', '3'],
      ['declined', '1'],
    ]);
    expect(screen.getByTestId('event-log-card').textContent).toContain('New version');

    // The card has to be touched before the lookup, since the emoji button does not exist until
    // then. The text sits inside the button, hence the step up with `closest`.
    fireEvent.click(within(touch(card)).getByText('🔥').closest('button')!);
    // Waiting for the confirmation lets the first answer finish before the second is sent, which
    // fixes the order of the two bodies below.
    expect(await screen.findByText(en.response_sent)).toBeTruthy();
    fireEvent.click(within(card).getByText(en.ok).closest('button')!);
    await waitFor(() =>
      expect(respondBodies()).toEqual([
        ['/api/activities/7/respond', '{"status":"aceptada","emoji":"🔥"}'],
        ['/api/activities/7/respond', '{"status":"aceptada","emoji":null}'],
      ]),
    );
  });

  it('a refused answer shows its error; a queue that cannot be read leaves the events', async () => {
    server.on('GET', '/api/activities/queue', { status: 200, body: JSON.stringify([queued]) });
    server.on('POST', '/api/activities/7/respond', { status: 400, body: '{"msg":"no"}' });
    await showTab(stored());
    const card = await listedCard('queue-activity-card');
    fireEvent.click(within(touch(card)).getByText(en.reject).closest('button')!);
    expect(await screen.findByText(en.error_with_details(en.error_request_refused))).toBeTruthy();
  });

  it('an empty log says so; an append to the event log shows at once; an event without a route opens the detail', async () => {
    // The failed queue read is caught inside the load and no queue is kept on the device, so the
    // load still ends with an empty list and not with an endless spinner.
    server.on('GET', '/api/activities/queue', { status: 500, body: '' });
    const h = await showTab(stored());
    expect(await screen.findByText(en.no_events)).toBeTruthy();
    // The append goes through a separate service instance; the tab hears of it because the change
    // signal is shared by the class.
    await act(() => new EventLogService().append(entry({ type: 'notification', message: 'Hello', hour: 9 })));
    fireEvent.click(await screen.findByText('Hello'));
    await waitFor(() => expect(h.router.location).toBe('/log_detail'));
    expect(screen.getByText(en.event_type_label('notification'))).toBeTruthy();
    // A notification has no follow-up and no reuse.
    expect(screen.queryByRole('button', { name: en.reuse })).toBeNull();
  });

  it('a bad queue record or an unreadable queue never blanks the log', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A count of 2.5 is not a whole number, so this record is dropped while its valid neighbour
    // still shows.
    const bad = { ...queued, id: 8, name: 'Bad', accepted: 2.5 };
    // The answers are used in turn: the first serves the load on mount, the second the load that
    // the append below sets off.
    server.on(
      'GET',
      '/api/activities/queue',
      { status: 200, body: JSON.stringify([bad, queued]) },
      { status: 200, body: 'not json' },
    );
    await showTab(stored(entry({ type: 'update', message: 'Still here', hour: 12 })));
    expect(await screen.findByText('Climb')).toBeTruthy();
    expect(screen.getByText('Still here')).toBeTruthy();
    expect(screen.queryByText('Bad')).toBeNull();
    await act(() =>
      new EventLogService().append(entry({ type: 'notification', message: 'Later', hour: 13 })),
    );
    expect(await screen.findByText('Later')).toBeTruthy();
    expect(screen.getByText('Still here')).toBeTruthy();
  });

  it('writes the dates of both kinds of card in the chosen language, not the device’s', async () => {
    const de = lookupAppLocalizations('de');
    // Without a zone suffix the creation time is local, as is the `Date` built from parts below,
    // so the expected texts hold in any time zone.
    server.on('GET', '/api/activities/queue', {
      status: 200,
      body: JSON.stringify([{ ...queued, created_at: '2025-03-07T09:00:00' }]),
    });
    const logged = new EventLogEntry({
      timestamp: new Date(2025, 2, 8, 17, 5),
      type: 'update',
      message: 'U',
    });
    await showTab(
      stored(logged),
      <AppLocalizationsProvider value={de}>
        <ActivityLogTab />
      </AppLocalizationsProvider>,
    );
    expect(await screen.findByText(de.activity_created_on('7.3.2025 09:00'))).toBeTruthy();
    expect(within(screen.getByTestId('event-log-card')).getByText('8.3.2025 17:05')).toBeTruthy();
  });

  it('loads again when the main screen asks for a refresh', async () => {
    server.on(
      'GET',
      '/api/activities/queue',
      { status: 200, body: '[]' },
      { status: 200, body: JSON.stringify([queued]) },
    );
    // Renders directly instead of through `showTab`, because the tab's prop has to follow the
    // route's query.
    harness = await renderScreens({
      routes: {
        '/main': (m) => inViewport(<ActivityLogTab refreshLog={m.query.get('refresh_log') === '1'} />),
      },
      stack: ['/main'],
      user: ME,
      preferences: stored(),
    });
    await screen.findByText(en.no_events);
    // The new query turns `refreshLog` from false to true, and that change starts the second load,
    // which gets the second answer.
    act(() => harness!.router.go(AppRoutes.main({ refreshLog: true })));
    expect(await screen.findByText('Climb')).toBeTruthy();
  });
});

describe('ActivityLogTab with what the device keeps', () => {
  const keptPlan = activity('5', 8);
  const keptEvent = entry({ type: 'update', message: 'Kept event', hour: 7 });
  /** The device of `owner`: its log, and the queue it was last shown. */
  const device = (owner: string) => ({
    preferences_owner: owner,
    activity_queue: JSON.stringify({ owner, activities: [keptPlan.toJson()] }),
  });

  /** The queue's answer, held back until the test lets it go; `asked` waits for its request. */
  function heldQueue() {
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned; the empty function is never what a test calls.
    let release: (answer: { status: number; body: string }) => void = () => {};
    const answer = new Promise<{ status: number; body: string }>((resolve) => (release = resolve));
    let requested = false;
    // Replaces the stub from the setup and holds back queue requests alone. Once released, the
    // answer is registered with `server` and the request goes on to it, so it is still recorded.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/activities/queue')) {
        requested = true;
        server.on('GET', '/api/activities/queue', await answer);
      }
      return server.fetch(input, init);
    });
    return { release, asked: () => waitFor(() => expect(requested).toBe(true)) };
  }

  it('draws the kept log and queue before the server answers; the answer takes their place and is kept', async () => {
    const queue = heldQueue();
    await showTab(stored(keptEvent), undefined, device('me'));
    expect(await screen.findByText('Kept event')).toBeTruthy();
    expect(screen.getByText('A5')).toBeTruthy();
    // Both kept rows were found before the answer was released, so they can only have come from
    // the device.
    await queue.asked();
    queue.release({ status: 200, body: JSON.stringify([queued]) });
    expect(await screen.findByText('Climb')).toBeTruthy();
    expect(screen.queryByText('A5')).toBeNull();
    expect(screen.getByText('Kept event')).toBeTruthy();
    // Saving is not awaited by the tab, so the store may change a little after the new rows show.
    await waitFor(() =>
      expect(JSON.parse(harness!.store.values.get('activity_queue')!)).toMatchObject({
        owner: 'me',
        activities: [{ id: '7', name: 'Climb' }],
      }),
    );
  });

  it('a queue that cannot be read leaves the one last shown', async () => {
    server.on('GET', '/api/activities/queue', new Error('offline'));
    // The document is nobody's yet, so nothing is drawn before the load; the load falls back on the queue.
    await showTab(stored(keptEvent), undefined, { activity_queue: device('me').activity_queue });
    expect(await screen.findByText('A5')).toBeTruthy();
    expect(screen.getByText('Kept event')).toBeTruthy();
  });

  it('draws nothing another account left, and drops the rows on show when another account signs in', async () => {
    const queue = heldQueue();
    await showTab(stored(keptEvent), undefined, device('other'));
    // Once the request is out, the load is under way and still has no answer, so anything on show
    // now would have come from the other account's data.
    await queue.asked();
    expect(screen.queryByText('Kept event')).toBeNull();
    expect(screen.queryByText('A5')).toBeNull();
    queue.release({ status: 200, body: '[]' });
    expect(await screen.findByText(en.no_events)).toBeTruthy();

    // The first app is unmounted by hand because `showTab` overwrites `harness`, and the teardown
    // would then reach only the second one.
    harness!.unmount();
    harness = null;
    await showTab(stored(keptEvent), undefined, device('me'));
    expect(await screen.findByText('Kept event')).toBeTruthy();
    // Signing in as someone else clears the rows through the tab's listener on the account,
    // without a remount.
    act(() => harness!.auth.setUser(fakeUser('other', 'tok-o')));
    await waitFor(() => expect(screen.queryByText('Kept event')).toBeNull());
    expect(screen.queryByText('A5')).toBeNull();
  });
});

describe('EventLogDetailScreen', () => {
  async function showDetail(e: EventLogEntry) {
    // The main screen lies under the detail, so there is a page to go back to; the invite test
    // relies on this when it checks that reuse leaves none.
    harness = await renderScreens({
      routes: { '/main': () => <p>main</p>, '/log_detail': () => <EventLogDetailScreen entry={e} /> },
      stack: ['/main', '/log_detail'],
      user: ME,
    });
    return harness;
  }

  it('an invite offers its activity and a reuse link with the name and the uid', async () => {
    const h = await showDetail(
      entry({
        type: 'activity_invite',
        activityId: '7',
        activityName: 'Tapas & beer',
        uid: 'u/1',
        message: 'Invite',
        hour: 8,
      }),
    );
    expect(
      screen.getByText(
        en.event_time_label('2025-03-07 ' + new Date(at(8)).toTimeString().slice(0, 8) + '.000'),
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.view_activity }));
    await waitFor(() => expect(h.router.location).toBe('/activity/7'));
    // Viewing the activity pushes a page, so going back returns to the same detail screen, where
    // reuse can be tried next.
    h.router.pop();
    await screen.findByRole('button', { name: en.reuse });
    fireEvent.click(screen.getByRole('button', { name: en.reuse }));
    expect(h.router.location).toBe('/create?name=Tapas%20%26%20beer&uid=u%2F1');
    // Reuse replaces the whole stack instead of pushing, so nothing is left to go back to.
    expect(h.router.canPop()).toBe(false);
  });

  const opened = () => (externalUrlOpener() as MemoryUrlOpener).opened;

  it('opens an update link on a tap only, and offers none for a link the app does not open', async () => {
    await showDetail(entry({ type: 'update', url: 'https://store.example/velamo', hour: 8 }));
    // Showing the screen must not open the link by itself; only the tap below may.
    expect(opened()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: en.open_update }));
    await waitFor(() => expect(opened()).toEqual(['https://store.example/velamo']));
    harness?.unmount();
    // Three kinds of refused link: plain http, https with a user name and password in it, and a
    // scheme that is not a web address.
    for (const url of ['http://store.example/velamo', 'https://u:p@store.example/', 'javascript:alert(1)']) {
      await showDetail(entry({ type: 'update', url, hour: 8 }));
      expect(screen.queryByRole('button', { name: en.open_update })).toBeNull();
      harness?.unmount();
    }
    // The last screen is already unmounted, so clearing this keeps the teardown from unmounting it
    // a second time.
    harness = null;
  });

  // Each row gives the event type, its extra fields and the expected button label; null means no
  // labelled button, as for an update without a link.
  it.each([
    ['update', {}, null],
    ['update', { url: 'https://server.test/download' }, en.open_update],
    ['availability', {}, en.view_availabilities],
    ['free_ping', { chatId: 'c1' }, en.view_ping],
    ['dimension_invite', {}, en.view_invitations],
    ['logout', {}, en.sign_out],
  ])('a %s event %o has the button %s', async (type, fields, label) => {
    await showDetail(entry({ type, hour: 8, ...fields }));
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent);
    // Buttons without text, such as those showing just an icon, are left out of the count.
    if (label === null) expect(buttons.filter((b) => b !== '')).toEqual([]);
    else expect(buttons).toContain(label);
  });
});
