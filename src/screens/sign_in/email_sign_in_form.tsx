// The page the login and register screens share: app bar, error and verification notices, the e-mail and
// password fields, and the submit button at the bottom; the login screen adds its own buttons below.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { AuthService } from '../../services/auth/auth_service';
import { EmailSignInController, type EmailSignInApi, type EmailSignInMode } from './email_sign_in_controller';
import { useListenable } from '../../lib/use_listenable';
import { passwordVisibilityTexts } from './password_visibility_texts';
import { palette } from '../../theme/palette';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/** The controller of one screen, attached while the screen is mounted. */
export function useEmailSignIn(mode: EmailSignInMode, api?: EmailSignInApi): EmailSignInController {
  // This router goes into the controller at the first render, and the controller keeps that one
  // for its navigation.
  const router = useRouter();
  // React keeps the controller from the first render for as long as the screen is mounted, so the
  // busy flag, the failure and a running poll survive every re-render. A later change of `mode` or
  // `api` does not reach it.
  const [controller] = useState(
    () => new EmailSignInController({ mode, api: api ?? new AuthService(), go: (l) => router.go(l) }),
  );
  // The controller changes in place and stays the same object, which React's own state would not
  // notice; the screen follows its notifications through this subscription instead.
  useListenable(controller);
  // Attaching has to happen here and not just at creation: in development, React's strict mode
  // runs an effect, its cleanup and the effect again on the same controller. Left detached, the
  // controller would skip the end of an attempt, and the busy flag would stay set.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}

/**
 * The controller comes from the calling screen, so the buttons that screen passes as `children`
 * can act on the same busy flag as the form. `submitLabel` is also the button's accessible name
 * while the spinner stands in for its text.
 */
export interface EmailSignInFormProps {
  controller: EmailSignInController;
  title: string;
  submitLabel: string;
  /** Shown under the submit button. */
  children?: ReactNode;
}

/**
 * Only the typed text is held here, so it outlives a failed attempt; the other state is read from
 * the controller, and the calling screen's subscription brings the re-render. The notice depends
 * on failure and mode: `auth/weak-password` while registering gives `auth_register_refused`, while
 * `auth/network-request-failed` is not among the refusals and gives `auth_error_message` on both
 * screens.
 */
export function EmailSignInForm({ controller, title, submitLabel, children }: EmailSignInFormProps) {
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const busy = controller.busy;
  // Follows the locale of the catalogue in use; a locale without an entry of its own gets the
  // English names.
  const visibility = passwordVisibilityTexts(l10n.localeName);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the attempt and the typed text.
          e.preventDefault();
          // The text goes over as typed and is trimmed in the controller, so the fields keep what
          // the user sees. The promise needs no handling here: a rejected sign-in becomes the
          // controller's failure, and a submit during a running attempt returns at once.
          void controller.submit(email, password);
        }}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 2, pt: 3, pb: 4 }}
      >
        {controller.error && (
          <Typography
            role="alert"
            sx={(t) => ({ color: t.palette.mode === 'dark' ? palette.alertRedPale : palette.alertRed })}
          >
            {controller.failure !== 'refused'
              ? l10n.auth_error_message
              : controller.mode === 'register'
                ? l10n.auth_register_refused
                : l10n.auth_sign_in_refused}
          </Typography>
        )}
        {controller.awaitingVerification && (
          <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography
              role="status"
              sx={(t) => ({
                color: t.palette.mode === 'dark' ? palette.noticeOrangePale : palette.noticeOrange,
              })}
            >
              {l10n.verify_email_message}
            </Typography>
            <Button variant="text" onClick={() => controller.resendVerification()}>
              {l10n.resend_verification_email}
            </Button>
          </Box>
        )}
        <TextField
          label={l10n.email_label}
          type="email"
          name="email"
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          fullWidth
          margin="normal"
        />
        <TextField
          label={l10n.password_label}
          type={controller.passwordHidden ? 'password' : 'text'}
          name="password"
          autoComplete={controller.mode === 'login' ? 'current-password' : 'new-password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          margin="normal"
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    // Its own name, the action it takes: the field already carries the label.
                    aria-label={controller.passwordHidden ? visibility.show : visibility.hide}
                    onClick={() => controller.togglePasswordHidden()}
                  >
                    {controller.passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            aria-busy={busy}
            aria-label={busy ? submitLabel : undefined}
            sx={{ minWidth: 120 }}
          >
            {busy ? <CircularProgress size={24} color="inherit" /> : submitLabel}
          </Button>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
