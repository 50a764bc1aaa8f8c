/*
 * Renders DimensionsTab inside a screen harness against a scripted service, and checks what the
 * rows, dialogs and error lines show. Each test fills a FakeDimensions with lists and statuses,
 * opens the tab through its deps, and then reads both the screen and the calls the fake recorded.
 * The fake looks up its fields at call time, so a test can change the position or the statuses
 * while the tab is mounted and trigger another check through the dimension events. The current
 * harness sits in a shared variable so that the cleanup after each test can unmount it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { config } from '../../config';
import { clipboardPlatform, type MemoryClipboard } from '../../platform/clipboard';
import type { Position } from '../../platform/location';
import { Dimension, DimensionStatus } from '../../services/places/dimension';
import { dimensionsChanged, dimensionStatusRequested } from './dimension_events';
import { DimensionsTab, type DimensionsTabDeps } from './dimensions_tab';

let harness: ScreenHarness | null = null;
// Unmounting ends the tab's event subscriptions, so an event emitted in a later test does not
// reach a tab left over from this one.
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.restoreAllMocks();
});

const here: Position = { latitude: 40.4, longitude: -3.7, accuracy: 5, altitude: null, timestamp: 0 };

/**
 * The spread comes last, so a test can override the private default, as the dimension with id 7
 * does with a null privacy.
 */
const dim = (json: Record<string, unknown>) => Dimension.fromJson({ privacy: 'private', ...json });

/** A scripted server for the tab: lists, statuses and deletions, with every call recorded. */
class FakeDimensions {
  /**
   * Answers are used in order and the last one stays: with three entries, fetches one and two
   * shift theirs off, and the third and later ones get the remaining entry. An Error entry is
   * thrown instead of returned.
   */
  lists: (Dimension[] | Error)[] = [];
  statuses: DimensionStatus[] = [];
  position: () => Promise<Position | null> = async () => here;
  readonly checks: string[][] = [];
  readonly deleted: string[] = [];
  fetches = 0;

  deps(): DimensionsTabDeps {
    return {
      service: () => ({
        fetchDimensions: async () => {
          this.fetches++;
          const next = this.lists.length > 1 ? this.lists.shift()! : this.lists[0]!;
          if (next instanceof Error) throw next;
          return next;
        },
        checkStatus: async (ids) => {
          // Copies the ids, so the record holds what was asked at that moment.
          this.checks.push([...ids]);
          return this.statuses;
        },
        deleteDimension: async (id) => {
          this.deleted.push(id);
        },
      }),
      // Wrapped in a function so that a position assigned after the tab was opened is the one
      // used.
      position: () => this.position(),
      ssids: async () => [],
    };
  }
}

async function openTab(fake: FakeDimensions, deps = fake.deps()) {
  harness = await renderScreens({
    stack: ['/tab'],
    routes: { '/tab': () => <DimensionsTab deps={deps} /> },
  });
}

const rows = () => screen.queryAllByTestId('dimension-row');
/**
 * Matches by substring and takes the first hit, so titles within one test must not contain each
 * other. Before the row exists this gives undefined, and reading its text inside waitFor throws,
 * which makes waitFor try again.
 */
const row = (title: string) => rows().find((r) => r.textContent?.includes(title))!;

