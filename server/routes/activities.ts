/*
 * Keeps activities, the answers to them and the times people say they are free, and serves them
 * over HTTP. Creating an activity gathers invitees from friends, groups and hubs, stores it,
 * pushes invitations and plans a reminder; answers and availabilities then refer to that stored
 * object. The routes share one ActivityStore per State, and its concerns check decides whose
 * activity a caller may see. Reminder timers live in the store too and look at the activity again
 * when they fire, because it may have been archived or removed by then.
 */
import type { RouteContext } from '../context.js';
import { isoText, parseInstant } from '../iso_time.js';
import { pushDispatcher } from '../push.js';
import { pushWords, who } from '../push_texts.js';
import { type ApiRequest, HttpError, Reply } from '../router.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';
import { groupStore } from './groups.js';
import { hubStore } from './hubs.js';

/** The three answer words the app sends, whatever its language. */
export const ANSWERS = ['aceptada', 'posponer', 'rechazada'] as const;
export type Answer = (typeof ANSWERS)[number];

export const MAX_ACTIVITY_NAME_LENGTH = 200;
export const MAX_INVITEES = 1000;
const MAX_EMOJI_LENGTH = 16;
/** The longest availability one can publish: a week. */
export const MAX_AVAILABILITY_SECONDS = 7 * 24 * 3600;
/** Reminders go out this long before the start. */
export const REMINDER_LEAD_MS = 15 * 60_000;
/** Timers beyond this would overflow; such reminders are not planned. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Times are milliseconds since the epoch, and null means that no time was given. The routes change
 * answers and archived in place, so holders of the object see the current state.
 */
export interface StoredActivity {
  id: number;
  name: string;
  creatorUid: string;
  creatorEmail: string;
  createdAt: number;
  scheduledFor: number | null;
  scheduleUntil: number | null;
  archived: boolean;
  privacy: string;
  /** Everyone invited, the creator not included, in the order they were added. */
  invitees: string[];
  /**
   * Keyed by the invitee's uid. Someone who has not answered has no entry, and a new answer
   * replaces the old one.
   */
  answers: Map<string, { status: Answer; emoji: string | null }>;
}

export interface Availability {
  activityId: number;
  uid: string;
  from: number;
  until: number;
}

/** Activities and availabilities. One per server. */
export class ActivityStore {
  readonly activities = new Map<number, StoredActivity>();
  readonly availabilities: Availability[] = [];
  /**
   * Reminders still waiting to fire, held so that clear can cancel them.
   */
  readonly timers = new Set<NodeJS.Timeout>();
  private nextId = 1;

  /**
   * The id is set after the spread and the counter moves on, so ids are not reused until clear
   * resets it.
   */
  add(entry: Omit<StoredActivity, 'id'>): StoredActivity {
    const activity = { ...entry, id: this.nextId++ };
    this.activities.set(activity.id, activity);
    return activity;
  }

  /** Whether the activity is the user's: made by them or with them invited. */
  concerns(activity: StoredActivity, uid: string): boolean {
    return activity.creatorUid === uid || activity.invitees.includes(uid);
  }

  clear(): void {
    this.activities.clear();
    // The array is emptied in place because the field is readonly and others may hold the same
    // array.
    this.availabilities.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // Numbering starts again at 1, so an id alone does not identify an activity across a clear;
    // the reminder compares objects for that reason.
    this.nextId = 1;
  }

  forget(uid: string): void {
    // The user's own activities go entirely, while in others' both the invitation and the answer
    // are removed. Dropping just one of the two would upset the pending count. A Map allows
    // deletion while it is being iterated.
    for (const [id, a] of this.activities) {
      if (a.creatorUid === uid) {
        this.activities.delete(id);
        continue;
      }
      a.invitees = a.invitees.filter((u) => u !== uid);
      a.answers.delete(uid);
    }
    // This runs after the loop above so that availabilities for activities deleted there are found
    // as well. Going backwards keeps splice from shifting entries not yet visited.
    for (let i = this.availabilities.length - 1; i >= 0; i--) {
      const entry = this.availabilities[i];
      if (entry.uid === uid || !this.activities.has(entry.activityId)) this.availabilities.splice(i, 1);
    }
  }
}

/**
 * Ties each store to its State without keeping that State alive.
 */
const stores = new WeakMap<State, ActivityStore>();

