// The activities on the server: the user's queue, those shared with a friend, creating, answering,
// archiving and restoring. Nothing is kept between calls.
import { ApiRoutes } from '../../constants/api_routes';
import { Activity, type ActivityAnswerWord } from '../../models/activity';
import { RecordFormatError } from '../../models/record_reader';
import { type ApiClient, ApiError, type ApiResponse, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export interface NewActivity {
  /** Already trimmed. */
  name: string;
  invitedUids: readonly string[];
  groupIds: readonly string[];
  hubIds: readonly string[];
  scheduledFor: Date | null;
  scheduleUntil: Date | null;
}

/**
 * Newest first. An answer that is not a list fails; a record that cannot be read is left out (and
 * reported), so one bad record does not hide every other activity.
 */
function readList(value: unknown): Activity[] {
  if (!Array.isArray(value)) throw new Error('Activity list: the answer is not a list');
  const list: Activity[] = [];
  for (const item of value) {
    try {
      list.push(Activity.fromJson(item));
    } catch (e) {
      if (!(e instanceof RecordFormatError)) throw e;
      console.warn(`[ACTIVITIES] skipped an unreadable activity: ${e.message}`);
    }
  }
  return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export class ActivityService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  private async list(url: string, failOnStatus = false): Promise<Activity[]> {
    const res = await this.api.request(url, { auth: true });
    if (res.status !== 200) {
      if (failOnStatus) await this.ok(res, 'obteniendo la cola');
      return [];
    }
    return readList(await res.json());
  }

  /** Fails with "Error " + action + ": " and the status line (an HTML answer) or the answer body. */
  private async ok(res: ApiResponse, action: string): Promise<void> {
    if (res.status >= 200 && res.status <= 299) return;
    const detail = res.header('content-type').includes('text/html')
      ? `${res.status} ${res.statusText}`
      : await res.text();
    throw new ApiError(`Error ${action}: ${detail}`, res.status);
  }

  /** The activities that concern the user; any status but 200 gives none. */
  fetchQueue(): Promise<Activity[]> {
    return this.list(ApiRoutes.url(ApiRoutes.activitiesQueue));
  }

  /**
   * The queue as the server holds it, failing on an error status: a screen that keeps the last queue it
   * read must not take a failed answer for an empty queue.
   */
  readQueue(): Promise<Activity[]> {
    return this.list(ApiRoutes.url(ApiRoutes.activitiesQueue), true);
  }

  async fetchQueueItem(id: string): Promise<Activity | null> {
    return (await this.fetchQueue()).find((a) => a.id === id) ?? null;
  }

  /** The activities the user has in common with a friend; any status but 200 gives none. */
  fetchFriendActivities(uid: string): Promise<Activity[]> {
    return this.list(ApiRoutes.friendActivities(uid));
  }

  async create(activity: NewActivity): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.activities), {
      method: 'POST',
      auth: true,
      json: {
        name: activity.name,
        invited_uids: [...activity.invitedUids],
        group_ids: [...activity.groupIds],
        hub_ids: [...activity.hubIds],
        scheduled_for: activity.scheduledFor?.toISOString() ?? null,
        schedule_until: activity.scheduleUntil?.toISOString() ?? null,
      },
    });
    await this.ok(res, 'creando actividad');
  }

  /** "emoji" is always in the body, null without one. */
  async respond(
    activityId: string,
    status: ActivityAnswerWord,
    options: { emoji?: string } = {},
  ): Promise<void> {
    const res = await this.api.request(ApiRoutes.withId(ApiRoutes.activities, activityId, '/respond'), {
      method: 'POST',
      auth: true,
      json: { status, emoji: options.emoji ?? null },
    });
    await this.ok(res, 'respondiendo');
  }

  async archive(id: string): Promise<void> {
    await this.ok(
      await this.api.request(ApiRoutes.archive(id), { method: 'POST', auth: true }),
      'archivando',
    );
  }

  async restore(id: string): Promise<void> {
    await this.ok(
      await this.api.request(ApiRoutes.restore(id), { method: 'POST', auth: true }),
      'restaurando',
    );
  }
}
