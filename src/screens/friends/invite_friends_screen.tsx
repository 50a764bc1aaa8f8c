// Inviting a friend by e-mail, sharing the app and the invitation link (also as QR codes), and answering
// incoming friend requests. The requests are a virtualised list under the invite form, so a long list
// stays smooth; they load again on a pull, on a push about a friend request, and when the screen is shown
// again.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/Error';
import {
  Box,
  Button,
  Card,
  CardHeader,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ApiRoutes } from '../../constants/api_routes';
import { errorText } from '../../services/error_text';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/app_localizations_context';
import type { FriendRequestModel } from '../../models/friend_request';
import { localDateTimeLabel } from '../../models/group_status';
import { usePageVisible } from '../../router/router_view';
import { friendListsChanged } from '../../services/social/friend_events';
import { FriendService } from '../../services/social/friend_service';
import { ShareService } from '../../services/social/share_service';
import type { ShareOutcome } from '../../platform/share';
import { palette } from '../../theme/palette';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { QrLinkWidget } from '../../widgets/qr_link_widget';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation, useShare } from '../screen_hooks';
import { useLoad, useReloadWhenShownAgain, type Load } from './use_load';

const QR_SIZE = 200;

/**
 * The outcome of the last invite. The error flag picks both the colour and the role: an alert
 * interrupts a screen reader, a status waits its turn.
 */
interface Status {
  readonly text: string;
  readonly error: boolean;
}

/** What the list's header (everything above the request rows) shows and does. */
interface HeaderContext {
  l10n: AppLocalizations;
  email: string;
  setEmail: (value: string) => void;
  /**
   * True while an invite is running; it disables the invite button and puts a spinner in it, which
   * prevents a second tap from sending again.
   */
  sending: boolean;
  invite: () => void;
  status: Status | null;
  /**
   * Null until an invite has returned a link. The button that shares the invitation and the second
   * QR code appear only with a link; sharing the app and its own QR code do not depend on it.
   */
  link: string | null;
  requests: Load<FriendRequestModel[]>;
  retry: () => void;
  /**
   * Takes a function that opens the share sheet, not a promise already under way, so nothing is
   * shared until the receiver calls it.
   */
  share: (sheet: () => Promise<ShareOutcome>) => void;
}

/**
 * Keeps no state of its own: the typed address, status and link live in InviteFriendsScreen and
 * arrive through the context. The requests part shows one of four things: a spinner, an error with
 * a retry button, the count of zero, or the count in bold above the rows.
 */
function Header({ context }: { context: HeaderContext }) {
  const { l10n, requests } = context;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 3, pb: 1 }}>
      <TextField
        label={l10n.friend_email}
        type="email"
        inputMode="email"
        autoComplete="email"
        value={context.email}
        onChange={(e) => context.setEmail(e.target.value)}
        fullWidth
      />
      <Button variant="contained" disabled={context.sending} onClick={context.invite}>
        {context.sending ? <CircularProgress size={24} aria-label={l10n.invite} /> : l10n.invite}
      </Button>
      <Button variant="outlined" onClick={() => context.share(() => ShareService.shareApp())}>
        {l10n.share_app}
      </Button>
      {context.link !== null && (
        <Button
          variant="outlined"
          onClick={() => context.share(() => ShareService.shareInvite(context.link ?? ''))}
        >
          {l10n.share_invite}
        </Button>
      )}
      <Typography variant="h6" component="h2">
        {l10n.share_by_qr}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <QrLinkWidget link={ApiRoutes.url(ApiRoutes.download)} size={QR_SIZE} />
        {context.link !== null && <QrLinkWidget link={ApiRoutes.url(context.link)} size={QR_SIZE} />}
      </Box>
      {context.status !== null && (
        <Typography
          role={context.status.error ? 'alert' : 'status'}
          sx={{ color: context.status.error ? palette.alertRed : palette.acceptGreen }}
        >
          {context.status.text}
        </Typography>
      )}
      <Typography variant="h6" component="h2">
        {l10n.friend_requests_title}
      </Typography>
      {requests.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress />
        </Box>
      )}
      {requests.state === 'failed' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ErrorOutlineIcon sx={{ color: palette.alertRed }} />
          <Typography>{l10n.oops_error(errorText(requests.error, l10n))}</Typography>
          <Button onClick={context.retry}>{l10n.retry}</Button>
        </Box>
      )}
      {requests.state === 'done' && requests.value.length === 0 && (
        <Typography>{l10n.friend_requests_count(0)}</Typography>
      )}
      {requests.state === 'done' && requests.value.length > 0 && (
        <Typography sx={{ fontWeight: 'bold' }}>
          {l10n.friend_requests_count(requests.value.length)}
        </Typography>
      )}
    </Box>
  );
}

