// Sharing the app's links through the system share sheet, and copying a link.
import { ApiRoutes } from '../../constants/api_routes';
import { clipboardPlatform } from '../../platform/clipboard';
import { sharePlatform, type ShareOutcome } from '../../platform/share';

/** Whoever shows a dialog on the current screen (the screen's QR dialog, `useQrDialogHost`). */
export interface QrDialogHost {
  /** Shows the link's QR code; completes when the dialog is closed. */
  openQrDialog(link: string): Promise<void>;
}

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

  /** The link's QR code in a dialog on the given screen; completes when the dialog is closed. */
  showQr(host: QrDialogHost, link: string): Promise<void> {
    return host.openQrDialog(link);
  },

  /** Completes when the clipboard holds the link; the caller shows any confirmation. */
  async copyLink(link: string): Promise<void> {
    await clipboardPlatform().writeText(link);
  },
};
