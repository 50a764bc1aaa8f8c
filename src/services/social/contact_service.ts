// The friends as plain contacts.
import { ApiRoutes } from '../../constants/api_routes';
import { Contact } from '../../models/contact';
import type { ApiClient, ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class ContactService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** A refused request or an unreadable answer is an empty list; unreadable records are skipped. */
  async fetchContacts(): Promise<Contact[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.friends), { auth: true });
    if (res.status !== 200) return [];
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return [];
    }
    return Contact.listFromJson(body);
  }
}
