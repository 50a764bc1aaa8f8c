/*
 * Checks the text helpers, the choice of chat path and the two ping screens, using entries built
 * here. The helper tests call plain functions, while the screen tests go through `show`, which
 * mounts a node on a route of its own and leaves the result in the shared `harness`. Each screen
 * test then queries the page or reads the router's location, and `afterEach` unmounts whatever
 * `show` left behind.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import PingDetailScreen from './ping_detail_screen';
import PingResponseDetailScreen from './ping_response_detail_screen';
import { pingChatPathForEntry } from './ping_chat_path';
import { distanceText, minutesLeft, pingEntryFrom, type PingEntry } from './ping_entry';

const en = lookupAppLocalizations('en');
const prefs = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };
/**
 * A fixed instant, so the minute counts don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Starts from a free ping with every other field null. `fields` is spread last, so a test names
 * only what matters to it.
 */
const entry = (fields: Partial<PingEntry>): PingEntry => ({
  type: 'free_ping',
  uid: null,
  chatId: null,
  groupChatId: null,
  expiresAt: null,
  lat: null,
  lon: null,
  ...fields,
});

describe('ping entry helpers', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000, so it stays in metres and
  // rounds to "1000 m", while exactly 1000 switches to kilometres.
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [1500, '1.50 km'],
  ])('%s m reads %s', (metres, text) => expect(distanceText(metres)).toBe(text));

  it('counts whole minutes left, never below zero', () => {
    // Three minutes past the end gives -180000 / 60000 = -3, which is raised to 0; the next case
    // gives 1.5, cut to 1.
    expect(minutesLeft(new Date(NOW - 180_000), NOW)).toBe(0);
    expect(minutesLeft(new Date(NOW + 90_000), NOW)).toBe(1);
  });

  it('leads a free ping to its group chat and a direct ping to the chat with its sender', () => {
    // The slash in the id must come out as %2F, or it would split the path into a further segment.
    expect(pingChatPathForEntry(entry({ chatId: 'c/1' }))).toBe('/chat/c%2F1');
    expect(pingChatPathForEntry(entry({ type: 'direct_ping', chatId: 'c1', uid: 'u 2' }))).toBe(
      '/chat/c1?uid=u%202',
    );
    // With no chat id there is no chat to open, so the path falls back to the detail page.
    expect(pingChatPathForEntry(entry({}))).toBe('/ping_detail');
    expect(pingEntryFrom(null)).toBeNull();
  });
});

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

/**
 * The features are set once `renderScreens` has resolved, so the assertions after `show` see the
 * screen with this set in place.
 */
async function show(node: React.ReactNode, features: string[] = ['ping_chat']) {
  harness = await renderScreens({ preferences: prefs, stack: ['/main', '/x'], routes: { '/x': () => node } });
  harness.settings.setFeatures(new Set(features));
}

describe('the ping detail screen', () => {
  it('outside the range says so and still offers both answers; join leads into the chat', async () => {
    await show(
      <PingDetailScreen
        entry={entry({ uid: 'u-a', chatId: 'c-9', lat: 1, lon: 2 })}
        inRange={false}
        now={() => NOW}
      />,
    );
    expect(await screen.findByText(en.ping_outside_range)).toBeTruthy();
    expect(screen.getByRole('button', { name: en.respond_to_ping })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.join_chat }));
    await waitFor(() => expect(harness!.router.location).toBe('/chat/c-9'));
  });

  it('without a position or a uid, and without the chat feature, shows neither buttons nor a status', async () => {
    // With `inRange` true and no position, the status would hold the same text as the line that
    // replaces the map. Exactly one match shows that the whole answer block, status included, was
    // left out.
    await show(<PingDetailScreen entry={entry({ chatId: 'c-9' })} inRange />, []);
    expect(await screen.findAllByText(en.ping_location_unavailable)).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the ping response screen', () => {
  it('with only a group chat id offers only the ping chat', async () => {
    // `chatId` stays null here, and that alone removes the button for the direct chat.
    await show(<PingResponseDetailScreen entry={entry({ groupChatId: 'g-1' })} />);
    expect(await screen.findByRole('button', { name: en.join_ping_chat })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.start_chat })).toBeNull();
  });
});
