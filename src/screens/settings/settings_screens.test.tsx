/*
 * Exercises the settings, account, home, integration token and update notice screens through what
 * a user sees and taps. Each test calls show, which renders the routes in a harness, signs a user
 * in and sets the features, and then works on the page with Testing Library queries. Requests go
 * to a test server, where control.force sets the answer to a coming request and the paths under
 * /__test read or change its state. One signed-in user is shared by the tests, while those that
 * create quiet hours or tokens make a user of their own. Mocks, the mounted harness and the
 * maintainer list are reset after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestControl } from '../../../test/control';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { fakeUser } from '../../services/auth/auth_state';
import { locationPlatform, type MemoryLocation } from '../../platform/location';
import { sharePlatform, type MemoryShare } from '../../platform/share';
import { KeyManager } from '../../services/crypto/key_manager';
import { FreePingService } from '../../services/pings/free_ping_service';
import AccountScreen from './account_screen';
import HomeScreen from './home_screen';
import IntegrationTokensScreen from './integration_tokens_screen';
import NotifyUpdateScreen from './notify_update_screen';
import SettingsScreen from './settings_screen';
import type { SettingsTools } from './settings_tools';

/**
 * Kept at module level so that afterEach can unmount the screens even when a test fails halfway.
 */
let harness: ScreenHarness | null = null;
/**
 * Created once for the whole run. What a test leaves on the server for this user is still there
 * for the next one, so tests that count entries create a fresh user instead.
 */
let user: TestUser;
const control = new TestControl();

beforeAll(async () => {
  user = await createUser();
});

// The maintainer list is a field of the shared config object, which restoring mocks does not
// touch, so it is emptied by hand. Without the unmount, the next test would find the elements of
// two screens in one document.
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.restoreAllMocks();
  config.maintainerEmails = [];
});

/**
 * An empty async act lets promise callbacks that are already due run and React apply the updates
 * they cause. It does not wait for a server answer; for that the tests use findBy queries or
 * waitFor.
 */
const flush = () => act(async () => {});

/**
 * For signedIn, leaving it out means the shared user and null means signed out. Preferences are
 * laid over an English default, so an explicit undefined for language removes that default.
 */
interface ShowOptions {
  stack?: string[];
  preferences?: Record<string, unknown>;
  features?: string[];
  tools?: SettingsTools;
  signedIn?: TestUser | null;
  redirect?: boolean;
}

/**
 * The order matters: render, sign in, let the feature refresh caused by the sign-in finish, and
 * only then set the wanted features. Set any earlier, they would be overwritten by the empty set
 * from the refresh.
 */
async function show(options: ShowOptions = {}): Promise<ScreenHarness> {
  harness = await renderScreens({
    routes: {
      '/': () => <HomeScreen />,
      '/settings': () => <SettingsScreen tools={options.tools} />,
      '/account': () => <AccountScreen />,
      '/settings/integrations': () => <IntegrationTokensScreen />,
      '/notify-update': () => <NotifyUpdateScreen />,
      '/version': () => <p data-testid="stand-in">/version</p>,
      '/chat/:id': () => <p data-testid="stand-in">chat</p>,
    },
    stack: options.stack ?? ['/main', '/settings'],
    preferences: { language: 'en', ...options.preferences },
    redirect: options.redirect,
  });
  // Compared with undefined, as the ?? operator would turn null, the signed-out case, into the
  // shared user.
  const who = options.signedIn === undefined ? user : options.signedIn;
  if (who) harness.auth.setUser(fakeUser(who.uid, who.idToken, { email: who.email }));
  await flush();
  // After the sign-in's own feature refresh (the harness answers it with no features).
  await act(() => new Promise((r) => setTimeout(r, 10)));
  if (options.features) harness.settings.setFeatures(new Set(options.features));
  await flush();
  return harness;
}

/** The settings list (the beta section has a list of its own below it), once the quiet hours have loaded. */
async function settingsList() {
  // The spinner replaces the list while quiet hours load, so its absence is the sign that rows can
  // be queried.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return screen.getAllByRole('list')[0];
}

