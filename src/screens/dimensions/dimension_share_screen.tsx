// What a dimension's share link leads to: the server's verdict for the device's position and Wi-Fi name,
// and the dimension's chat while it is active. It works signed out too: joining the chat then asks the
// user to sign in first, and the link opens again once the main screen is reached.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Position } from '../../platform/location';
import { useRouter } from '../../router/router_view';
import { authState } from '../../services/auth/auth_state';
import { LocationService } from '../../services/location_service';
import { PendingLink } from '../../services/pending_link';
import type { DimensionStatus } from '../../services/places/dimension';
import { DimensionService } from '../../services/places/dimension_service';
import { WifiService } from '../../services/places/dimension_wifi_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { dimensionsChanged } from './dimension_events';

/**
 * Functions rather than values, so each attempt reads the position and the Wi-Fi names afresh and
 * a caller can put its own in place of the device and the server.
 */
export interface ShareScreenSources {
  position: () => Promise<Position | null>;
  ssids: () => Promise<string[]>;
  service: () => Pick<DimensionService, 'checkShared'>;
}

/**
 * Kept outside the component so that its identity never changes. `check`, `run` and the effect all
 * hang on `sources`; a default object built during render would restart the check after every
 * state change, without end. A caller passing its own object must keep it stable for the same
 * reason.
 */
const defaultSources: ShareScreenSources = {
  position: () => new LocationService().currentPosition(),
  ssids: () => new WifiService().currentSSIDs(),
  service: () => new DimensionService(),
};

/**
 * `check` fills exactly one of the two: the status after an answer, the error text after a
 * failure.
 */
type Outcome = { status?: DimensionStatus; error?: string };

export default function DimensionShareScreen({
  shareId,
  sources = defaultSources,
}: {
  shareId: string;
  sources?: ShareScreenSources;
}) {
  const l10n = useL10n();
  const router = useRouter();
  const [status, setStatus] = useState<DimensionStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  // The check itself; the state starts as loading, and a retry sets it so before it runs this again.
  const check = useCallback(async (): Promise<Outcome> => {
    try {
      const position = await sources.position();
      if (position === null) return { error: l10n.location_unavailable };
      const ssids = await sources.ssids();
      return { status: await sources.service().checkShared(shareId, position, ssids) };
    } catch (e) {
      return { error: errorText(e, l10n) };
    }
  }, [shareId, sources, l10n]);

  const run = useCallback(() => {
    void check().then((outcome) => {
      if (!mounted.current) return;
      // The icon and the button follow the last answer, the text the last attempt.
      if (outcome.status) setStatus(outcome.status);
      // An active answer with a chat means the server let the user in: the lists (whose empty view has
      // no pull-to-refresh) learn of it.
      if (outcome.status?.active && outcome.status.chatId !== null) dimensionsChanged.emit();
      setError(outcome.error ?? null);
      setLoading(false);
    });
  }, [check]);

  useEffect(() => {
    mounted.current = true;
    run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const retry = () => {
    setLoading(true);
    setError(null);
    run();
  };

  const active = status?.active === true;
  const chatId = active ? status.chatId : null;
  const signedIn = authState().currentUser() !== null;

  const signInToJoin = async () => {
    await new PendingLink().keep(AppRoutes.dimensionShare(shareId));
    if (mounted.current) router.go(AppRoutes.login());
  };
  return (
    <ScreenFrame title={l10n.dimensions_tab}>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {loading ? (
          <CircularProgress />
        ) : (
          <Stack spacing={2} sx={{ alignItems: 'center' }}>
            {active ? (
              <CheckCircleIcon sx={{ fontSize: 48, color: 'primary.main' }} data-testid="share-active-icon" />
            ) : (
              <InfoIcon
                sx={{ fontSize: 48, color: (t) => t.scheme.outline }}
                data-testid="share-inactive-icon"
              />
            )}
            <Typography
              variant="subtitle1"
              sx={{ textAlign: 'center', fontWeight: 500 }}
              data-testid="share-verdict"
            >
              {error !== null
                ? l10n.error_with_details(error)
                : active
                  ? l10n.dimension_active
                  : l10n.dimension_inactive}
            </Typography>
            {chatId !== null ? (
              <Button
                variant="contained"
                startIcon={<ChatBubbleIcon />}
                onClick={() => router.push(AppRoutes.chat(chatId))}
              >
                {l10n.join_chat}
              </Button>
            ) : active && !signedIn ? (
              <Button variant="contained" startIcon={<ChatBubbleIcon />} onClick={() => void signInToJoin()}>
                {l10n.join_chat}
              </Button>
            ) : (
              <Button variant="outlined" startIcon={<RefreshIcon />} onClick={retry}>
                {l10n.retry}
              </Button>
            )}
          </Stack>
        )}
      </Box>
    </ScreenFrame>
  );
}
