// Availabilities: the feed of those that concern the user, and publishing one's own for an activity.
import { ApiRoutes } from '../../constants/api_routes';
import { type ApiClient, ApiError, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

/** The durations offered, with their labels (the same in every language) and whole seconds. */
export const AVAILABILITY_DURATIONS: readonly { label: string; seconds: number }[] = [
  { label: '30 min', seconds: 1800 },
  { label: '1 h', seconds: 3600 },
  { label: '2 h', seconds: 7200 },
  { label: '3 h', seconds: 10800 },
];
export const DEFAULT_AVAILABILITY_SECONDS = 3600;

export class AvailabilityService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps & { now?: () => Date } = {}) {
    this.api = serviceClient(deps);
    this.now = deps.now ?? (() => new Date());
  }

  private readonly now: () => Date;

  /** The feed items as the server gives them, in its order; any status but 200 gives none. */
  async fetchFeed(): Promise<unknown[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.availabilities), { auth: true });
    if (res.status !== 200) return [];
    const value = await res.json();
    if (!Array.isArray(value)) throw new Error('Availabilities: the answer is not a list');
    return value;
  }

  /** Available for the activity from now on for `seconds`; only 200 and 201 are success. */
  async publish(activityId: number, seconds: number): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.availability), {
      method: 'POST',
      auth: true,
      json: { activity_id: activityId, scheduled_for: this.now().toISOString(), duration_seconds: seconds },
    });
    if (res.status !== 200 && res.status !== 201) {
      throw new ApiError('Error publicando disponibilidad', res.status);
    }
  }
}