/** A request's status in the catalogue's words; one the app does not know is left out, never shown raw. */
function requestStatusWord(l10n: AppLocalizations, status: string): string | null {
  switch (status) {
    case 'pending':
      return l10n.friend_request_pending;
    case 'accepted':
      return l10n.friend_request_accepted;
    case 'rejected':
      return l10n.friend_request_rejected;
    // The match is exact, so "Pending" with a capital ends up here too. The tile then shows the
    // date alone.
    default:
      return null;
  }
}

/**
 * The answer buttons depend on request.isPending and not on the status word, so an unknown status
 * does not by itself decide whether they show. The tile does not change when a button is pressed;
 * it waits for the reload that follows a successful answer.
 */
function FriendRequestTile({
  request,
  onAnswer,
}: {
  request: FriendRequestModel;
  onAnswer: (id: number, accept: boolean) => void;
}) {
  const l10n = useL10n();
  const date = localDateTimeLabel(request.createdAt, l10n.localeName);
  const status = requestStatusWord(l10n, request.status);
  return (
    <Card data-testid="friend-request" sx={{ mb: 1 }}>
      <CardHeader
        title={request.from_email}
        // A long address ends in an ellipsis instead of pushing the answer buttons away.
        sx={{ '& .MuiCardHeader-content': { minWidth: 0 } }}
        slotProps={{
          title: { variant: 'body1', noWrap: true, dir: 'auto', sx: { textAlign: 'left' } },
          subheader: { sx: { fontSize: 12 } },
        }}
        subheader={status === null ? date : l10n.friend_request_status(date, status)}
        action={
          request.isPending && (
            <Box sx={{ display: 'flex' }}>
              <Tooltip title={l10n.accept_button}>
                <IconButton aria-label={l10n.accept_button} onClick={() => onAnswer(request.id, true)}>
                  <CheckIcon sx={{ color: palette.acceptGreen }} />
                </IconButton>
              </Tooltip>
              <Tooltip title={l10n.reject}>
                <IconButton aria-label={l10n.reject} onClick={() => onAnswer(request.id, false)}>
                  <CloseIcon sx={{ color: palette.alertRed }} />
                </IconButton>
              </Tooltip>
            </Box>
          )
        }
      />
    </Card>
  );
}

