// Sign-in with e-mail and password or a Google account; the way into the app for a signed-out user.
import LoginIcon from '@mui/icons-material/Login';
import { Button } from '@mui/material';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { GoogleAccountChooser } from '../../widgets/google_account_chooser';
import type { EmailSignInApi } from './email_sign_in_controller';
import { EmailSignInForm, useEmailSignIn } from './email_sign_in_form';

/**
 * The e-mail form and the Google button work on one controller, so a running attempt of either
 * kind disables both and holds off a second. "Create account" replaces the location instead of
 * pushing; the `returnTo` it passes, the present stack depth, is what lets the back button on the
 * register page lead here again.
 */
export default function LoginScreen({ api }: { api?: EmailSignInApi }) {
  const l10n = useL10n();
  const router = useRouter();
  // Without an `api` of the caller's own, the hook makes an `AuthService`.
  const controller = useEmailSignIn('login', api);
  return (
    <EmailSignInForm controller={controller} title={l10n.login} submitLabel={l10n.login}>
      <Button
        variant="contained"
        startIcon={<LoginIcon />}
        disabled={controller.busy}
        onClick={() => void controller.google()}
      >
        {l10n.sign_in_with_google}
      </Button>
      <GoogleAccountChooser />
      <Button
        variant="text"
        onClick={() => router.go(AppRoutes.register(), undefined, { returnTo: router.stack.length })}
      >
        {l10n.create_account}
      </Button>
    </EmailSignInForm>
  );
}
