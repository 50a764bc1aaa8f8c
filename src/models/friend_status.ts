// One friend with their presence.
import { readEvery, RecordReader } from './record_reader';

export type Presence = 'online' | 'busy' | 'offline';

export class FriendStatus {
  constructor(
    readonly uid: string,
    readonly email: string,
    /** As the server sent it; see `presence`. */
    readonly status: string,
  ) {}

  /** "online" and "busy" as given; any other status means offline. */
  get presence(): Presence {
    return this.status === 'online' || this.status === 'busy' ? this.status : 'offline';
  }

  static fromJson(json: unknown): FriendStatus {
    const r = new RecordReader(json, 'Friend');
    return new FriendStatus(r.requiredText('uid'), r.text('email'), r.requiredText('status'));
  }

  /** The list in the server's order; one unreadable friend fails the list. */
  static listFromJson(value: unknown): FriendStatus[] {
    return readEvery(value, FriendStatus.fromJson, 'Friends');
  }
}