export default function InviteFriendsScreen() {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  // Made once, so that the fetch callback below stays stable; useLoad starts a new load whenever
  // it gets a different one.
  const service = useMemo(() => new FriendService(), []);
  const { load: requests, reload: reloadRequests } = useLoad(
    useCallback(() => service.fetchFriendRequests(), [service]),
  );
  const [email, setEmail] = useState('');
  const [status, setStatus] = useState<Status | null>(null);
  const [link, setLink] = useState<string | null>(null);
  // Only invite goes through run, so busy speaks of the invite alone. Answering a request leaves
  // the invite button as it is.
  const { busy: sending, shown, run } = useScreenOperation();
  const share = useShare();
  const scroller = useRef<HTMLElement | null>(null);
  useEffect(() => friendListsChanged.listen(() => void reloadRequests()), [reloadRequests]);
  // Visibility comes from the router here, while the friends tab is told by its parent. The first
  // load is left to useLoad, so a page that is visible from the start does not load twice.
  useReloadWhenShownAgain(usePageVisible(), reloadRequests);

  const invite = useCallback(() => {
    void run(async () => {
      // Removes the last outcome, so an old success does not stand beside a new attempt. The link
      // is not cleared here: after a failed invite, the one from an earlier success can still be
      // shared.
      setStatus(null);
      try {
        // Spaces around the address are cut off for the request only; the field keeps what was
        // typed, also after a success.
        const returned = await service.inviteFriend(email.trim());
        // The screen may have been left during the wait, and then neither the status nor the link
        // is set.
        if (!shown()) return;
        setStatus({ text: l10n.invite_sent_success, error: false });
        // An empty answer means there is no link to share. It becomes null, because the header
        // tests for null alone and would otherwise offer a button and a QR code for an empty link.
        setLink(returned === '' ? null : returned);
      } catch (e) {
        if (!shown()) return;
        // Caught inside the operation, so a failed invite ends as a red line under the form, with
        // the address still there for another try.
        setStatus({ text: l10n.error_with_details(errorText(e, l10n)), error: true });
      }
    });
  }, [run, service, email, shown, l10n]);

  // Serves both answers: accept picks the service call, and the rest of the path is the same.
  const answer = useCallback(
    (id: number, accept: boolean) => {
      // onAnswer expects no promise, so the asynchronous work runs in a function of its own that
      // catches a failed request itself.
      void (async () => {
        try {
          await (accept ? service.acceptRequest(id) : service.rejectRequest(id));
        } catch (e) {
          // The header's status line may be scrolled out of sight when a row far down is answered;
          // the snack bar does not scroll with the list.
          if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
          // Without this return, a failed answer would go on to reload the list as if it had
          // worked.
          return;
        }
        // The new status, and with it the loss of the buttons, comes from the server's list;
        // nothing is marked as answered before that.
        if (shown()) await reloadRequests();
      })();
    },
    [service, shown, snackBar, l10n, reloadRequests],
  );

  // A new object on each render, handed to the header through Virtuoso's context. This lets
  // HeaderInMargin stay one component type: a header defined inside the screen would be a new type
  // on each keystroke, and the text field would be mounted again and lose its focus.
  const context: HeaderContext = {
    l10n,
    email,
    setEmail,
    sending,
    invite,
    status,
    link,
    requests,
    retry: () => void reloadRequests(),
    share,
  };
  // While the requests are loading or have failed there are no rows, but the header is still
  // drawn, so the invite form stays usable. During a reload of a finished list the state remains
  // done and the rows stay.
  const rows = requests.state === 'done' ? requests.value : [];

  return (
    <ScreenFrame title={l10n.invite_friend}>
      <PullToRefresh onRefresh={reloadRequests} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Virtuoso
          style={{ height: '100%' }}
          data={rows}
          context={context}
          computeItemKey={(index, request) => `${request.id}:${index}`}
          itemContent={(_index, request) => (
            <Box sx={{ px: 3 }}>
              <FriendRequestTile request={request} onAnswer={answer} />
            </Box>
          )}
          components={{ Header: HeaderInMargin, Footer: BottomMargin }}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
        />
      </PullToRefresh>
    </ScreenFrame>
  );
}

/**
 * Virtuoso's types make the context optional for a header, hence the check; the screen passes one
 * on each render. The side padding matches the one around each request row, so the form and the
 * cards line up.
 */
function HeaderInMargin({ context }: { context?: HeaderContext }) {
  if (!context) return null;
  return (
    <Box sx={{ px: 3 }}>
      <Header context={context} />
    </Box>
  );
}

/**
 * Lies inside the scrolled content, so the space appears only below the last request and takes
 * nothing from the visible list.
 */
function BottomMargin() {
  return <Box sx={{ height: 24 }} />;
}
