// The root page: the way to registration and sign-in, or a greeting and sign-out. The redirect forwards
// most visits of "/", so this is seen only where no rule applies.
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { authState } from '../../services/auth/auth_state';
import { BetaTag } from '../../widgets/beta_tag';
import { useScreenOperation } from '../screen_hooks';
import { useSessionActions } from './session_actions';

/**
 * Each render reads the current user and picks one of two bodies: greeting with sign-out, or the
 * two ways in. No state here holds the user, so a changed sign-in shows on the next render.
 */
export default function HomeScreen() {
  const l10n = useL10n();
  const router = useRouter();
  // `busy` disables the sign-out button while `run` works.
  const { busy, shown, run } = useScreenOperation();
  // `signOut` does not consult `shown`; only `deleteAccount`, which is not taken here, does. It
  // also catches a failing service call itself, so `run` gets a promise that resolves in that case
  // too.
  const { signOut } = useSessionActions(shown);
  const user = authState().currentUser();

  // The register button hands the stack length at that moment on as `returnTo` (a stack of one
  // entry gives 1); the login button passes no such depth. A user without an email is greeted with
  // an empty string in its place.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          <Typography
            variant="h6"
            component="h1"
            sx={{ display: 'flex', alignItems: 'center', columnGap: '6px' }}
          >
            Velamo
            <BetaTag />
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          px: 2,
          pt: 5,
          pb: 4,
        }}
      >
        {user ? (
          <>
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
              {l10n.greeting_email(user.email ?? '')}
            </Typography>
            <Box sx={{ height: 32 }} />
            <Button variant="contained" disabled={busy} onClick={() => void run(signOut)}>
              {l10n.sign_out}
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="contained"
              onClick={() => router.go(AppRoutes.register(), undefined, { returnTo: router.stack.length })}
            >
              {l10n.register}
            </Button>
            <Box sx={{ height: 12 }} />
            <Button variant="contained" onClick={() => router.go(AppRoutes.login())}>
              {l10n.login}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
