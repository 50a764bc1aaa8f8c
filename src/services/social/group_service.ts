// The user's groups of friends.
import { ApiRoutes } from '../../constants/api_routes';
import { GroupStatus } from '../../models/group_status';
import { type ApiClient, ApiError, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class GroupService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** The groups in the server's order. Any status but 200, or a group that cannot be read, fails. */
  async fetchGroups(): Promise<GroupStatus[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.groups), { auth: true });
    if (res.status !== 200) throw new ApiError('Error obteniendo grupos', res.status);
    return GroupStatus.listFromJson(await res.json());
  }

  /** Without a close time the body has no "closes_at" at all; with one it is sent in UTC. */
  async createGroup(name: string, memberUids: readonly string[], closesAt: Date | null): Promise<void> {
    const body: Record<string, unknown> = { name: name.trim(), member_uids: [...memberUids] };
    if (closesAt !== null) body.closes_at = closesAt.toISOString();
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.groups), {
      method: 'POST',
      auth: true,
      json: body,
    });
    if (res.status !== 200 && res.status !== 201) throw new ApiError('Error creando grupo', res.status);
  }

  /** Only 200 is a success. */
  async updateGroup(id: string, name: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.group(id), { method: 'PUT', auth: true, json: { name } });
    if (res.status !== 200) throw new ApiError('Error actualizando grupo', res.status);
  }

  async deleteGroup(id: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.group(id), { method: 'DELETE', auth: true });
    if (res.status !== 200 && res.status !== 204) throw new ApiError('Error eliminando grupo', res.status);
  }
}
