/*
 * Keeps a list of weekly quiet periods per user and lets the caller read, add to and delete from
 * their own. Adding checks, numbers and sorts the entry; reading returns the list as stored, so
 * its order depends on the sort at each add.
 */
import type { RouteContext } from '../context.js';
import { HttpError, Reply } from '../router.js';

interface QuietHourRecord {
  id: number;
  /** 0 = Monday … 6 = Sunday. */
  weekday: number;
  start: string;
  end: string;
}

/** Most periods one user may keep. */
export const QUIET_HOURS_LIMIT = 100;
/**
 * Two digits each, from 00:00 to 23:59; "7:30" and "24:00" fail. The fixed width makes text order
 * equal time order.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function register({ router, state }: RouteContext): void {
  // nextId is counted on this object, not on a copy, so what state.keep was given stays current.
  const kept = { periods: new Map<string, QuietHourRecord[]>(), nextId: 1 };
  const periods = kept.periods;
  state.keep('quiet_hours', kept, ['periods', 'nextId']);
  // The counter is not set back here, so ids keep rising after a reset.
  state.onReset(() => periods.clear());
  state.onForgetUser((uid) => periods.delete(uid));

  router.get('/api/quiet_hours', (r) => periods.get(r.user.uid) ?? []);

  router.post('/api/quiet_hours', async (r) => {
    const body = await r.jsonObject();
    const { weekday, start, end } = body;
    if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) {
      throw new HttpError(400, '"weekday" must be a whole number from 0 (Monday) to 6 (Sunday)');
    }
    for (const [name, value] of [
      ['start', start],
      ['end', end],
    ] as const) {
      if (typeof value !== 'string' || !TIME.test(value)) throw new HttpError(400, `"${name}" must be HH:MM`);
    }
    const list = periods.get(r.user.uid) ?? [];
    if (list.length >= QUIET_HOURS_LIMIT) throw new HttpError(409, 'too many quiet hours');
    const record: QuietHourRecord = {
      id: kept.nextId++,
      weekday,
      start: start as string,
      end: end as string,
    };
    list.push(record);
    // In week order, so the list reads Monday first whatever order the periods were added in.
    list.sort((a, b) => a.weekday - b.weekday || a.start.localeCompare(b.start) || a.id - b.id);
    periods.set(r.user.uid, list);
    return Reply.json(201, record);
  });

  router.delete('/api/quiet_hours/:id', (r) => {
    const list = periods.get(r.user.uid) ?? [];
    // Compared as text, so "07" does not find id 7.
    const index = list.findIndex((p) => String(p.id) === r.params.id);
    if (index < 0) throw new HttpError(404, 'no such quiet hour');
    list.splice(index, 1);
    return { ok: true };
  });
}
