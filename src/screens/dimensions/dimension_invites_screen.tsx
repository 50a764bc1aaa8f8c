// The user's pending dimension invitations, each with an accept button. The screen closes by itself once
// the last one is accepted; going back reports whether anything was accepted. Opened by a push message it
// has no page under it, and leads to the main screen instead.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { backButton } from '../../platform/app_lifecycle';
import { usePageRevision, usePageVisible, useRouter } from '../../router/router_view';
import type { Dimension } from '../../services/places/dimension';
import { DimensionService } from '../../services/places/dimension_service';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { closeWithResult, dimensionsChanged } from './dimension_events';

export default function DimensionInvitesScreen({
  makeService = () => new DimensionService(),
}: {
  makeService?: () => Pick<DimensionService, 'fetchInvitedDimensions' | 'acceptInvite'>;
}) {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const visible = usePageVisible();
  // One service for the life of the screen.
  const svc = useMemo(() => makeService(), [makeService]);
  const [loading, setLoading] = useState(true);
  const [invites, setInvites] = useState<readonly Dimension[]>([]);
  // What is listed, for the acceptances that complete one after another.
  const listed = useRef<readonly Dimension[]>([]);
  const changed = useRef(false);
  const mounted = useRef(true);
  const closed = useRef(false);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    closeWithResult(router, changed.current);
  }, [router]);

  const load = useCallback(
    () =>
      svc.fetchInvitedDimensions().then(
        (list) => {
          if (!mounted.current) return;
          listed.current = list;
          setInvites(list);
          setLoading(false);
        },
        (e: unknown) => {
          if (!mounted.current) return;
          setLoading(false);
          snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        },
      ),
    [svc, snackBar, l10n],
  );

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      // Left another way (the browser's back button): the lists still learn of an accepted invitation.
      if (!closed.current && changed.current) dimensionsChanged.emit();
    };
    // The list loads when the screen opens (and on an update, below), not when a text changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [svc]);

  // A push of a new invitation while the list is shown updates the page: the list loads again.
  const revision = usePageRevision();
  useEffect(() => {
    if (revision > 0) void load();
  }, [revision, load]);

  // The system back button closes the screen with its result too.
  useEffect(() => {
    if (!visible) return;
    return backButton().onBackPressed(() => {
      close();
      return true;
    });
  }, [visible, close]);

  const accept = async (id: string) => {
    try {
      await svc.acceptInvite(id);
    } catch (e) {
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
      return;
    }
    if (!mounted.current) return;
    changed.current = true;
    listed.current = listed.current.filter((d) => d.id !== id);
    setInvites(listed.current);
    if (listed.current.length === 0) close();
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (invites.length === 0) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{l10n.no_dimension_invites}</Typography>
      </Box>
    );
  } else {
    body = (
      <List>
        {invites.map((d) => (
          <ListItem
            key={d.id}
            data-testid="dimension-invite"
            secondaryAction={<Button onClick={() => void accept(d.id)}>{l10n.accept_button}</Button>}
          >
            <ListItemText primary={<bdi>{d.name ?? l10n.dimension_fallback_name(d.id)}</bdi>} />
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAwareAppBar title={l10n.dimension_invites} onBack={close} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/** The app bar's back button closes the screen its own way, also with no page under it. */
function BackAwareAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const theme = useTheme();
  return (
    <AppBar position="static" color="default" enableColorOnDark>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
          <ArrowBackIcon sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
