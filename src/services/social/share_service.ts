// Sharing the app's links through the system share sheet, and copying a link.
import { ApiRoutes } from '../../constants/api_routes';
import { clipboardPlatform } from '../../platform/clipboard';
import { sharePlatform, type ShareOutcome } from '../../platform/share';

export const ShareService = {
  /** The download link. */
  shareApp(): Promise<ShareOutcome> {
    return sharePlatform().shareText(ApiRoutes.url(ApiRoutes.download));
  },

  /** An invitation link as `FriendService.inviteFriend` gives it (a path under the API base). */
  shareInvite(link: string): Promise<ShareOutcome> {
    return sharePlatform().shareText(ApiRoutes.url(link));
  },

  /** The same wording in every language. */
  shareActivity(activityId: string, activityName: string): Promise<ShareOutcome> {
    return sharePlatform().shareText(
      `Sumate a la actividad "${activityName}": ${ApiRoutes.activityLink(activityId)}`,
    );
  },

  /** Completes when the clipboard holds the link; the caller shows any confirmation. */
  async copyLink(link: string): Promise<void> {
    await clipboardPlatform().writeText(link);
  },
};
