// One friend's last known position, for the map.
import { readEvery, RecordReader } from './record_reader';

export class FriendLocation {
  constructor(
    readonly uid: string,
    readonly email: string,
    /** Degrees. */
    readonly lat: number,
    readonly lon: number,
    /** Metres; null when the friend gave none (no circle is drawn then). */
    readonly radius: number | null,
  ) {}

  static fromJson(json: unknown): FriendLocation {
    const r = new RecordReader(json, 'Friend location');
    // Required and checked, though the map does not show it.
    r.requiredDateTime('updated_at');
    return new FriendLocation(
      r.requiredText('uid'),
      r.text('email'),
      r.requiredNumber('lat'),
      r.requiredNumber('lon'),
      r.number('radius'),
    );
  }

  /** The list in the server's order; one unreadable location fails the list. */
  static listFromJson(value: unknown): FriendLocation[] {
    return readEvery(value, FriendLocation.fromJson, 'Friend locations');
  }
}
