// Account creation with e-mail and password; the new address is then waited on until it is verified.
import { Button } from '@mui/material';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import type { EmailSignInApi } from './email_sign_in_controller';
import { EmailSignInForm, useEmailSignIn } from './email_sign_in_form';

export default function RegisterScreen({ api }: { api?: EmailSignInApi }) {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEmailSignIn('register', api);
  return (
    <EmailSignInForm controller={controller} title={l10n.register} submitLabel={l10n.create_account}>
      {/* Someone who already has an account must not have to find the way back first. */}
      <Button variant="text" onClick={() => router.go(AppRoutes.login())}>
        {l10n.login}
      </Button>
    </EmailSignInForm>
  );
}