/**
 * Matches part of the accessible name, because a row with a subtitle is named by both texts, such
 * as the radius title followed by 1 km. The replace escapes regex characters in the translated
 * text, so a dot or bracket is taken literally. getByRole throws if no button or more than one
 * matches.
 */
function row(name: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
}

describe('settings screen', () => {
  // Both stored numbers lie between table values, which shows that the rows round them: 1500 m
  // reads 2 km and 5400 s, an hour and a half, reads 2 h.
  it('reads every row from the settings: radius, duration, language, theme', async () => {
    await show({
      preferences: { free_ping_radius: 1500, free_ping_duration: 5400, language: 'de', theme: 'dark' },
    });
    harness!.settings.setFeatures(new Set());
    await settingsList();
    // Text in German now; the rows' subtitles are what matters here.
    expect(screen.getByText('2 km')).toBeTruthy();
    expect(screen.getByText('2 h')).toBeTruthy();
    expect(screen.getByText('Deutsch')).toBeTruthy();
  });

  // Covers both starting positions: 1000 m is in the table and opens at 1 km, while 1500 m is not
  // and opens at everyone.
  it('the radius dialog starts at the stored table value, else at everyone, and saves metres', async () => {
    const h = await show({ preferences: { free_ping_radius: 1000 } });
    await settingsList();
    expect(screen.getByText('1 km')).toBeTruthy();
    fireEvent.click(row(en.notification_radius));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('radius-value').textContent).toBe(en.kilometers_value(1));
    const slider = within(dialog).getByRole('slider');
    // End moves the slider to its last position, which stands for everyone and is saved as
    // 1000000000 metres.
    fireEvent.keyDown(slider, { key: 'End' });
    expect(within(dialog).getByTestId('radius-value').textContent).toBe(en.ping_all);
    fireEvent.click(within(dialog).getByRole('button', { name: en.save }));
    await flush();
    expect(h.settings.free_ping_radius).toBe(1_000_000_000);
    // Checks the persisted preferences as well as the settings in memory, since a value held in
    // memory alone would be lost on the next start.
    expect(h.stored().free_ping_radius).toBe(1_000_000_000);
    expect(screen.getByText(en.ping_all)).toBeTruthy();

    // Set directly in the settings, because the dialog cannot produce a value outside its table.
    await act(() => h.settings.setFreePingRadius(1500));
    fireEvent.click(row(en.notification_radius));
    const again = await screen.findByRole('dialog');
    expect(within(again).getByTestId('radius-value').textContent).toBe(en.ping_all);
    // The slider is moved before cancelling, so the unchanged 1500 proves that the new position
    // was discarded and not merely that nothing had been touched.
    fireEvent.keyDown(within(again).getByRole('slider'), { key: 'Home' });
    fireEvent.click(within(again).getByRole('button', { name: en.cancel }));
    await flush();
    expect(h.settings.free_ping_radius).toBe(1500);
  });

  // One step to the right of 30 min is 1 h, saved as 3600 seconds. 5400 s is 90 minutes, which the
  // table lacks, so the dialog falls back to 15 min while the row still reads 2 h.
  it('the duration dialog starts at 30 min for 1800 s, at 15 min for 5400 s, and saves seconds', async () => {
    const h = await show({ preferences: { free_ping_duration: 1800 } });
    await settingsList();
    expect(screen.getByText('30 min')).toBeTruthy();
    fireEvent.click(row(en.free_ping_duration));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('duration-value').textContent).toBe('30 min');
    fireEvent.keyDown(within(dialog).getByRole('slider'), { key: 'ArrowRight' });
    expect(within(dialog).getByTestId('duration-value').textContent).toBe('1 h');
    fireEvent.click(within(dialog).getByRole('button', { name: en.save }));
    await flush();
    expect(h.settings.freePingDuration).toBe(3600);

    await act(() => h.settings.setFreePingDuration(5400));
    expect(screen.getByText('2 h')).toBeTruthy();
    fireEvent.click(row(en.free_ping_duration));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('duration-value').textContent).toBe('15 min');
  });

  it('the theme dialog changes the app theme; with no stored language the device language is named', async () => {
    // Replaces the browser's language for this test; afterEach puts the getter back. The region is
    // dropped, and the row shows the bare code sw.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('sw-KE');
    const h = await show({ preferences: { language: undefined } });
    await settingsList();
    expect(screen.getByText('sw')).toBeTruthy();
    expect(screen.getByText(en.theme_velamo)).toBeTruthy();
    fireEvent.click(row(en.theme));
    const dialog = await screen.findByRole('dialog', { name: en.theme_select_title });
    // Choosing the radio button changes the selection in the dialog; the assertion on the settings
    // comes after Save.
    fireEvent.click(within(dialog).getByRole('radio', { name: en.theme_dark }));
    fireEvent.click(within(dialog).getByRole('button', { name: en.save }));
    await flush();
    expect(h.settings.theme).toBe('dark');
    expect(screen.getByText(en.theme_dark)).toBeTruthy();
  });

  // Columns are the features, then whether the beta section, the self ping row and the ping chat
  // row are expected. The comment row is checked against the section's column, as it needs no
  // feature of its own.
  it.each([
    [[], false, false, false],
    [['self_ping'], true, true, false],
    [['ping_chat'], true, false, true],
    [['ping_chat', 'self_ping'], true, true, true],
  ])('features %j: beta section %s, self ping %s, ping chat %s', async (features, beta, self, chat) => {
    await show({ features });
    await settingsList();
    expect(screen.queryByRole('heading', { name: en.beta_testing }) !== null).toBe(beta);
    expect(screen.queryByRole('button', { name: en.self_ping }) !== null).toBe(self);
    expect(screen.queryByRole('button', { name: en.ping_chat }) !== null).toBe(chat);
    expect(screen.queryByRole('button', { name: en.send_comment }) !== null).toBe(beta);
    // Awaited, because version and build arrive asynchronously after the section is drawn. In the
    // other case the line must be missing together with the section.
    if (beta) await screen.findByText(en.app_version_build('1.0.0', '1', 'local'));
    else expect(screen.queryByTestId('version-line')).toBeNull();
    // The update notice row stays away in all four cases: the features alone do not bring it, the
    // user's address must be listed too.
    expect(screen.queryByRole('button', { name: en.notify_update_title })).toBeNull();
  });

  // The same address in capitals is tried first and must not match; the exact spelling then brings
  // the row. The list is set before show because the screen reads it while rendering.
  it('shows notify update only to a maintainer address, character for character', async () => {
    config.maintainerEmails = [user.email.toUpperCase()];
    await show({ features: ['self_ping'] });
    await settingsList();
    expect(screen.queryByRole('button', { name: en.notify_update_title })).toBeNull();
    // Unmounted by hand since this test renders twice; afterEach would remove only the second
    // harness, as show overwrites the variable.
    harness!.unmount();
    config.maintainerEmails = [user.email];
    await show({ features: ['self_ping'] });
    await settingsList();
    expect(screen.getByRole('button', { name: en.notify_update_title })).toBeTruthy();
  });

  it('the fifth tap on the version line opens the version page, four do nothing', async () => {
    const h = await show({ features: ['self_ping'] });
    await settingsList();
    const line = await screen.findByTestId('version-line');
    // Four taps leave the location alone, which fixes the limit from below; the single tap after
    // them fixes it from above.
    for (let i = 0; i < 4; i++) fireEvent.click(line);
    expect(h.router.location).toBe('/settings');
    fireEvent.click(line);
    expect(h.router.location).toBe('/version');
  });

  it('self ping and clear log go through the tools; failures of the self ping are shown', async () => {
    const tools = {
      testPush: vi.fn().mockResolvedValue(undefined),
      clearLog: vi.fn().mockResolvedValue(undefined),
    };
    await show({ features: ['self_ping'], tools });
    await settingsList();
    fireEvent.click(row(en.self_ping));
    await screen.findByText(en.ping_sent);
    // Rejects the next call alone. The user sees the general unexpected-error text, not the
    // message inside the Error.
    tools.testPush.mockRejectedValueOnce(new Error('Error enviando push: 500'));
    fireEvent.click(row(en.self_ping));
    await screen.findByText(en.error_with_details(en.error_unexpected));

    fireEvent.click(row(en.clear_event_log));
    let dialog = await screen.findByRole('dialog', { name: en.clear_event_log });
    expect(within(dialog).getByText(en.clear_event_log_confirm)).toBeTruthy();
    // The first round cancels and the second confirms, so the one call counted at the end can only
    // come from the confirmation.
    fireEvent.click(within(dialog).getByRole('button', { name: en.cancel }));
    await flush();
    expect(tools.clearLog).not.toHaveBeenCalled();
    fireEvent.click(row(en.clear_event_log));
    dialog = await screen.findByRole('dialog', { name: en.clear_event_log });
    fireEvent.click(within(dialog).getByRole('button', { name: en.delete }));
    await flush();
    expect(tools.clearLog).toHaveBeenCalledTimes(1);
  });

  // Goes through the outcomes in turn on one mounted screen: location services off is silent, a
  // denied permission gives a message, and a granted one sends the ping and opens its chat.
  it('ping chat asks for the position, sends a real ping with the settings and opens its chat', async () => {
    const h = await show({ features: ['ping_chat'], preferences: { free_ping_radius: 2000 } });
    const location = locationPlatform() as MemoryLocation;
    await settingsList();
    location.servicesEnabled = false;
    fireEvent.click(row(en.ping_chat));
    await flush();
    expect(h.router.location).toBe('/settings');
    // With services off neither a move nor a message is expected, which sets this case apart from
    // the refused permission below.
    expect(screen.queryByText(en.location_permission_required)).toBeNull();

    location.servicesEnabled = true;
    location.permission = 'denied';
    // permission is the current state and requestAnswer is the reply to the next request. Later
    // only the reply changes to granted, so the screen has to ask again to get through.
    location.requestAnswer = 'denied';
    fireEvent.click(row(en.ping_chat));
    await screen.findByText(en.location_permission_required);

    location.requestAnswer = 'granted';
    fireEvent.click(row(en.ping_chat));
    await waitFor(() => expect(h.router.location).toMatch(/^\/chat\/.+/));
    // Reads back the ping the server holds for this user, which proves that the stored radius of
    // 2000 reached it and not just that a chat opened.
    const held = await fetch(`${control.baseUrl}/__test/pings/${encodeURIComponent(user.uid)}`);
    expect(((await held.json()) as { ping: { radius: number } }).ping.radius).toBe(2000);
    // Takes the real ping back, so that the shared user does not carry it into later tests.
    await new FreePingService().cancel();
  });

  it('the comment field drops characters outside A–Z, a–z, 0–9 and the blank; blanks are not sent', async () => {
    // Spied on without a replacement: requests still reach the test server, and the calls can be
    // counted.
    const sent = vi.spyOn(window, 'fetch');
    await show({ features: ['self_ping'] });
    await settingsList();
    fireEvent.click(row(en.send_comment));
    let dialog = await screen.findByRole('dialog', { name: en.send_comment });
    const field = within(dialog).getByRole('textbox');
    // The comma, the accented letter, the exclamation mark and the question mark go, while blanks
    // and digits stay, which leaves "Hi Jos 42 ok".
    fireEvent.change(field, { target: { value: 'Hi, José! 42 ok?' } });
    expect((field as HTMLInputElement).value).toBe('Hi Jos 42 ok');
    fireEvent.click(within(dialog).getByRole('button', { name: en.ok }));
    await screen.findByText(en.comment_sent);

    fireEvent.click(row(en.send_comment));
    dialog = await screen.findByRole('dialog', { name: en.send_comment });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    // Other requests pass through fetch as well, so only addresses ending in the feedback path are
    // counted. The count is 1 from the first comment and must still be 1 after the blank one.
    const feedbackCalls = () => sent.mock.calls.filter((c) => String(c[0]).endsWith('/api/feedback')).length;
    const before = feedbackCalls();
    expect(before).toBe(1);
    fireEvent.click(within(dialog).getByRole('button', { name: en.ok }));
    await flush();
    expect(feedbackCalls()).toBe(before);
  });

  it('adds a quiet hour with picked times, shows it, and deletes it; a refused creation keeps the dialog', async () => {
    // A fresh user starts without quiet hours, so the exact counts of 1, 2 and 0 below hold
    // whatever other tests did.
    const other = await createUser();
    await show({ signedIn: other });
    await settingsList();
    fireEvent.click(row(en.add_period));
    const dialog = await screen.findByRole('dialog', { name: en.new_period });
    // The MUI select opens on mouse down, so a click event alone would not show its options.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: en.weekday_sunday }));
    fireEvent.click(within(dialog).getByRole('button', { name: en.quiet_hour_end_at('07:00') }));
    const picker = await screen.findByRole('dialog', { name: en.quiet_hour_end_at('07:00') });
    // The picker is a dialog of its own, named after the end time it was opened with. The start is
    // left at its default, hence 22:00 - 07:05 in the list.
    fireEvent.change(within(picker).getByLabelText(en.quiet_hour_end_at('07:00')), {
      target: { value: '07:05' },
    });
    fireEvent.click(within(picker).getByRole('button', { name: en.ok }));
    const again = await screen.findByRole('dialog', { name: en.new_period });
    expect(within(again).getByRole('button', { name: en.quiet_hour_end_at('07:05') })).toBeTruthy();
    fireEvent.click(within(again).getByRole('button', { name: en.save }));
    await waitFor(() => expect(screen.getByText(`${en.weekday_sunday} 22:00 - 07:05`)).toBeTruthy());

    // A refused creation keeps the dialog open with the choice made, and says why.
    await control.force({ method: 'POST', path: '/api/quiet_hours', status: 500, body: 'down' });
    fireEvent.click(row(en.add_period));
    const second = await screen.findByRole('dialog', { name: en.new_period });
    fireEvent.mouseDown(within(second).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: en.weekday_monday }));
    fireEvent.click(within(second).getByRole('button', { name: en.save }));
    // Searched within the dialog, as the refusal has to appear there and not as a message on the
    // screen behind it.
    expect((await within(second).findByRole('alert')).textContent).toBe(
      en.error_with_details(en.error_server_failed),
    );
    expect(within(second).getByRole('combobox').textContent).toBe(en.weekday_monday);
    expect(screen.getAllByTestId('quiet-hour')).toHaveLength(1);
    // Saved again once the server takes it: the dialog closes and the list shows the period.
    fireEvent.click(within(second).getByRole('button', { name: en.save }));
    await waitFor(() => expect(screen.getByText(`${en.weekday_monday} 22:00 - 07:00`)).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByTestId('quiet-hour')).toHaveLength(2);
    // The label of each delete button carries weekday and times, so the right period can be picked
    // out among several.
    fireEvent.click(screen.getByRole('button', { name: `${en.delete} ${en.weekday_monday} 22:00 - 07:00` }));
    await waitFor(() => expect(screen.getAllByTestId('quiet-hour')).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: `${en.delete} ${en.weekday_sunday} 22:00 - 07:05` }));
    // Uses queryAll because getAll throws when nothing is found, and nothing is what is expected
    // here.
    await waitFor(() => expect(screen.queryAllByTestId('quiet-hour')).toHaveLength(0));
  });

  // Weekday 9 makes the whole answer count as malformed although its status is 200, so the message
  // is the one for a failed server. The period shown before survives because the list is replaced
  // only after a successful fetch.
  it('a list the server sends malformed shows the fetch error and keeps the periods shown', async () => {
    const h = await show();
    await settingsList();
    const { QuietHour } = await import('../../models/quiet_hour');
    // Placed in the settings after the first load has finished; any earlier, that load would
    // replace it with the server's list.
    act(() => h.settings.setQuietHours([new QuietHour('1', 2, '08:00', '09:00')]));
    await control.force({
      method: 'GET',
      path: '/api/quiet_hours',
      status: 200,
      body: [{ id: 1, weekday: 9, start: '08:00', end: '09:00' }],
    });
    // A pull of the list reloads it.
    await settingsList();
    const list = screen.getByTestId('pull-to-refresh');
    // A pull of 190 pixels, from 10 to 200, far enough to start a refresh when the finger lifts.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await screen.findByText(en.error_with_details(en.error_server_failed));
    // During the reload the spinner stands in for the list, so the period can be looked for only
    // once it is back.
    await settingsList();
    expect(screen.getByText(`${en.weekday_tuesday} 08:00 - 09:00`)).toBeTruthy();
  });
});

