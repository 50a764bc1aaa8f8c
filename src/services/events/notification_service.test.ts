/*
 * Drives the notification service and the background push handler against an in-memory platform.
 * Callbacks handed to the service record what it does: answers sent, locations pushed and links
 * opened. Tests show a notice or deliver a response, wait for the handling to settle, then compare
 * those records. The handler tests add an in-memory store and auth state and read the log back
 * through a new `EventLogService`, so they check what was stored rather than what was called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalNotifications } from '../../platform/local_notifications';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { MemoryAuthState, setAuthState } from '../auth/auth_state';
import { ACTIVITIES_CHANNEL, INVITE_ANSWERS, NotificationService } from './notification_service';
import { EventLogService } from './event_log_service';
import { handleBackgroundPush } from './background_push_handler';
import { config } from '../../config';

let platform: MemoryLocalNotifications;
let answers: [string, string][];
let pushed: string[];
let opened: string[];
/**
 * Kept in a variable so that a test can swap in a failing version; `service` looks it up at each
 * call.
 */
let respond: (id: string, status: string) => Promise<unknown>;

// Everything is rebuilt for each test, as notices and records would otherwise carry over. The
// server address lives in the shared config, and the policy judges update links against it by
// default.
beforeEach(() => {
  platform = new MemoryLocalNotifications();
  answers = [];
  pushed = [];
  opened = [];
  respond = async (id, status) => answers.push([id, status]);
  config.serverBaseUrl = 'https://velamo.example';
});

/**
 * The fixed clock makes notice ids predictable: 1_714_557_600_123 ms gives the id 1_714_557_600,
 * in whole seconds. The platform is passed as a function, so it is read when needed.
 */
function service(now = 1_714_557_600_123) {
  return new NotificationService({
    platform: () => platform,
    respond: (id, status) => respond(id, status),
    push: (location) => pushed.push(location),
    openUrl: async (url) => opened.push(url),
    now: () => now,
  });
}

