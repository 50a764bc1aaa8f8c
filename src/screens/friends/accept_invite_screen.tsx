// Accepts an invitation link's token as soon as the screen opens, once per visit, and shows the outcome.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText, isSpentInvitation } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { FriendService } from '../../services/social/friend_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';

export interface AcceptInviteScreenProps {
  /** The token as the route decoded it from its one path segment. */
  token: string;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

export default function AcceptInviteScreen({ token }: AcceptInviteScreenProps) {
  const l10n = useL10n();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // The token is single use: a view that is mounted again (as the development build's strict mode does)
  // waits for the request already sent instead of sending a second one that could only fail.
  const request = useRef<Promise<void> | null>(null);
  // A failed answer (no connection, a server error) can be tried again: the link may have been kept from
  // before the sign-in, and the user would have no other way back to it. An invitation the server turned
  // down as used or expired cannot: it says so, with no Retry.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let shown = true;
    request.current ??= new FriendService().acceptRequestByToken(token);
    request.current.then(
      () => shown && setOutcome({ ok: true }),
      (error: unknown) => shown && setOutcome({ ok: false, error }),
    );
    return () => {
      shown = false;
    };
  }, [token, attempt]);

  const retry = () => {
    request.current = null;
    setOutcome(null);
    setAttempt((n) => n + 1);
  };

  return (
    <ScreenFrame title={l10n.accept_invite_title}>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {outcome === null ? (
          <CircularProgress />
        ) : (
          <Typography role="status" sx={{ textAlign: 'center' }}>
            {outcome.ok
              ? l10n.invite_accepted
              : isSpentInvitation(outcome.error)
                ? l10n.invitation_unavailable
                : l10n.error_with_details(errorText(outcome.error, l10n))}
          </Typography>
        )}
        {outcome !== null && !outcome.ok && !isSpentInvitation(outcome.error) && (
          <Button onClick={retry}>{l10n.retry}</Button>
        )}
      </Box>
    </ScreenFrame>
  );
}