export function activityStore(state: State): ActivityStore {
  let store = stores.get(state);
  if (!store) {
    const made = new ActivityStore();
    // The store is emptied, not replaced, because the routes hold on to this instance from
    // registration.
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    // These strings are field names of ActivityStore, the private nextId included, so renaming a
    // field means changing the list as well. The timers are not in it.
    state.keep('activities', made, ['activities', 'availabilities', 'nextId']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

/**
 * A missing or null list counts as empty, but one empty or non-text entry refuses the whole list.
 * Duplicates pass here and are merged by the caller's Set.
 */
function textList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string' && v !== '')) {
    throw new HttpError(400, `"${name}" must be a list of texts`);
  }
  return value;
}

/**
 * Null means the member was absent or null; a value that is present but unreadable is a 400, so a
 * mistyped date is not taken for no date.
 */
function optionalInstant(body: Record<string, unknown>, name: string): number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  const ms = typeof value === 'string' ? parseInstant(value) : null;
  if (ms === null) throw new HttpError(400, `"${name}" must be an ISO-8601 date-time with a zone`);
  return ms;
}

/**
 * Compares with null and not for truthiness, since 0 is a valid instant.
 */
function orNull(ms: number | null): string | null {
  return ms === null ? null : isoText(ms);
}

export function register(ctx: RouteContext): void {
  const { router, state } = ctx;
  const store = activityStore(state);
  const friends = friendStore(state);
  const groups = groupStore(state);
  const hubs = hubStore(state);
  // The dispatcher is looked up at each use and not once at registration.
  const push = () => pushDispatcher(ctx);

  // Counts are worked out from the answers on each call. With 5 invitees, 2 accepting, 1 declining
  // and 1 postponing, pending is 5 - 2 - 1 = 2. This holds because only invitees can have an
  // answer.
  function activityJson(a: StoredActivity) {
    let accepted = 0;
    let declined = 0;
    for (const answer of a.answers.values()) {
      if (answer.status === 'aceptada') accepted++;
      else if (answer.status === 'rechazada') declined++;
    }
    return {
      id: a.id,
      name: a.name,
      created_at: isoText(a.createdAt),
      scheduled_for: orNull(a.scheduledFor),
      schedule_until: orNull(a.scheduleUntil),
      archived: a.archived,
      privacy: a.privacy,
      accepted,
      // "posponer" is not an answer yet: whoever postponed is still to decide.
      pending: a.invitees.length - accepted - declined,
      declined,
      creator: a.creatorEmail,
      uids: [...a.invitees],
    };
  }

  /** The activity named in the path, when it is the caller's; another user's is as unknown as none. */
  function visibleActivity(r: ApiRequest): StoredActivity {
    const text = r.params.id;
    // Up to 15 digits stay below 2^53, so Number keeps the id exact.
    if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'an activity id is a whole number');
    const activity = store.activities.get(Number(text));
    if (!activity || !store.concerns(activity, r.user.uid)) throw new HttpError(404, 'no such activity');
    return activity;
  }

  // An activity the caller cannot see is a 404 from visibleActivity; an invitee, who can see it,
  // gets 403 here.
  function ownActivity(r: ApiRequest): StoredActivity {
    const activity = visibleActivity(r);
    if (activity.creatorUid !== r.user.uid) {
      throw new HttpError(403, 'only the creator can archive or restore an activity');
    }
    return activity;
  }

  // Sets one timer for the activity. A start 40 minutes away is reminded of after 25 minutes, one
  // 10 minutes away after 10, at the start itself. Without a start, or with one already past,
  // nothing is planned.
  function planReminder(activity: StoredActivity): void {
    if (activity.scheduledFor === null) return;
    const untilStart = activity.scheduledFor - Date.now();
    if (untilStart <= 0) return;
    // A start nearer than the lead is reminded of at the start, so those who accept first are told too.
    const delay = untilStart > REMINDER_LEAD_MS ? untilStart - REMINDER_LEAD_MS : untilStart;
    // Node replaces a delay above 2^31 - 1 ms, about 24.8 days, with 1 ms, so the reminder would
    // go out almost at once.
    if (delay > LONGEST_TIMER_MS) return;
    const timer = setTimeout(() => {
      store.timers.delete(timer);
      // The activity may have been deleted since, or its id given to another after a clear, so the
      // object itself must match. Archived ones stay silent.
      const current = store.activities.get(activity.id);
      if (current !== activity || activity.archived) return;
      // Invitees and answers are read when the timer fires, so whoever accepted after the planning
      // is included and whoever changed their mind is not.
      const going = [
        activity.creatorUid,
        ...activity.invitees.filter((u) => activity.answers.get(u)?.status === 'aceptada'),
      ];
      for (const uid of new Set(going)) {
        push().sendToUser(uid, {
          data: {
            type: 'activity_reminder',
            activity_id: activity.id,
            activity_name: activity.name,
            title: activity.name,
          },
          notification: { title: activity.name, body: pushWords(state, uid).activityReminder },
        });
      }
    }, delay);
    // A waiting reminder does not keep the process from exiting.
    timer.unref();
    store.timers.add(timer);
  }

  router.get('/api/activities/queue', (r) => {
    const uid = r.user.uid;
    // An archived activity stays in its creator's queue but disappears from the invitees'. The
    // order is that of creation.
    return [...store.activities.values()]
      .filter((a) => store.concerns(a, uid) && (!a.archived || a.creatorUid === uid))
      .map(activityJson);
  });

  router.get('/api/friends/:uid/activities', (r) => {
    const uid = r.user.uid;
    const friend = r.params.uid;
    if (!friends.areFriends(uid, friend)) throw new HttpError(403, 'not a friend');
    // Both must take part, as creator or invitee, so an activity made by a third person counts
    // when both are invited.
    return [...store.activities.values()]
      .filter((a) => !a.archived && store.concerns(a, uid) && store.concerns(a, friend))
      .map(activityJson);
  });

  // {"name", "invited_uids", "group_ids", "hub_ids", "scheduled_for", "schedule_until"}: the invitees are
  // the named friends, the members of the caller's named groups and of the named hubs the caller is in.
  router.post('/api/activities', async (r) => {
    const user = r.user;
    friends.see(user);
    const body = await r.jsonObject();
    if (typeof body.name !== 'string') throw new HttpError(400, '"name" must be a text');
    const name = body.name.trim();
    if (name === '') throw new HttpError(400, 'an activity needs a name');
    if (name.length > MAX_ACTIVITY_NAME_LENGTH) {
      throw new HttpError(400, `an activity name has at most ${MAX_ACTIVITY_NAME_LENGTH} characters`);
    }
    // A Set, because the same person may be named directly and also belong to several of the
    // groups and hubs.
    const invitees = new Set<string>();
    for (const friend of textList(body.invited_uids, 'invited_uids')) {
      if (!friends.areFriends(user.uid, friend)) throw new HttpError(400, 'only friends can be invited');
      invitees.add(friend);
    }
    for (const id of textList(body.group_ids, 'group_ids')) {
      // An id that is not a number ends in the same 400 as an unknown group or someone else's.
      const group = /^\d{1,15}$/.test(id) ? groups.groups.get(Number(id)) : undefined;
      if (!group || group.ownerUid !== user.uid) throw new HttpError(400, `no such group: ${id}`);
      for (const member of group.memberUids) invitees.add(member);
    }
    for (const id of textList(body.hub_ids, 'hub_ids')) {
      const hub = hubs.hubs.get(id);
      // An owner may use the hub even when not listed among its members.
      if (!hub || !(hub.members.has(user.uid) || hub.ownerUid === user.uid)) {
        throw new HttpError(400, `no such hub: ${id}`);
      }
      for (const member of hub.members) invitees.add(member);
    }
    // The caller can come in through a group or hub. Taking them out keeps the creator from being
    // an invitee, which the counts and the respond route depend on.
    invitees.delete(user.uid);
    // The limit applies after merging: two groups of 600 with 300 people in common make 900 and
    // pass.
    if (invitees.size > MAX_INVITEES) throw new HttpError(400, `at most ${MAX_INVITEES} invitees`);
    const scheduledFor = optionalInstant(body, 'scheduled_for');
    const scheduleUntil = optionalInstant(body, 'schedule_until');
    // An end equal to the start is accepted, as is an end without a start.
    if (scheduledFor !== null && scheduleUntil !== null && scheduleUntil < scheduledFor) {
      throw new HttpError(400, 'the end is before the start');
    }
    // Validation is complete by this point, so a refused request stores nothing and notifies
    // nobody. The creator's address is copied into the activity, falling back to the one in the
    // token and then to an empty text.
    const activity = store.add({
      name,
      creatorUid: user.uid,
      creatorEmail: friends.emailOf(user.uid) || (user.email ?? ''),
      createdAt: Date.now(),
      scheduledFor,
      scheduleUntil,
      archived: false,
      privacy: 'public',
      invitees: [...invitees],
      answers: new Map(),
    });
    push().sendToUsers(activity.invitees, {
      data: {
        type: 'activity_invite',
        activity_id: activity.id,
        activity_name: name,
        uid: user.uid,
        title: name,
        body: activity.creatorEmail,
      },
      notification: { title: name, body: activity.creatorEmail },
    });
    planReminder(activity);
    return Reply.json(201, activityJson(activity));
  });

  // {"status": one of the answer words, "emoji": text or null}: an invitee's answer, told to the creator.
  router.post('/api/activities/:id/respond', async (r) => {
    const activity = visibleActivity(r);
    const uid = r.user.uid;
    // The creator can see the activity but is not among its invitees, so they are turned away
    // here.
    if (!activity.invitees.includes(uid)) throw new HttpError(403, 'only invitees answer an activity');
    const body = await r.jsonObject();
    const status = body.status;
    if (typeof status !== 'string' || !(ANSWERS as readonly string[]).includes(status)) {
      throw new HttpError(400, `"status" must be one of ${ANSWERS.join(', ')}`);
    }
    // A missing emoji is treated as null. The length counts UTF-16 units, so a single thumbs-up
    // already takes 2 of the 16.
    const emoji = body.emoji ?? null;
    if (emoji !== null && (typeof emoji !== 'string' || emoji.length > MAX_EMOJI_LENGTH)) {
      throw new HttpError(400, '"emoji" must be a short text or null');
    }
    // Answering again overwrites the entry, so a change from accepted to declined moves the person
    // from one count to the other.
    activity.answers.set(uid, { status: status as Answer, emoji });
    // The wording is looked up for the creator, who receives the notification, and not for the
    // person answering.
    const words = pushWords(state, activity.creatorUid);
    const answerer = who(words, friends.emailOf(uid) || r.user.email);
    push().sendToUser(activity.creatorUid, {
      data: {
        type: 'activity_response',
        activity_id: activity.id,
        activity_name: activity.name,
        uid,
        status,
        ...(emoji !== null ? { emoji } : {}),
        title: activity.name,
        body: answerer,
      },
      notification: { title: activity.name, body: words.answers[status as Answer](answerer) },
    });
    return activityJson(activity);
  });

  router.post('/api/activities/:id/archive', (r) => {
    const activity = ownActivity(r);
    // The reminder timer keeps running; it checks this flag when it fires.
    activity.archived = true;
    return activityJson(activity);
  });

  router.post('/api/activities/:id/restore', (r) => {
    const activity = ownActivity(r);
    // No new timer is set. The one from creation still sends its reminder if the activity is
    // restored before it fires.
    activity.archived = false;
    return activityJson(activity);
  });

  // {"activity_id": integer, "scheduled_for": ISO-8601, "duration_seconds": integer}: the caller is free
  // for that activity from the start for the duration; the activity's other people who are the caller's
  // friends hear of it.
  router.post('/api/availability', async (r) => {
    const uid = r.user.uid;
    const body = await r.jsonObject();
    const id = body.activity_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, '"activity_id" must be a whole number');
    }
    const activity = store.activities.get(id);
    if (!activity || !store.concerns(activity, uid)) throw new HttpError(404, 'no such activity');
    const from = optionalInstant(body, 'scheduled_for');
    if (from === null) throw new HttpError(400, '"scheduled_for" is required');
    const seconds = body.duration_seconds;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 1) {
      throw new HttpError(400, '"duration_seconds" must be a positive whole number');
    }
    if (seconds > MAX_AVAILABILITY_SECONDS) {
      throw new HttpError(400, `"duration_seconds" is at most ${MAX_AVAILABILITY_SECONDS}`);
    }
    // The end is worked out once, in milliseconds: 5400 seconds gives from + 5,400,000, an hour
    // and a half later.
    const entry: Availability = { activityId: id, uid, from, until: from + seconds * 1000 };
    store.availabilities.push(entry);
    // The creator is told on the same terms as the invitees: only as a friend of the caller, and
    // not when they are the caller.
    const told = [activity.creatorUid, ...activity.invitees].filter(
      (u) => u !== uid && friends.areFriends(uid, u),
    );
    push().sendToUsers(told, {
      data: { type: 'availability', activity_id: id, uid, title: activity.name },
      notification: { title: activity.name, body: friends.emailOf(uid) },
    });
    return Reply.json(201, { ok: true });
  });

  // The availabilities not yet over, of others, for the activities that concern the caller; newest first.
  router.get('/api/availabilities', (r) => {
    const uid = r.user.uid;
    const now = Date.now();
    // An entry ending exactly now is already over. Entries are stored in order of publication, so
    // reversing puts the last published first, whatever its start. filter returns a new array,
    // which leaves the store's order untouched.
    return store.availabilities
      .filter((entry) => {
        const activity = store.activities.get(entry.activityId);
        return (
          entry.uid !== uid && entry.until > now && activity !== undefined && store.concerns(activity, uid)
        );
      })
      .reverse()
      .map((entry) => ({
        activity_id: entry.activityId,
        activity: store.activities.get(entry.activityId)?.name ?? '',
        user: friends.emailOf(entry.uid) || entry.uid,
        scheduled_for: isoText(entry.from),
        schedule_until: isoText(entry.until),
      }));
  });
}
