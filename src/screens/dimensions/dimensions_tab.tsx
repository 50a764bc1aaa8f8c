// The user's dimensions, owned or joined, each with whether it is active here and now, and the ways into
// its chat, its invitations, its share link and its editing. The statuses are checked after every list
// load and whenever the main screen selects the tab; there is no timer.
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MailIcon from '@mui/icons-material/Mail';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeIcon from '@mui/icons-material/QrCode';
import {
  Box,
  Button,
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
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiRoutes } from '../../constants/api_routes';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { errorDetail } from '../../services/error_masking';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { LocationService } from '../../services/location_service';
import type { Dimension, DimensionStatus } from '../../services/places/dimension';
import { DimensionService } from '../../services/places/dimension_service';
import { WifiService } from '../../services/places/dimension_wifi_service';
import { ShareService } from '../../services/social/share_service';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useQrDialogHost } from '../../widgets/qr_link_widget';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useCopy } from '../screen_hooks';
import { dimensionsChanged, dimensionStatusRequested } from './dimension_events';

/** What the tab talks to; each call makes its own service, as the list and status requests are independent. */
export interface DimensionsTabDeps {
  service: () => Pick<DimensionService, 'fetchDimensions' | 'checkStatus' | 'deleteDimension'>;
  /**
   * May resolve to null or reject. The tab treats null as no check at all and leaves a rejection
   * to whoever started the check.
   */
  position: () => ReturnType<LocationService['currentPosition']>;
  ssids: () => Promise<string[]>;
}

/**
 * One constant object, because the load callback and its effect depend on deps. A parent that
 * passes a new object on every render would make the tab subscribe again and fetch the list again
 * each time.
 */
const defaultDeps: DimensionsTabDeps = {
  service: () => new DimensionService(),
  position: () => new LocationService().currentPosition(),
  ssids: () => new WifiService().currentSSIDs(),
};

/**
 * A thrown value that is not an Error has no stack, so an empty one is logged in its place.
 */
function logFailure(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`${prefix}${errorDetail(error)}\n${stack}`);
}

/**
 * The list and the statuses load in two steps: load stores the list, then refreshStatus asks for
 * the statuses of that list and stores them by id. Rows are drawn from both, so a dimension can be
 * on show before its status is known. A change event runs the whole chain, a status request only
 * the second step, and a deletion edits the stored list without asking the server for it again.
 */
