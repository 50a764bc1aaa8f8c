// Signing out and deleting the account from a screen, with what the user sees of each.
import { useCallback } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { SessionService } from '../../services/account/session_service';
import { useSettings } from '../../state/use_settings';
import { useSnackBar } from '../../widgets/snack_bar_messenger';

export function useSessionActions(shown: () => boolean) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();

  /**
   * Signs out; the redirect then leads to the login page. The message outlives this screen (the bar sits
   * above the router), so the user sees it on the page the sign-out led to. A failing sign-out leaves the
   * user signed in and says nothing.
   */
  const signOut = useCallback(async () => {
    try {
      await new SessionService().signOut(settings);
    } catch (e) {
      console.warn(`[SESSION] sign-out failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    snackBar.show(l10n.sign_out_message);
  }, [settings, snackBar, l10n]);

  /** Deletes the account (the caller has asked the user); a refusal shows its error and changes nothing. */
  const deleteAccount = useCallback(async () => {
    try {
      await new SessionService().deleteAccount(settings);
    } catch (e) {
      if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
      return;
    }
    snackBar.show(l10n.account_deleted);
    if (shown() && router.canPop()) router.pop();
  }, [settings, snackBar, l10n, router, shown]);

  return { signOut, deleteAccount };
}