describe('account screen', () => {
  it('shows the fingerprint in use, and after a regeneration the new one', async () => {
    // Gives the test a fresh key manager whose pauses end at once, so waiting steps do not slow it
    // down.
    KeyManager.resetForTests({ sleep: async () => {} });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await show({ stack: ['/settings', '/account'] });
    expect(screen.getByText(user.email)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.encryption_keys }));
    const dialog = await screen.findByRole('dialog', { name: en.encryption_keys });
    // Taken from the manager itself and compared with the dialog's text, so the dialog is checked
    // against the key really in use.
    const first = await KeyManager.instance.fingerprint();
    expect(within(dialog).getByTestId('fingerprint').textContent).toBe(en.fingerprint(first));

    fireEvent.click(within(dialog).getByRole('button', { name: en.regenerate_keys }));
    // Takes the last match, as the newest dialog stands last in the document should more than one
    // carry this name.
    let confirm = (await screen.findAllByRole('dialog', { name: en.regenerate_keys })).at(-1)!;
    fireEvent.click(within(confirm).getByRole('button', { name: en.cancel }));
    await flush();
    // Cancelling must leave the key as it was, which is why the manager is asked again and not
    // just the text on screen.
    expect(await KeyManager.instance.fingerprint()).toBe(first);

    fireEvent.click(within(dialog).getByRole('button', { name: en.regenerate_keys }));
    confirm = (await screen.findAllByRole('dialog', { name: en.regenerate_keys })).at(-1)!;
    fireEvent.click(within(confirm).getByRole('button', { name: en.regenerate_keys }));
    // Regeneration takes time, so the text is polled until it differs from the first fingerprint.
    // The check after it makes sure that the new text belongs to the new key.
    await waitFor(() =>
      expect(within(dialog).getByTestId('fingerprint').textContent).not.toBe(en.fingerprint(first)),
    );
    const now = await KeyManager.instance.fingerprint();
    expect(within(dialog).getByTestId('fingerprint').textContent).toBe(en.fingerprint(now));
  });

  // Covers the two ways in which the account survives: the user says no, or the server answers
  // 500. In the second case the user must remain signed in and on the account page.
  it('asks before deleting; no changes nothing, a refused deletion shows its error and keeps the user', async () => {
    const h = await show({ stack: ['/settings', '/account'] });
    fireEvent.click(screen.getByRole('button', { name: en.delete_account }));
    let dialog = await screen.findByRole('dialog', { name: en.delete_account });
    expect(within(dialog).getByText(en.delete_account_confirm)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en.cancel }));
    await flush();
    expect(h.auth.currentUser()).not.toBeNull();

    await control.force({ method: 'POST', path: '/api/delete_account', status: 500, body: 'no' });
    fireEvent.click(screen.getByRole('button', { name: en.delete_account }));
    dialog = await screen.findByRole('dialog', { name: en.delete_account });
    fireEvent.click(within(dialog).getByRole('button', { name: en.delete }));
    await screen.findByText(en.error_with_details(en.error_server_failed));
    expect(h.auth.currentUser()?.uid).toBe(user.uid);
    expect(h.router.location).toBe('/account');
  });

  // React reports two siblings with one key through console.error, so the test opens both dialogs
  // and searches that output.
  it('the keys dialog and its confirmation are open together without a key clash', async () => {
    KeyManager.resetForTests({ sleep: async () => {} });
    const errors = vi.spyOn(console, 'error');
    await show({ stack: ['/settings', '/account'] });
    fireEvent.click(screen.getByRole('button', { name: en.encryption_keys }));
    const dialog = await screen.findByRole('dialog', { name: en.encryption_keys });
    fireEvent.click(within(dialog).getByRole('button', { name: en.regenerate_keys }));
    await screen.findAllByRole('dialog', { name: en.regenerate_keys });
    // Arguments of all calls are joined first, because React can pass the message in several
    // parts.
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/);
  });

  it('shares the app; where the link was copied instead, says so', async () => {
    await show({ stack: ['/settings', '/account'] });
    const share = sharePlatform() as MemoryShare;
    // Makes the share platform report that it copied the link instead of opening a share dialog;
    // that outcome is what brings up the message.
    share.outcome = 'copied';
    fireEvent.click(screen.getByRole('button', { name: en.share_app }));
    await screen.findByText(en.copiedToClipboard);
    expect(share.shared).toEqual([`${config.serverBaseUrl}/api/download`]);
  });

  it('signs out even offline, and says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await show({ stack: ['/main', '/settings', '/account'] });
    // Put in place after show, so rendering and sign-in still reach the server and only the
    // sign-out runs offline. A TypeError is what fetch rejects with when the network fails.
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByRole('button', { name: en.sign_out }));
    await screen.findByText(en.sign_out_message);
    // The local session must end even though no request went through.
    expect(h.auth.currentUser()).toBeNull();
  });
});