export function DimensionsTab({ deps = defaultDeps }: { deps?: DimensionsTabDeps }) {
  const l10n = useL10n();
  const router = useRouter();
  const [dims, setDims] = useState<readonly Dimension[]>([]);
  // Keyed by dimension id and replaced as a whole by each successful check. An id without an entry
  // is drawn as inactive.
  const [status, setStatus] = useState<ReadonlyMap<string, DimensionStatus>>(new Map());
  // Starts as true so that the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  // The last list load's failure; the list shown before it stays.
  const [failure, setFailure] = useState<unknown>(null);
  // The dimension whose deletion awaits an answer; the dialog is open exactly while this is not
  // null.
  const [confirmDelete, setConfirmDelete] = useState<Dimension | null>(null);
  const qr = useQrDialogHost();
  const snackBar = useSnackBar();
  const copyText = useCopy();
  const mounted = useRef(true);
  // The same list as dims, readable from callbacks without depending on the state. If
  // refreshStatus depended on dims, each loaded list would give a new refreshStatus and a new
  // load, and the effect that calls load would fetch again without end. Whoever sets dims must set
  // this too.
  const dimsRef = useRef<readonly Dimension[]>([]);
  const scroller = useRef<HTMLUListElement | null>(null);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same component, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Fails only when the position cannot be read; a failed check itself is logged and changes nothing. */
  const refreshStatus = useCallback(async () => {
    // Taken once, before the first await, so the ids sent belong to one list even if another load
    // finishes meanwhile.
    const listed = dimsRef.current;
    if (listed.length === 0) return;
    // Stays outside the try block so that a rejection reaches the caller; both callers catch and
    // log it.
    const position = await deps.position();
    if (position === null) return;
    try {
      const ssids = await deps.ssids();
      const answered = await deps.service().checkStatus(
        listed.map((d) => d.id),
        position,
        ssids,
      );
      if (!mounted.current) return;
      // Builds a new map instead of merging, so a dimension the answer leaves out loses its
      // earlier status. With 1 and 2 known and only 2 answered, row 1 turns inactive.
      setStatus(new Map(answered.map((s) => [s.id, s])));
    } catch (e) {
      logFailure('Error checking dimensions: ', e);
    }
  }, [deps]);

  // Fetches the list and then its statuses. Both steps catch their failures, so callers may start
  // it without handling a rejection. It does not set loading itself; refresh does that.
  const load = useCallback(async () => {
    let listed: Dimension[];
    try {
      listed = await deps.service().fetchDimensions();
    } catch (e) {
      logFailure('Error loading dimensions: ', e);
      // Only the failure is recorded. The list and its statuses stay untouched, so rows already on
      // show remain beneath the error line.
      if (mounted.current) {
        setLoading(false);
        setFailure(e);
      }
      return;
    }
    if (!mounted.current) return;
    // Must come before refreshStatus, which reads the ref; the state set on the next line is not
    // visible to callbacks until a later render.
    dimsRef.current = listed;
    setDims(listed);
    // Ends before the statuses arrive, so a slow position or Wi-Fi lookup does not hold back the
    // rows.
    setLoading(false);
    setFailure(null);
    // A position failure here is only logged. It must not become the list failure, as the list
    // itself did load.
    try {
      await refreshStatus();
    } catch (e) {
      logFailure('Error loading dimensions: ', e);
    }
  }, [deps, refreshStatus]);

  // Used by the retry button and the change event. The loading flag shows only while there are no
  // rows: an empty or failed view turns into the spinner, while existing rows stay in place.
  const refresh = useCallback(async () => {
    setLoading(true);
    await load();
  }, [load]);

  useEffect(() => {
    // Calls load and not refresh, since loading is already true on the first render.
    void load();
    const stopChanged = dimensionsChanged.listen(() => void refresh());
    // Asked from outside: a position that cannot be read ends the check quietly.
    const stopStatus = dimensionStatusRequested.listen(() => {
      refreshStatus().catch((e: unknown) => logFailure('Error checking dimensions: ', e));
    });
    // Both subscriptions must end with the effect, or each rerun would add another pair and one
    // event would start several loads.
    return () => {
      stopChanged();
      stopStatus();
    };
  }, [load, refresh, refreshStatus]);

  const remove = async (d: Dimension) => {
    try {
      await deps.service().deleteDimension(d.id);
    } catch (e) {
      // The row stays, and the user learns why it did.
      logFailure('Error deleting dimension: ', e);
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
      return;
    }
    // The server has already deleted it by now; only the update of this screen is skipped when the
    // tab is gone.
    if (!mounted.current) return;
    // Filters the ref's current list and not the dims seen when the deletion began, so a list
    // loaded during the request is not overwritten by an older one. The ref and the state then get
    // the same array.
    dimsRef.current = dimsRef.current.filter((x) => x.id !== d.id);
    setDims(dimsRef.current);
  };

  // Needs a share id. The copy and QR controls are the only way here, and a row draws them only
  // when the id is not null.
  const shareLink = (d: Dimension) => ApiRoutes.dimensionShareLink(d.shareId!);
  const copy = (d: Dimension) => copyText(shareLink(d));
  const showQr = (d: Dimension) => void ShareService.showQr(qr.host, shareLink(d));

  // Null when the last load succeeded, which lets the empty view fall back to its own text with
  // ??. The populated view puts the same line above the list.
  const failureLine =
    failure === null ? null : (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 1,
          flexWrap: 'wrap',
        }}
      >
        <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
          {l10n.error_with_details(errorText(failure, l10n))}
        </Typography>
        <Button variant="outlined" onClick={() => void refresh()}>
          {l10n.retry}
        </Button>
      </Box>
    );

  let body;
  // The order of the branches matters: the spinner needs both loading and no rows, so a reload
  // over existing rows falls through to the last branch and keeps them on screen.
  if (loading && dims.length === 0) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (dims.length === 0) {
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {/* A list that failed to load still leaves the way to a new dimension. */}
        {failureLine ?? <Typography>{l10n.no_dimensions}</Typography>}
        <Button variant="contained" onClick={() => router.push(AppRoutes.dimensionsCreate())}>
          {l10n.create_dimension}
        </Button>
      </Box>
    );
  } else {
    // Pulling calls load and not refresh, so the loading flag is left alone. The pull counts as
    // being at the top only while the list's scroll offset is 0 or less; before the list element
    // exists the offset is taken as 0. The list's bottom padding leaves room to scroll the last
    // row clear of the floating buttons.
    body = (
      <Box sx={{ height: '100%', position: 'relative' }}>
        <PullToRefresh onRefresh={load} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            {failureLine}
            <List ref={scroller} sx={{ flex: 1, overflow: 'auto', pb: 18 }} data-testid="dimension-list">
              {dims.map((d) => (
                <DimensionRow
                  key={d.id}
                  dimension={d}
                  status={status.get(d.id)}
                  onChat={(chatId) => router.push(AppRoutes.chat(chatId))}
                  onInvite={() => router.push(AppRoutes.dimensionInvite(d.id))}
                  onCopy={() => copy(d)}
                  onQr={() => showQr(d)}
                  onEdit={() => router.push(AppRoutes.dimensionsEdit(d.id), d)}
                  onDelete={() => setConfirmDelete(d)}
                />
              ))}
            </List>
          </Box>
        </PullToRefresh>
        <Box
          sx={{
            position: 'absolute',
            insetInlineEnd: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Tooltip title={l10n.create_dimension}>
            <Fab
              color="primary"
              aria-label={l10n.create_dimension}
              onClick={() => router.push(AppRoutes.dimensionsCreate())}
            >
              <AddIcon />
            </Fab>
          </Tooltip>
          <Tooltip title={l10n.dimension_invites}>
            <Fab
              color="secondary"
              aria-label={l10n.dimension_invites}
              onClick={() => router.push(AppRoutes.dimensionInvites())}
            >
              <MailIcon />
            </Fab>
          </Tooltip>
        </Box>
      </Box>
    );
  }

  // The dialogs sit beside the body and not inside a row, so they do not depend on which of the
  // three views is drawn.
  return (
    <>
      {body}
      {qr.dialog}
      <Dialog open={confirmDelete !== null} onClose={() => setConfirmDelete(null)}>
        <DialogTitle>{l10n.delete}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l10n.confirm_delete_dimension}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(null)}>{l10n.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              // Kept in a local before the state is cleared. The dialog closes at once, and the
              // row goes only after the server has accepted the deletion.
              const d = confirmDelete;
              setConfirmDelete(null);
              if (d) void remove(d);
            }}
          >
            {l10n.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Draws one dimension and decides which controls it gets; the actions themselves are the parent's
 * callbacks. Ownership gates the invitation, link and menu controls, while the chat button depends
 * on the status alone, so a member can get it too.
 */
function DimensionRow({
  dimension: d,
  status,
  onChat,
  onInvite,
  onCopy,
  onQr,
  onEdit,
  onDelete,
}: {
  dimension: Dimension;
  status: DimensionStatus | undefined;
  onChat: (chatId: string) => void;
  onInvite: () => void;
  onCopy: () => void;
  onQr: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const l10n = useL10n();
  // The button that opened the menu, which serves both as the anchor and as the open flag: null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const active = status?.active === true;
  // A chat id counts only while the dimension is active. An inactive status that names "chat-8"
  // gives null here, and so does a missing status, which hides the chat button.
  const chatId = active ? status.chatId : null;
  const shared = d.isOwner && d.shareId !== null;
  let subtitle = active ? l10n.dimension_active : l10n.dimension_inactive;
  // An owner with 3 participants reads the active or inactive text followed by the count. A count
  // of 0 adds nothing, nor does a count on a dimension the user has only joined.
  if (d.isOwner && d.participant_count > 0)
    subtitle += ` – ${l10n.dimension_people_count(d.participant_count)}`;
  // Closes the menu before running the action, so it is not left open over the dialog or behind
  // the screen that the action brings up.
  const menuItem = (label: string, action: () => void) => (
    <MenuItem
      key={label}
      sx={{ minHeight: 48 }}
      onClick={() => {
        setMenu(null);
        action();
      }}
    >
      {label}
    </MenuItem>
  );
  // Only a null or undefined name gets the fallback title; an empty string would be shown as it
  // is. The bdi element keeps a name written in the other direction from reordering the text
  // around it.
  return (
    <ListItem data-testid="dimension-row" data-dimension-id={d.id} sx={{ flexWrap: 'wrap', gap: 1 }}>
      <ListItemText
        // The fallback reads the same in every language.
        primary={<bdi>{d.name ?? `Dimension ${d.id}`}</bdi>}
        secondary={subtitle}
        sx={{ minWidth: 120 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', marginInlineStart: 'auto' }}>
        {chatId !== null && <Button onClick={() => onChat(chatId)}>{l10n.join_chat}</Button>}
        {d.privacy === 'private' && d.isOwner && (
          <Tooltip title={l10n.invite_to_dimension}>
            <IconButton aria-label={l10n.invite_to_dimension} onClick={onInvite}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        )}
        {shared && (
          <>
            <Tooltip title={l10n.copy_link}>
              <IconButton aria-label={l10n.copy_link} onClick={onCopy}>
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={l10n.show_qr}>
              <IconButton aria-label={l10n.show_qr} onClick={onQr}>
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
        {d.isOwner && (
          <>
            <IconButton
              aria-label={`${l10n.edit} / ${l10n.delete}`}
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {shared && menuItem(l10n.copy_link, onCopy)}
              {shared && menuItem(l10n.show_qr, onQr)}
              {menuItem(l10n.edit, onEdit)}
              {menuItem(l10n.delete, onDelete)}
            </Menu>
          </>
        )}
      </Box>
    </ListItem>
  );
}

/** The tab as the page of "/dimensions". */
export default function DimensionsPage() {
  // The tab's views size themselves at 100% of their parent, so as a page of its own it needs a
  // container with a definite height.
  return (
    <Box sx={{ height: '100dvh' }}>
      <DimensionsTab />
    </Box>
  );
}