describe('the dimensions tab', () => {
  it('shows each dimension’s state and only the controls its owner may use', async () => {
    config.serverBaseUrl = 'https://velamo.test';
    const fake = new FakeDimensions();
    // Four cases: an owned and shared dimension, a joined one, an owned one with neither name,
    // privacy nor share id, and an owned one whose status will be inactive. The answers below
    // leave out id 7 on purpose.
    fake.lists = [
      [
        dim({ id: 1, name: 'Home', share_id: 'sh/1', is_owner: true, participant_count: 3 }),
        dim({ id: 2, name: 'Club', is_owner: false, participant_count: 9 }),
        dim({ id: 7, is_owner: true, privacy: null }),
        dim({ id: 8, name: 'Quiet', is_owner: true }),
      ],
    ];
    fake.statuses = [
      new DimensionStatus('1', true, 'chat-1'),
      new DimensionStatus('2', true, null),
      new DimensionStatus('8', false, 'chat-8'),
    ];
    await openTab(fake);
    await waitFor(() => expect(row('Home').textContent).toContain(`${en.dimension_active} – 3 people`));
    // One request covers the whole list, in list order, with the numeric ids turned into strings.
    expect(fake.checks).toEqual([['1', '2', '7', '8']]);

    const home = within(row('Home'));
    for (const label of [en.invite_to_dimension, en.copy_link, en.show_qr, `${en.edit} / ${en.delete}`]) {
      expect(home.getByRole('button', { name: label })).toBeTruthy();
    }
    fireEvent.click(home.getByRole('button', { name: en.join_chat }));
    expect(harness!.router.location).toBe('/chat/chat-1');
    act(() => harness!.router.pop());

    fireEvent.click(home.getByRole('button', { name: en.copy_link }));
    // Confirmed as every copy is.
    expect(await screen.findByText(en.copiedToClipboard)).toBeTruthy();
    // The slash in the share id "sh/1" must be percent-encoded, or it would split the link's path
    // into another segment.
    expect((clipboardPlatform() as MemoryClipboard).text).toBe('https://velamo.test/dimensions/sh%2F1');

    // A member: active without a chat id, no owner controls and no count.
    const club = within(row('Club'));
    expect(row('Club').textContent).toContain(en.dimension_active);
    // The participant count of 9 is in the data, but only an owner's row prints it.
    expect(row('Club').textContent).not.toContain('people');
    expect(club.queryAllByRole('button')).toHaveLength(0);

    // No name: the same fallback in every language; not private: no invite; no share id: a menu only.
    const unnamed = within(row('Dimension 7'));
    expect(row('Dimension 7').textContent).toContain(en.dimension_inactive);
    expect(unnamed.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      `${en.edit} / ${en.delete}`,
    ]);
    fireEvent.click(unnamed.getByRole('button'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([en.edit, en.delete]);

    // An inactive status hides the chat even when it names one.
    expect(within(row('Quiet')).queryByRole('button', { name: en.join_chat })).toBeNull();
  });

  it('makes no status request for an empty list, and deleting the last one leads to the empty view', async () => {
    const fake = new FakeDimensions();
    fake.lists = [[]];
    await openTab(fake);
    await screen.findByText(en.no_dimensions);
    // The empty list ends the check before the position is read, so the service sees no request.
    expect(fake.checks).toEqual([]);

    harness!.unmount();
    fake.lists = [[dim({ id: 5, name: 'Only', is_owner: true })]];
    await openTab(fake);
    fireEvent.click(await screen.findByRole('button', { name: `${en.edit} / ${en.delete}` }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.delete }));
    expect(screen.getByText(en.confirm_delete_dimension)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.delete }));
    // The fake still holds the list with id 5, so reaching the empty view shows that the row was
    // removed locally and not by a new fetch.
    await screen.findByText(en.no_dimensions);
    expect(fake.deleted).toEqual(['5']);
    expect(await screen.findByRole('button', { name: en.create_dimension })).toBeTruthy();
  });

  it('a deletion the server refuses shows its error and keeps the row', async () => {
    const fake = new FakeDimensions();
    fake.lists = [[dim({ id: 5, name: 'Kept', is_owner: true })]];
    const deps = fake.deps();
    const service = deps.service;
    // Replaces only the deletion; the spread keeps the fake's other calls, which are arrow
    // functions and so stay bound to the fake.
    deps.service = () => ({
      ...service(),
      deleteDimension: async () => {
        throw new Error('Error eliminando dimensión');
      },
    });
    harness = await renderScreens({
      stack: ['/tab'],
      routes: { '/tab': () => <DimensionsTab deps={deps} /> },
    });
    fireEvent.click(await screen.findByRole('button', { name: `${en.edit} / ${en.delete}` }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.delete }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.delete }));
    // The user sees the general error text, not the message that was thrown.
    await screen.findByText(en.error_with_details(en.error_unexpected));
    expect(rows()).toHaveLength(1);
  });

  it('shows a failed load with a retry, keeping the list it had', async () => {
    const fake = new FakeDimensions();
    // Consumed one per load: the first load fails, the retry succeeds, and the load caused by the
    // change event fails again, which gives the three fetches counted at the end.
    fake.lists = [
      new Error('Error obteniendo dimensiones'),
      [dim({ id: 1, name: 'Home' })],
      new Error('down'),
    ];
    await openTab(fake);
    expect((await screen.findByRole('alert')).textContent).toContain(
      en.error_with_details(en.error_unexpected),
    );
    // A failed load must not claim that the user has no dimensions.
    expect(screen.queryByText(en.no_dimensions)).toBeNull();
    // Creating a dimension does not wait for the list.
    fireEvent.click(screen.getByRole('button', { name: en.create_dimension }));
    expect(harness!.router.current.location).toBe('/dimensions/create');
    act(() => harness!.router.pop());
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();

    // A later failure (here a change announced by another screen) keeps the rows on show.
    act(() => dimensionsChanged.emit());
    expect((await screen.findByRole('alert')).textContent).toContain(en.error_unexpected);
    expect(rows()).toHaveLength(1);
    expect(fake.fetches).toBe(3);
  });

  it('re-checks statuses when asked, and a position that cannot be read changes nothing and throws nowhere', async () => {
    // A rejection that nobody catches would not fail an assertion by itself, so the process event
    // is watched for the length of this test.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const fake = new FakeDimensions();
      fake.lists = [[dim({ id: 1, name: 'Home' })]];
      fake.statuses = [new DimensionStatus('1', true, null)];
      await openTab(fake);
      await waitFor(() => expect(row('Home').textContent).toContain(en.dimension_active));

      fake.position = async () => {
        throw new Error('Location services are disabled.');
      };
      // With no statuses to return, a check that got through despite the missing position would
      // turn the row inactive and be noticed.
      fake.statuses = [];
      act(() => dimensionStatusRequested.emit());
      fake.position = async () => null;
      act(() => dimensionStatusRequested.emit());
      // Gives both checks time to settle, since there is no visible change to wait for. The single
      // recorded check is the one from the first load.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fake.checks).toHaveLength(1);
      expect(row('Home').textContent).toContain(en.dimension_active);

      fake.position = async () => here;
      act(() => dimensionStatusRequested.emit());
      // The answer no longer mentions it: it has no status from then on.
      await waitFor(() => expect(row('Home').textContent).toContain(en.dimension_inactive));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In the finally block, so the process-wide listener goes away even when an expectation
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
