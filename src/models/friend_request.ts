// One friend request addressed to the user, of any status ("pending" marks an open one).
import { readEvery, RecordReader } from './record_reader';

export class FriendRequestModel {
  constructor(
    readonly id: number,
    readonly from_email: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  get isPending(): boolean {
    return this.status === 'pending';
  }

  static fromJson(json: unknown): FriendRequestModel {
    const r = new RecordReader(json, 'Friend request');
    // Checked for its type only; the app has no use for the sender's numeric id.
    r.integer('from_user_id', 0);
    return new FriendRequestModel(
      r.requiredInteger('id'),
      r.text('from_email'),
      r.text('status'),
      r.requiredDateTime('created_at'),
    );
  }

  /** The list in the server's order; one unreadable request fails the list. */
  static listFromJson(value: unknown): FriendRequestModel[] {
    return readEvery(value, FriendRequestModel.fromJson, 'Friend requests');
  }
}
