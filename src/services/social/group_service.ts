// The user's groups of friends.
import { ApiRoutes } from '../../constants/api_routes';
import { GroupStatus } from '../../models/group_status';
import { answerJson, defaultSocialRequest, type SocialRequest } from './social_request';

export class GroupService {
  constructor(private readonly request: SocialRequest = defaultSocialRequest()) {}

  /** The groups in the server's order. Any status but 200, or a group that cannot be read, fails. */
  async fetchGroups(): Promise<GroupStatus[]> {
    const answer = await this.request(ApiRoutes.url(ApiRoutes.groups), { auth: true });
    if (answer.status !== 200) throw new Error('Error obteniendo grupos');
    return GroupStatus.listFromJson(await answerJson(answer));
  }

  /** Without a close time the body has no "closes_at" at all; with one it is sent in UTC. */
  async createGroup(name: string, memberUids: readonly string[], closesAt: Date | null): Promise<void> {
    const body: Record<string, unknown> = { name: name.trim(), member_uids: [...memberUids] };
    if (closesAt !== null) body.closes_at = closesAt.toISOString();
    const answer = await this.request(ApiRoutes.url(ApiRoutes.groups), {
      method: 'POST',
      auth: true,
      json: body,
    });
    if (answer.status !== 200 && answer.status !== 201) throw new Error('Error creando grupo');
  }

  /** Only 200 is a success. */
  async updateGroup(id: string, name: string): Promise<void> {
    const answer = await this.request(ApiRoutes.group(id), { method: 'PUT', auth: true, json: { name } });
    if (answer.status !== 200) throw new Error('Error actualizando grupo');
  }

  async deleteGroup(id: string): Promise<void> {
    const answer = await this.request(ApiRoutes.group(id), { method: 'DELETE', auth: true });
    if (answer.status !== 200 && answer.status !== 204) throw new Error('Error eliminando grupo');
  }
}