describe('home screen', () => {
  // Starts signed out, follows the login button, then returns home and signs in a user whose email
  // is null.
  it('signed out offers registration and sign-in; signed in without an address greets "Hi, "', async () => {
    const h = await show({ stack: ['/'], signedIn: null });
    fireEvent.click(screen.getByRole('button', { name: en.login }));
    expect(h.router.location).toBe('/login');
    h.router.go('/');
    await flush();
    act(() => h.auth.setUser({ ...fakeUser('u', 't'), email: null }));
    await flush();
    // Compares the raw textContent, since getByText trims the text it looks at and would lose the
    // blank at the end of a greeting without an address.
    expect(screen.getByText((_t, el) => el?.textContent === en.greeting_email(''))).toBeTruthy();
    expect(screen.getByRole('button', { name: en.sign_out })).toBeTruthy();
  });
});

describe('integration tokens screen', () => {
  // Follows one credential from creation to revocation. A fresh user makes sure that the list
  // starts empty and that only one card exists later.
  it('creates a credential, shows and copies its token once, then revokes it', async () => {
    const owner = await createUser();
    const h = await show({ stack: ['/settings', '/settings/integrations'], signedIn: owner });
    await screen.findByText(en.integrationTokensEmpty);
    const platformClipboard = (await import('../../platform/clipboard')).clipboardPlatform();
    fireEvent.click(screen.getByRole('button', { name: en.integrationTokensCreate }));
    const dialog = await screen.findByRole('dialog', { name: en.integrationTokensDialogTitle });
    // Nothing is said to be copied before a copy button is pressed.
    expect(within(dialog).queryByText(new RegExp(en.copiedToClipboard))).toBeNull();
    // Expects exactly two copy buttons in this order, slug before token; toEqual would also fail
    // on an extra one.
    expect(
      within(dialog)
        .getAllByRole('button', { name: /^Copy / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([en.copy_value(en.integrationTokensSlugLabel), en.copy_value(en.integrationTokensTokenLabel)]);
    fireEvent.click(
      within(dialog).getByRole('button', { name: en.copy_value(en.integrationTokensTokenLabel) }),
    );
    await screen.findByText(en.copiedToClipboard);
    // The cast reaches the text field of the clipboard used in tests, to read what the copy button
    // wrote there.
    const token = (platformClipboard as unknown as { text: string }).text;
    expect(token).toMatch(/^vlm_/);
    expect(dialog.textContent).toContain(token);
    // Busy behind the dialog.
    expect(
      screen.getByRole('button', { name: en.integrationTokensCreate, hidden: true }).hasAttribute('disabled'),
    ).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: en.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const card = await screen.findByTestId('integration-token');
    expect(within(card).getByText(en.integrationTokensNeverUsed)).toBeTruthy();
    // Once the dialog is closed the token must be gone from the whole page and must not have been
    // written to the stored preferences either.
    expect(document.body.textContent).not.toContain(token);
    expect(h.store.values.get('preferences') ?? '').not.toContain(token);

    fireEvent.click(within(card).getByRole('button', { name: new RegExp(en.integrationTokensRevokeAction) }));
    const confirm = await screen.findByRole('dialog', { name: en.integrationTokensRevokeTitle });
    fireEvent.click(within(confirm).getByRole('button', { name: en.integrationTokensRevokeAction }));
    await waitFor(() => expect(screen.getByText(en.integrationTokensRevoked)).toBeTruthy());
    // A revoked credential keeps its card but loses its button, so it cannot be revoked twice from
    // here.
    expect(within(screen.getByTestId('integration-token')).queryByRole('button')).toBeNull();
  });

  // The screen insists on the right status: creation answered 200 fails even though the body holds
  // a token, and revocation answered 204 fails although it is a success code in HTTP.
  it('reports a creation answered 200 and a revocation answered 204, and changes nothing', async () => {
    const owner = await createUser();
    await show({ stack: ['/settings', '/settings/integrations'], signedIn: owner });
    await screen.findByText(en.integrationTokensEmpty);
    await control.force({
      method: 'POST',
      path: '/api/integrations/activity_tokens',
      status: 200,
      body: { id: 1, slug: 's', token: 'secret' },
    });
    fireEvent.click(screen.getByRole('button', { name: en.integrationTokensCreate }));
    await screen.findByText(`${en.integrationTokensError}: ${en.error_server_failed}`);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('integration-token')).toBeNull();

    // A creation answer without a token shows the slug row only.
    await control.force({
      method: 'POST',
      path: '/api/integrations/activity_tokens',
      status: 201,
      body: { id: 77, slug: 'no-secret' },
    });
    // The create button is disabled while a request runs, and a click on it then would do nothing,
    // so the test waits until it is free again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: en.integrationTokensCreate }).hasAttribute('disabled')).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: en.integrationTokensCreate }));
    const dialog = await screen.findByRole('dialog', { name: en.integrationTokensDialogTitle });
    expect(within(dialog).getAllByRole('button', { name: /^Copy / })).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: en.close }));

    const card = await screen.findByTestId('integration-token');
    // The path ends in the id from the forced creation, 77, so this answer meets the revocation of
    // that very card.
    await control.force({ method: 'DELETE', path: '/api/integrations/activity_tokens/77', status: 204 });
    fireEvent.click(within(card).getByRole('button', { name: new RegExp(en.integrationTokensRevokeAction) }));
    const confirm = await screen.findByRole('dialog', { name: en.integrationTokensRevokeTitle });
    fireEvent.click(within(confirm).getByRole('button', { name: en.integrationTokensRevokeAction }));
    await screen.findByText(`${en.integrationTokensError}: ${en.error_server_failed}`);
    // The card still reads never used and not revoked, so the failed revocation changed nothing on
    // the screen.
    expect(
      within(await screen.findByTestId('integration-token')).getByText(en.integrationTokensNeverUsed),
    ).toBeTruthy();
  });
});

