// The friends as plain contacts.
import { ApiRoutes } from '../../constants/api_routes';
import { Contact } from '../../models/contact';
import { defaultSocialRequest, type SocialRequest } from './social_request';

export class ContactService {
  constructor(private readonly request: SocialRequest = defaultSocialRequest()) {}

  /** A refused request or an unreadable answer is an empty list; unreadable records are skipped. */
  async fetchContacts(): Promise<Contact[]> {
    const answer = await this.request(ApiRoutes.url(ApiRoutes.friends), { auth: true });
    if (answer.status !== 200) return [];
    let body: unknown;
    try {
      body = JSON.parse(await answer.text());
    } catch {
      return [];
    }
    return Contact.listFromJson(body);
  }
}