/**
 * Delivering a response returns nothing to await. A zero timeout fires after the pending promise
 * steps have run, which is enough as long as the handling itself waits on no timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NotificationService', () => {
  it('sets up the channel and the answer buttons once', async () => {
    const s = service();
    await Promise.all([s.init(), s.init()]);
    await s.init();
    await service().show('t', 'b');
    expect(platform.channels).toEqual([ACTIVITIES_CHANNEL]);
    expect(platform.channels[0]).toMatchObject({ id: 'activities', importance: 4, sound: 'velamoringtone' });
    expect(platform.smallIcon).toBe('ic_launcher');
    expect(platform.actionTypes).toEqual([INVITE_ANSWERS]);
    // Two calls that start together may both run; after the first has finished, none does.
    expect(platform.initializations).toBeLessThanOrEqual(2);
    // Compared with a count taken here, because the overlapping calls above may leave either one
    // or two.
    const before = platform.initializations;
    await s.init();
    expect(platform.initializations).toBe(before);
  });

  it('posts on the one channel; the default id makes later notices replace earlier ones', async () => {
    const s = service();
    await s.show('first', 'a');
    await s.show('second', 'b');
    await s.show('other', 'c', { id: 7, payload: '{"type":"x"}' });
    // Three notices leave two: "second" took the place of "first" under the shared default id,
    // while id 7 stands apart.
    expect([...platform.shown.values()].map((n) => n.title)).toEqual(['second', 'other']);
    expect(platform.shown.get(7)).toMatchObject({
      channelId: 'activities',
      sound: 'velamoringtone',
      payload: '{"type":"x"}',
    });
  });

  it('shows an invite with its buttons and the activity id in its extra, under the current second', async () => {
    await service().showInvite('a_b_c', 'Padel at 8', 'Invitation');
    const n = platform.shown.get(1_714_557_600)!;
    expect(n).toMatchObject({
      title: 'Invitation',
      body: 'Padel at 8',
      actionTypeId: 'activity_invite',
      extra: { activity_id: 'a_b_c' },
      payload: '{"type":"activity_invite","activity_id":"a_b_c"}',
    });
    // The part after "resp_" is the status sent to the server, so these ids must stay in step with
    // it; the titles are only what the user reads.
    expect(INVITE_ANSWERS.actions.map((a) => [a.id, a.title])).toEqual([
      ['resp_aceptada', 'OK'],
      ['resp_posponer', 'Luego'],
      ['resp_rechazada', 'No'],
    ]);
  });

  // With no activity to name, an answer could not be sent, so an empty id leaves out both the
  // buttons and the extra.
  it('an invite without an activity id has no buttons', async () => {
    await service().showInvite('', 'b', 't');
    const n = [...platform.shown.values()][0];
    expect(n.actionTypeId).toBeUndefined();
    expect(n.extra).toBeUndefined();
  });

  // The ids with underscores check that the activity id comes back whole although the button id is
  // itself joined by an underscore: "a_b_c" with "resp_posponer" gives ["a_b_c", "posponer"].
  it.each([
    ['17', 'resp_posponer', ['17', 'posponer']],
    ['a_b_c', 'resp_posponer', ['a_b_c', 'posponer']],
    ['42', 'resp_aceptada', ['42', 'aceptada']],
    ['42', 'resp_rechazada', ['42', 'rechazada']],
  ])('a button on the invite for %s (%s) sends the answer', async (id, action, expected) => {
    await service().showInvite(id, 'b', 't');
    platform.respond(1_714_557_600, action);
    await flush();
    expect(answers).toEqual([expected]);
    // Answering from a button must not also open the activity.
    expect(pushed).toEqual([]);
  });

  // The failure has no caller to go to. If it were left unhandled, the rejection would fail the
  // test run; it must not open a screen either.
  it('a failed answer leaves no trace', async () => {
    respond = async () => {
      throw new Error('offline');
    };
    await service().showInvite('17', 'b', 't');
    platform.respond(1_714_557_600, 'resp_posponer');
    await flush();
    expect(pushed).toEqual([]);
  });

  // The last two columns are the locations pushed and the links opened. Updates have no route, so
  // they open a link or do nothing. Payloads that are missing, not JSON, a list, or carry an
  // unreadable expiry end quietly with both lists empty.
  it.each([
    [
      'the body of an invite',
      { actionId: null, payload: '{"type":"activity_invite","activity_id":"42"}' },
      ['/activity/42'],
      [],
    ],
    [
      'an answer id of two parts is a tap',
      { actionId: 'resp_x', payload: '{"type":"activity_invite","activity_id":"9"}' },
      ['/activity/9'],
      [],
    ],
    [
      'an update with its link',
      { actionId: null, payload: '{"type":"update","url":"https://velamo.example/app"}' },
      [],
      ['https://velamo.example/app'],
    ],
    ['an update with an empty link', { actionId: null, payload: '{"type":"update","url":""}' }, [], []],
    [
      'an update linking to a store over https',
      { actionId: null, payload: '{"type":"update","url":"https://store.example/velamo"}' },
      [],
      ['https://store.example/velamo'],
    ],
    [
      'an update linking over plain http',
      { actionId: null, payload: '{"type":"update","url":"http://store.example/velamo"}' },
      [],
      [],
    ],
    [
      'a ping response opens its screen without an entry',
      { actionId: null, payload: '{"type":"ping_response"}' },
      ['/ping_response_detail'],
      [],
    ],
    ['no payload', { actionId: null, payload: null }, [], []],
    ['a payload that is not JSON', { actionId: null, payload: '{' }, [], []],
    ['a payload that is a list', { actionId: null, payload: '[1]' }, [], []],
    [
      'a payload with a bad expiry',
      { actionId: null, payload: '{"type":"free_ping","expires_at":"soon"}' },
      [],
      [],
    ],
  ])('tapping %s', async (_name, response, wantPushed, wantOpened) => {
    // No notice is shown in these cases, so the service is set up explicitly before a response is
    // delivered.
    await service().init();
    platform.deliver({ ...response, extra: {} });
    await flush();
    expect(pushed).toEqual(wantPushed);
    expect(opened).toEqual(wantOpened);
    expect(answers).toEqual([]);
  });

  // In contrast to a failed answer, a failed `show` is reported, which lets the caller decide
  // whether to go on.
  it('passes platform failures of show on to its caller', async () => {
    platform.failure = new Error('no permission');
    await expect(service().show('t', 'b')).rejects.toThrow('no permission');
  });
});

describe('background push handler', () => {
  let store: MemoryKeyValueStore;
  let auth: MemoryAuthState;
  let signedOut: number;

  // Store and auth state are set globally, and services created without arguments pick them up. A
  // fresh store per test is what makes each log start empty.
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
    auth = new MemoryAuthState();
    setAuthState(auth);
    signedOut = 0;
  });

  // Takes the invite function as a parameter so that one test can pass a failing one; sign-out is
  // only counted.
  function deps(
    showInvite = (id: string, body: string, title: string) => service().showInvite(id, body, title),
  ) {
    return { showInvite, eventLog: new EventLogService(), signOut: async () => void signedOut++ };
  }

  it('shows a data-only reminder as an invite titled Velamo and logs it', async () => {
    await handleBackgroundPush(
      { id: null, data: { type: 'activity_reminder', activity_id: '42' }, notification: null },
      deps(),
    );
    // Without a notification block the title falls back to "Velamo" and the body to empty text.
    expect([...platform.shown.values()]).toMatchObject([
      { title: 'Velamo', body: '', extra: { activity_id: '42' } },
    ]);
    expect(await new EventLogService().fetchLog()).toMatchObject([
      { type: 'activity_reminder', eventId: 'activity_reminder:42' },
    ]);
  });

  it('with a notification block shows nothing itself but logs the title and body', async () => {
    await handleBackgroundPush(
      {
        id: null,
        data: { type: 'activity_invite', activity_id: '42' },
        notification: { title: 'Padel', body: 'at 8' },
      },
      deps(),
    );
    expect(platform.shown.size).toBe(0);
    // Title and body are joined by a space to form the logged message.
    expect((await new EventLogService().fetchLog())[0].message).toBe('Padel at 8');
  });

  it('logs even when the invite cannot be shown, and a logout push signs out after its entry is stored', async () => {
    const failing = vi.fn(async () => {
      throw new Error('no channel');
    });
    await handleBackgroundPush(
      { id: null, data: { type: 'activity_invite', activity_id: '1' }, notification: null },
      deps(failing),
    );
    await handleBackgroundPush({ id: null, data: { type: 'logout' }, notification: null }, deps());
    expect(failing).toHaveBeenCalledOnce();
    // The first push is in the log although its invite failed, and the entries come back oldest
    // first.
    expect((await new EventLogService().fetchLog()).map((e) => e.type)).toEqual([
      'activity_invite',
      'logout',
    ]);
    expect(signedOut).toBe(1);
  });

  // The expiry "soon" makes building the entry throw, which happens before sign-out. The count of
  // zero therefore fixes the order: log first, then sign out.
  it('a push that cannot be logged goes no further, not even a logout', async () => {
    await expect(
      handleBackgroundPush(
        { id: null, data: { type: 'logout', expires_at: 'soon' }, notification: null },
        deps(),
      ),
    ).rejects.toThrow();
    expect(signedOut).toBe(0);
  });
});
