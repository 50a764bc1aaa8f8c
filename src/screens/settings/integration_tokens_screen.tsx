// The user's credentials for outside activity helpers. A new credential's token is shown once, in its
// dialog, and is gone when the dialog closes: the list only ever holds credentials without it.
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import VideogameAssetOffIcon from '@mui/icons-material/VideogameAssetOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { errorText } from '../../services/error_text';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/app_localizations_context';
import type { IntegrationTokenInfo } from '../../models/integration_token_info';
import { IntegrationService } from '../../services/account/integration_service';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useCopy, useScreenOperation } from '../screen_hooks';
import { useDialogHost, type CloseDialog } from './dialog_host';
import { ConfirmDialog } from './settings_dialogs';
import { SubPage } from './sub_page';

/** The locale's numeric date followed by the 24-hour time. */
function dateTimeFormat(locale: string): Intl.DateTimeFormat {
  // The locale decides the order and separators of the parts, while `h23` overrides its hour
  // habit: midnight reads 00:05, not 12:05 AM or 24:05. No time zone is given, so times are in the
  // device's own.
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/**
 * Takes the formatter from outside so that one instance serves the whole list, and so that the
 * text can be checked with a fixed locale and zone.
 */
export function tokenSubtitle(l10n: AppLocalizations, t: IntegrationTokenInfo, format: Intl.DateTimeFormat) {
  // Revocation is tested first because a revoked credential may well have been used before: with
  // both dates set, the row says revoked and the last use is left out.
  if (t.revoked_at) return l10n.integrationTokensRevoked;
  if (!t.last_used_at) return l10n.integrationTokensNeverUsed;
  return l10n.integrationTokensLastUsed(format.format(t.last_used_at));
}

/**
 * The value is laid out left to right even in a right-to-left language, so its characters keep
 * their order. It may break at any character, which together with the zero minimum width keeps a
 * long token from pushing the copy button out of the row.
 */
function CopyRow({ label, value, emphasised }: { label: string; value: string; emphasised: boolean }) {
  const l10n = useL10n();
  const copyText = useCopy();
  // Copies the bare value; the label serves only as the caption and in the button's accessible
  // name.
  const copy = () => copyText(value);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" component="div" color="text.secondary">
          {label}
        </Typography>
        <Typography
          variant={emphasised ? 'subtitle1' : 'body2'}
          component="div"
          sx={{
            mt: 0.5,
            userSelect: 'text',
            wordBreak: 'break-all',
            direction: 'ltr',
            fontWeight: emphasised ? 700 : undefined,
          }}
        >
          {value}
        </Typography>
      </Box>
      <IconButton aria-label={l10n.copy_value(label)} onClick={copy}>
        <ContentCopyIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The button, Escape and a click on the backdrop all close with true, since there is nothing to
 * decide: the caller awaits the closing and ignores the answer. The token row is left out when the
 * credential carries no token.
 */
function TokenDialog({ close, credential }: { close: CloseDialog<true>; credential: IntegrationTokenInfo }) {
  const l10n = useL10n();
  const id = useId();
  return (
    <Dialog open onClose={() => close(true)} aria-labelledby={id} fullWidth maxWidth="sm">
      <DialogTitle id={id}>{l10n.integrationTokensDialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.integrationTokensDialogBody}</DialogContentText>
        <Box sx={{ height: 16 }} />
        <CopyRow label={l10n.integrationTokensSlugLabel} value={credential.slug} emphasised={false} />
        {credential.token !== null && (
          <>
            <Box sx={{ height: 12 }} />
            <CopyRow label={l10n.integrationTokensTokenLabel} value={credential.token} emphasised />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Loading, creating and revoking share one `busy` flag, which swaps the list for a spinner and
 * disables the create button, so these requests are not started from here on top of each other.
 * After every await the code asks `shown()` before it touches state, because the user may have
 * left the page.
 */
export default function IntegrationTokensScreen() {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const dialogs = useDialogHost();
  // Only `shown` is taken; the screen keeps a `busy` of its own, which has to be true before any
  // operation was started.
  const { shown } = useScreenOperation();
  const service = useMemo(() => new IntegrationService(), []);
  // Rebuilt only when the locale name changes; the rows of a render all use the same formatter.
  const format = useMemo(() => dateTimeFormat(l10n.localeName), [l10n.localeName]);
  // True from the start, so the first paint shows the spinner and not the text for an empty list.
  const [busy, setBusy] = useState(true);
  const [list, setList] = useState<readonly IntegrationTokenInfo[]>([]);

  const showError = (e: unknown) => {
    if (shown()) snackBar.show(`${l10n.integrationTokensError}: ${errorText(e, l10n)}`);
  };

  // Serves both the first load and the pull to refresh. A failure leaves the old list in place and
  // shows the error. While it runs, the scroll box is unmounted with the list, so a reload ends at
  // the top.
  const load = async () => {
    setBusy(true);
    try {
      const answer = await service.fetchActivityTokens();
      if (!shown()) return;
      setList(answer);
    } catch (e) {
      showError(e);
    } finally {
      // Runs after the early return above as well, hence the second check.
      if (shown()) setBusy(false);
    }
  };
  // `load` is a new function on each render. The ref holds the latest one, so the mount effect
  // below can call it with an empty dependency list and does not load again on every render.
  // Effects run in the order they are declared, so the ref is filled before that call.
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    void loadRef.current();
  }, []);
  // Null while the spinner replaces the list; `atTop` then counts the position as 0, which is the
  // top.
  const scroller = useRef<HTMLDivElement>(null);

  // `busy` stays true until the token dialog is closed, not just until the server answers, because
  // the dialog is awaited inside the `try`.
  const createToken = async () => {
    setBusy(true);
    try {
      const created = await service.createActivityToken();
      if (!shown()) return;
      // The list gets the copy without the secret, while the dialog below gets `created` itself;
      // swapping the two would keep the token in the screen's state and leave the dialog without
      // it. The updater form puts the new entry in front of whatever the list holds by then.
      setList((current) => [created.withoutSecret(), ...current]);
      await dialogs.open<true>((close) => <TokenDialog close={close} credential={created} />);
    } catch (e) {
      showError(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // The question comes before `busy` is set, so a user who cancels finds the list and its scroll
  // position untouched.
  const revokeToken = async (credential: IntegrationTokenInfo) => {
    const yes = await dialogs.open<boolean>((close) => (
      <ConfirmDialog
        close={close}
        title={l10n.integrationTokensRevokeTitle}
        text={l10n.integrationTokensRevokeConfirm}
        confirm={l10n.integrationTokensRevokeAction}
        danger
      />
    ));
    // Cancelling or dismissing the question gives false, and the host's type also allows null, so
    // only an explicit true goes on.
    if (yes !== true || !shown()) return;
    setBusy(true);
    try {
      await service.revokeActivityToken(credential.id);
      if (!shown()) return;
      // This is the device's clock after the server agreed. The row shows no revocation time, and
      // the next load replaces the value with the server's answer.
      const at = new Date();
      // The entry keeps its place and the others stay the same objects. With `revoked_at` set, a
      // row loses its revoke button and changes its icon.
      setList((current) => current.map((c) => (c.id === credential.id ? c.revokedAt(at) : c)));
    } catch (e) {
      showError(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // `dialogs.node` stands outside the busy branch on purpose of order: the token dialog opens
  // while `busy` is still true and would not appear if it were rendered beside the list.
  return (
    <SubPage
      title={l10n.activityIntegrationsTitle}
      floating={
        <Fab
          variant="extended"
          color="primary"
          disabled={busy}
          onClick={() => void createToken()}
          sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 16 }}
        >
          <AddIcon sx={{ marginInlineEnd: 1 }} />
          {l10n.integrationTokensCreate}
        </Fab>
      }
    >
      {busy ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={l10n.activityIntegrationsTitle} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={load} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', p: 2, pb: 10 }}>
            <Typography variant="body2" color="text.secondary">
              {l10n.integrationTokensDescription}
            </Typography>
            <Box sx={{ height: 16 }} />
            {list.length === 0 ? (
              <Typography variant="body1" align="center" sx={{ py: 5 }}>
                {l10n.integrationTokensEmpty}
              </Typography>
            ) : (
              <List disablePadding>
                {list.map((t) => (
                  <Card
                    key={t.id}
                    component="li"
                    variant="outlined"
                    sx={{ mb: 1 }}
                    data-testid="integration-token"
                  >
                    <ListItem
                      component="div"
                      secondaryAction={
                        t.revoked_at === null ? (
                          <Tooltip title={l10n.integrationTokensRevokeAction}>
                            <IconButton
                              edge="end"
                              aria-label={`${l10n.integrationTokensRevokeAction} ${t.slug}`}
                              onClick={() => void revokeToken(t)}
                            >
                              <DeleteOutlinedIcon />
                            </IconButton>
                          </Tooltip>
                        ) : undefined
                      }
                    >
                      <ListItemIcon>
                        {t.revoked_at ? (
                          <VideogameAssetOffIcon aria-label="revoked" />
                        ) : (
                          <SportsEsportsIcon />
                        )}
                      </ListItemIcon>
                      <ListItemText
                        primary={t.slug}
                        secondary={tokenSubtitle(l10n, t, format)}
                        slotProps={{ primary: { sx: { direction: 'ltr', textAlign: 'start' } } }}
                      />
                    </ListItem>
                  </Card>
                ))}
              </List>
            )}
          </Box>
        </PullToRefresh>
      )}
      {dialogs.node}
    </SubPage>
  );
}
