// One friend as a plain contact (for choosing group members).
import { readReadable, RecordReader } from './record_reader';

export class Contact {
  constructor(
    readonly uid: string,
    readonly email: string,
  ) {}

  /** Both members may be missing or null (an empty text then); a member of another type fails. */
  static fromJson(json: unknown): Contact {
    const r = new RecordReader(json, 'Contact');
    return new Contact(r.text('uid'), r.text('email'));
  }

  /** The contacts in the server's order; a record that cannot be read is skipped. */
  static listFromJson(value: unknown): Contact[] {
    return readReadable(value, Contact.fromJson);
  }
}
