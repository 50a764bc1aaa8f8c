// The groups page: the user's groups, each with a menu to rename or delete it, and a button to create one.
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { GroupStatus } from '../../models/group_status';
import { useRouter } from '../../router/router_view';
import { GroupService } from '../../services/social/group_service';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import { useLoad } from './use_load';

/**
 * Holds only the state of its own menu. The dialogs and requests belong to the caller, which hears
 * of a choice through onEdit or onDelete.
 */
export function GroupTile({
  group,
  onEdit,
  onDelete,
}: {
  group: GroupStatus;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const l10n = useL10n();
  // The clicked button serves as both the menu's anchor and its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const closes = group.isClosed ? null : group.closesAtLocalDateLabel(l10n.localeName);
  return (
    <ListItem
      data-testid="group-tile"
      secondaryAction={
        <IconButton aria-label={`${l10n.edit} / ${l10n.delete}`} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemText primary={group.name} secondary={closes === null ? null : l10n.group_closes_at(closes)} />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // MUI calls the menu's onClose for Escape or a click outside, not for a chosen item,
            // so each item has to close the menu itself.
            setMenu(null);
            onEdit();
          }}
        >
          {l10n.edit}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            onDelete();
          }}
        >
          {l10n.delete}
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

/** One open dialog and how it ends: with the rename's text, or with the delete's confirmation. */
type Asking =
  | { kind: 'edit'; group: GroupStatus; resolve: (name: string | null) => void }
  | { kind: 'delete'; group: GroupStatus; resolve: (confirmed: boolean) => void };

/**
 * Answers exactly what the user decided: null for Cancel, Escape or a click outside, otherwise the
 * trimmed text. "  Team " is answered as "Team", and a field of spaces as an empty string, which
 * editGroup treats like a cancel.
 */
function EditDialog({ group, onClose }: { group: GroupStatus; onClose: (name: string | null) => void }) {
  const l10n = useL10n();
  // The initial value is read only on mounting. That is enough because the dialog is mounted anew
  // for each question, so a draft that was cancelled does not come back.
  const [name, setName] = useState(group.name);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{l10n.edit_group}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': l10n.edit_group } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{l10n.cancel}</Button>
        <Button onClick={() => onClose(name.trim())}>{l10n.save}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the Delete button answers true; Cancel, Escape and a click outside all answer false.
 */
function DeleteDialog({ group, onClose }: { group: GroupStatus; onClose: (confirmed: boolean) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{l10n.delete_group}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.delete_group_confirm(group.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{l10n.cancel}</Button>
        <Button onClick={() => onClose(true)}>{l10n.delete}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A menu choice runs editGroup or deleteGroup, which waits for the dialog through ask, then sends
 * the request and reloads the list through change.
 */
export default function GroupsTab() {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const service = useMemo(() => new GroupService(), []);
  const { load, reload } = useLoad(useCallback(() => service.fetchGroups(), [service]));
  const { shown } = useScreenOperation();
  // A single slot, so at most one dialog is open; null means none.
  const [asking, setAsking] = useState<Asking | null>(null);
  const scroller = useRef<HTMLUListElement | null>(null);

  // Turns a dialog into a promise the caller can await. The caller's make builds the Asking around
  // the resolve it is given, and the dialog calls that as its onClose. If the page goes while a
  // dialog is open, the promise never settles, so no request is sent. The comma in <T,> is needed
  // because a .tsx file would read <T> as a JSX tag.
  const ask = useCallback(
    <T,>(make: (resolve: (value: T) => void) => Asking) =>
      new Promise<T>((resolve) => {
        setAsking(
          make((value) => {
            // The dialog goes as soon as it is answered, before the request starts, so a slow
            // request does not hold it open.
            setAsking(null);
            resolve(value);
          }),
        );
      }),
    [],
  );

  // The shared end of both actions. It catches a failed request itself, so the tiles can start
  // editGroup and deleteGroup with void and leave no unhandled rejection.
  const change = useCallback(
    async (request: () => Promise<void>) => {
      try {
        await request();
      } catch (e) {
        // Asked after the wait, because the user may have left the screen while the request was
        // running.
        if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        // A failed request skips the reload, and the rows stay as they were last loaded.
        return;
      }
      // Rows are not changed locally: a new name or a removed group shows only with this answer.
      // Until then useLoad keeps the old rows on screen.
      if (shown()) await reload();
    },
    [shown, snackBar, l10n, reload],
  );

  const editGroup = useCallback(
    async (group: GroupStatus) => {
      const name = await ask<string | null>((resolve) => ({ kind: 'edit', group, resolve }));
      // Null is a cancel and the empty string a blank name; neither sends a request. A name left
      // unchanged is still sent.
      if (name === null || name === '') return;
      await change(() => service.updateGroup(group.id, name));
    },
    [ask, change, service],
  );

  const deleteGroup = useCallback(
    async (group: GroupStatus) => {
      const confirmed = await ask<boolean>((resolve) => ({ kind: 'delete', group, resolve }));
      if (confirmed !== true) return;
      await change(() => service.deleteGroup(group.id));
    },
    [ask, change, service],
  );

  const centred = (content: ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {content}
    </Box>
  );

  // The order of the checks matters to the types: load.value exists only once failed and loading
  // are ruled out.
  let body: ReactNode;
  if (load.state === 'failed') body = centred(<Typography>{l10n.error_loading_groups}</Typography>);
  else if (load.state === 'loading') body = centred(<CircularProgress />);
  else if (load.value.length === 0) body = centred(<Typography>{l10n.no_groups}</Typography>);
  else {
    // The index keeps keys unique if an id repeats. Deleting the first of the groups 7, 8 and 9
    // turns the key 8:1 into 8:0, so the tiles after it are mounted again.
    body = (
      <PullToRefresh onRefresh={reload} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <List ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
          {load.value.map((group, i) => (
            <GroupTile
              key={`${group.id}:${i}`}
              group={group}
              onEdit={() => void editGroup(group)}
              onDelete={() => void deleteGroup(group)}
            />
          ))}
        </List>
      </PullToRefresh>
    );
  }

  // The dialogs sit beside the body rather than inside a tile, so a reload that replaces the tiles
  // does not close an open one.
  return (
    <ScreenFrame
      title={l10n.groups_tab_title}
      actions={
        <Tooltip title={l10n.create_group_tooltip}>
          <IconButton
            color="inherit"
            aria-label={l10n.create_group_tooltip}
            onClick={() => router.go(AppRoutes.createGroup(), undefined, { returnTo: router.stack.length })}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      {asking?.kind === 'edit' && <EditDialog group={asking.group} onClose={asking.resolve} />}
      {asking?.kind === 'delete' && <DeleteDialog group={asking.group} onClose={asking.resolve} />}
    </ScreenFrame>
  );
}
