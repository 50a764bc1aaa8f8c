// One activity as the server gives it: a plan one user proposes to friends, groups and hubs.
import { textOf, type JsonObject } from '../lib/json';
import { localDateTimeLabel } from './group_status';
import { RecordReader } from './record_reader';

/** The answer words, sent as they stand whatever the interface language. */
export const ActivityAnswer = {
  accept: 'aceptada',
  later: 'posponer',
  reject: 'rechazada',
} as const;
export type ActivityAnswerWord = (typeof ActivityAnswer)[keyof typeof ActivityAnswer];

export function isActivityAnswer(word: string): word is ActivityAnswerWord {
  return (Object.values(ActivityAnswer) as string[]).includes(word);
}

/** The only emoji the app sends, with "aceptada", from the fire action. */
export const FIRE_EMOJI = '\u{1F525}';

export class Activity {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Date,
    readonly scheduledFor: Date | null,
    readonly schedule_until: Date | null,
    readonly archived: boolean,
    readonly privacy: string,
    readonly accepted: number,
    readonly pending: number,
    readonly declined: number,
    readonly creator: string,
    readonly uids: readonly string[],
  ) {}

  /** Fails (a `RecordFormatError`) on a member of the wrong kind or a date-time that does not parse. */
  static fromJson(value: unknown): Activity {
    const r: RecordReader = new RecordReader(value, 'Activity');
    const optionalDate = (member: string): Date | null => {
      if (!r.has(member) || r.json[member] === '') return null;
      return r.requiredDateTime(member);
    };
    const flag = (member: string): boolean => {
      if (!r.has(member)) return false;
      const v = r.json[member];
      if (typeof v !== 'boolean') r.fail(member, 'must be true or false');
      return v;
    };
    let uids: string[] = [];
    if (r.has('uids')) {
      const list = r.json.uids;
      if (!Array.isArray(list)) r.fail('uids', 'must be a list');
      uids = list.map((u) => textOf(u) ?? 'null');
    } else if (r.has('uid')) {
      uids = [textOf(r.json.uid) ?? 'null'];
    }
    return new Activity(
      textOf(r.json.id) ?? 'null',
      r.text('name'),
      r.requiredDateTime('created_at'),
      optionalDate('scheduled_for'),
      optionalDate('schedule_until'),
      flag('archived'),
      r.has('privacy') ? r.requiredText('privacy') : 'public',
      r.integer('accepted', 0),
      r.integer('pending', 0),
      r.integer('declined', 0),
      r.text('creator'),
      uids,
    );
  }

  /** The same activity shown for other users (the log tab shows an invite's users). */
  withUids(uids: readonly string[]): Activity {
    return new Activity(
      this.id,
      this.name,
      this.createdAt,
      this.scheduledFor,
      this.schedule_until,
      this.archived,
      this.privacy,
      this.accepted,
      this.pending,
      this.declined,
      this.creator,
      [...uids],
    );
  }

  /** The server's form of the record (what `fromJson` reads), for keeping it on the device. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      created_at: this.createdAt.toISOString(),
      scheduled_for: this.scheduledFor?.toISOString() ?? null,
      schedule_until: this.schedule_until?.toISOString() ?? null,
      archived: this.archived,
      privacy: this.privacy,
      accepted: this.accepted,
      pending: this.pending,
      declined: this.declined,
      creator: this.creator,
      uids: [...this.uids],
    };
  }

  /**
   * The creation time in local time: the numeric date and 24-hour time of `locale`, the app's chosen
   * language (not the device's), as 3/7/2025 14:05 in English.
   */
  createdLocalDateLabel(locale: string): string {
    return localDateTimeLabel(this.createdAt, locale);
  }

  /** The planned start likewise; null without one. */
  scheduledForLocalDateLabel(locale: string): string | null {
    return this.scheduledFor === null ? null : localDateTimeLabel(this.scheduledFor, locale);
  }
}