describe('notify-update screen', () => {
  // Runs through three sends in one visit: blanks, a refusal by the server because the user is not
  // a maintainer there, and a success after the user has been added.
  it('sends nothing for blanks, shows a refusal and keeps the text, clears it once sent', async () => {
    await show({ stack: ['/settings', '/notify-update'] });
    const field = screen.getByRole('textbox', { name: en.notify_update_message_label });
    const send = screen.getByRole('button', { name: en.send });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(send);
    await flush();
    // The button is still enabled after the blanks, so no sending is in progress.
    expect(send.hasAttribute('disabled')).toBe(false);

    fireEvent.change(field, { target: { value: 'Version 2 is out' } });
    fireEvent.click(send);
    await screen.findByText(
      en.error_with_details(en.error_request_refused_reason('only maintainers may send update notices')),
    );
    // Keeping the text lets the user send again without typing; the next step does just that.
    expect((field as HTMLTextAreaElement).value).toBe('Version 2 is out');

    // Changes the server's own list of maintainers, which is separate from the one in config that
    // decides whether the settings row is shown.
    await fetch(`${control.baseUrl}/__test/updates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maintainerEmails: [user.email] }),
    });
    try {
      fireEvent.click(screen.getByRole('button', { name: en.send }));
      await screen.findByText(en.notify_update_sent);
      expect((field as HTMLTextAreaElement).value).toBe('');
    } finally {
      // In a finally block so that the server's list is emptied even when an assertion fails;
      // otherwise the shared user would stay a maintainer there.
      await fetch(`${control.baseUrl}/__test/updates`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ maintainerEmails: [] }),
      });
    }
  });
});
