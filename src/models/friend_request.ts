// One incoming friend request as the server lists it.
import { parseIsoDateTime } from '../lib/iso_date_time';
import { isJsonObject } from '../lib/json';

export class FriendRequestModel {
  constructor(
    readonly id: number,
    readonly from_email: string,
    /** "pending" marks an open request. */
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  /** Fails on an element without an integer "id" or a readable "created_at", or with a key of the wrong type. */
  static fromJson(value: unknown): FriendRequestModel {
    if (!isJsonObject(value)) throw new Error('Friend request: not an object');
    const { id, from_email: email, status, created_at: createdAt, from_user_id: from } = value;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new Error('Friend request: "id" is not an integer');
    if (from !== undefined && from !== null && !(typeof from === 'number' && Number.isInteger(from))) {
      throw new Error('Friend request: "from_user_id" is not an integer');
    }
    const text = (v: unknown, key: string): string => {
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new Error(`Friend request: "${key}" is not a text`);
      return v;
    };
    if (typeof createdAt !== 'string') throw new Error('Friend request: "created_at" is missing');
    return new FriendRequestModel(
      id,
      text(email, 'from_email'),
      text(status, 'status'),
      parseIsoDateTime(createdAt),
    );
  }
}
