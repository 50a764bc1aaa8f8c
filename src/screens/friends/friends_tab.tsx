// The friends tab: the user's groups with how many members are available, then the friends with their
// presence, each with chat, mute and quiet-hours buttons. One virtualised list, so hundreds of friends
// scroll smoothly. Both load again on a pull, on a push about a friend request, and each time the tab is
// shown again, so a request accepted on either side shows up without a reload.
import AddIcon from '@mui/icons-material/Add';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CircleIcon from '@mui/icons-material/Circle';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import GroupIcon from '@mui/icons-material/Group';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, Divider, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { FriendStatus, Presence } from '../../models/friend_status';
import type { GroupStatus } from '../../models/group_status';
import { useRouter } from '../../router/router_view';
import { friendListsChanged } from '../../services/social/friend_events';
import { PresenceService } from '../../services/social/presence_service';
import { useSettings } from '../../state/use_settings';
import { palette } from '../../theme/palette';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useLoad, useReloadWhenShownAgain, type Load } from './use_load';

/**
 * One entry of the flat list that Virtuoso draws: rowsOf builds the rows, rowKey names them and
 * RowView draws them, so a new kind has to be handled in all three. The progress and message kinds
 * carry a key because two of them can be in the list at once, one for the groups and one for the
 * friends.
 */
type Row =
  | { kind: 'progress'; key: string }
  | { kind: 'message'; key: string; text: string }
  | { kind: 'groupsHeader' }
  | { kind: 'group'; group: GroupStatus }
  | { kind: 'divider' }
  | { kind: 'friendsHeader' }
  | { kind: 'friend'; friend: FriendStatus };

/**
 * Lays out both loads independently, so failed groups still leave the friends usable and the other
 * way round. With two groups loaded and the friends still loading, the result is groupsHeader,
 * group, group, divider, progress: five rows.
 */
function rowsOf(
  groups: Load<GroupStatus[]>,
  friends: Load<FriendStatus[]>,
  texts: { groupsError: string; friendsError: string; noFriends: string },
): Row[] {
  const rows: Row[] = [];
  if (groups.state === 'failed') rows.push({ kind: 'message', key: 'groups', text: texts.groupsError });
  else if (groups.state === 'loading') rows.push({ kind: 'progress', key: 'groups' });
  else if (groups.value.length > 0) {
    // The header comes only with at least one group. An empty group list adds no row at all, while
    // an empty friend list gets a message.
    rows.push({ kind: 'groupsHeader' });
    for (const group of groups.value) rows.push({ kind: 'group', group });
  }
  // Pushed whatever the two loads say, so the list always has at least this row and one or more
  // for the friends.
  rows.push({ kind: 'divider' });
  if (friends.state === 'failed') rows.push({ kind: 'message', key: 'friends', text: texts.friendsError });
  else if (friends.state === 'loading') rows.push({ kind: 'progress', key: 'friends' });
  else if (friends.value.length === 0) rows.push({ kind: 'message', key: 'friends', text: texts.noFriends });
  else {
    rows.push({ kind: 'friendsHeader' });
    for (const friend of friends.value) rows.push({ kind: 'friend', friend });
  }
  return rows;
}

/**
 * React needs keys that are unique within the list, so the index is added in case an id or uid
 * comes twice. The index counts all rows, not just the friends: a first friend "u1" has the key
 * friend:u1:3 while the groups show one progress row, and friend:u1:5 once two groups have
 * arrived. Its row is then mounted afresh, so state kept inside a row would be lost.
 */
function rowKey(row: Row, index: number): string {
  switch (row.kind) {
    case 'progress':
    case 'message':
      return `${row.kind}:${row.key}`;
    case 'group':
      return `group:${row.group.id}:${index}`;
    case 'friend':
      return `friend:${row.friend.uid}:${index}`;
    // Covers the two headers and the divider. Their kind is enough as a key because rowsOf pushes
    // each at most once; a kind that can repeat needs its own case above.
    default:
      return row.kind;
  }
}

export function PresenceIcon({ presence }: { presence: Presence }) {
  const sx = { fontSize: 16 };
  if (presence === 'online') return <CircleIcon data-presence="online" sx={{ ...sx, color: palette.leaf }} />;
  if (presence === 'busy')
    return <DoNotDisturbOnIcon data-presence="busy" sx={{ ...sx, color: palette.honey }} />;
  // Reached by every presence that is neither online nor busy, so a value added to Presence later
  // would look offline until it gets its own branch.
  return <RemoveCircleOutlineIcon data-presence="offline" sx={{ ...sx, color: palette.lichenGrey }} />;
}

/**
 * The count is coloured as soon as one member is available: 0/5 is drawn in lichenGrey, 1/5 in
 * leaf.
 */
function GroupRow({ group }: { group: GroupStatus }) {
  const l10n = useL10n();
  // A closed group is not asked for a closing date; the null leaves the second line out.
  const closes = group.isClosed ? null : group.closesAtLocalDateLabel(l10n.localeName);
  return (
    <Box data-testid="group-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <GroupIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{group.name}</Typography>
        {closes !== null && (
          <Typography variant="body2" color="text.secondary">
            {l10n.group_closes_at(closes)}
          </Typography>
        )}
      </Box>
      <Typography sx={{ color: group.available > 0 ? palette.leaf : palette.lichenGrey }}>
        {`${group.available}/${group.total}`}
      </Typography>
    </Box>
  );
}

function FriendRow({ friend }: { friend: FriendStatus }) {
  const l10n = useL10n();
  const router = useRouter();
  const settings = useSettings();
  // These two values choose only the icons and aria-pressed. The click handlers ask settings
  // again, so a click inverts the value held at that moment, even if it has changed since this row
  // was drawn.
  const muted = settings.isFriendMuted(friend.uid);
  const priority = settings.isFriendPriority(friend.uid);
  return (
    <Box data-testid="friend-row" data-uid={friend.uid} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      {/* The row's tap target; the buttons sit beside it, not inside it. */}
      <ButtonBase
        component="div"
        focusRipple
        onClick={() => router.push(AppRoutes.friend(friend.uid))}
        sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'flex-start', gap: 2, pl: 2 }}
      >
        <PresenceIcon presence={friend.presence} />
        {/* An address too long for the row ends in an ellipsis; it reads left to right in every language. */}
        <Typography noWrap dir="auto" sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          {friend.email}
        </Typography>
      </ButtonBase>
      <Box sx={{ width: 144, flexShrink: 0, display: 'flex', justifyContent: 'flex-end', py: 0.5 }}>
        <Tooltip title={l10n.start_chat}>
          <IconButton
            aria-label={l10n.start_chat}
            onClick={() => router.push(AppRoutes.friendChat(friend.uid))}
          >
            <ChatBubbleOutlineIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.mute_friend_tooltip}>
          <IconButton
            aria-label={l10n.mute_friend_tooltip}
            aria-pressed={muted}
            onClick={() => void settings.setFriendMuted(friend.uid, !settings.isFriendMuted(friend.uid))}
          >
            {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.allow_quiet_hours_tooltip}>
          <IconButton
            aria-label={l10n.allow_quiet_hours_tooltip}
            aria-pressed={priority}
            onClick={() =>
              void settings.setFriendPriority(friend.uid, !settings.isFriendPriority(friend.uid))
            }
          >
            {priority ? <StarIcon /> : <StarBorderIcon />}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The hooks are called before the switch because React needs the same hooks in the same order on
 * each render, whatever the kind of row.
 */
function RowView({ row }: { row: Row }) {
  const l10n = useL10n();
  const router = useRouter();
  switch (row.kind) {
    case 'progress':
      return <LinearProgress sx={{ mx: 2, my: 1 }} />;
    case 'message':
      return <Typography sx={{ textAlign: 'center', p: 2 }}>{row.text}</Typography>;
    case 'groupsHeader':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
          <Typography sx={{ fontWeight: 'bold', flex: 1 }}>{l10n.groups_tab_title}</Typography>
          <Tooltip title={l10n.create_group_tooltip}>
            <IconButton
              aria-label={l10n.create_group_tooltip}
              onClick={() => router.push(AppRoutes.createGroup())}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Box>
      );
    case 'group':
      return <GroupRow group={row.group} />;
    case 'divider':
      return <Divider sx={{ my: 1 }} />;
    case 'friendsHeader':
      return <Typography sx={{ fontWeight: 'bold', px: 2, py: 1 }}>{l10n.friends_tab}</Typography>;
    case 'friend':
      return <FriendRow friend={row.friend} />;
  }
}

/** The list's top and bottom margin. */
function Margin() {
  // Virtuoso receives this function as a component type, so it stands at module level: one created
  // inside FriendsTab would be a new type on each render and be mounted again each time.
  return <Box sx={{ height: 8 }} />;
}

/** `shown`: whether the tab is the one on screen (the main screen says); each new showing loads again. */
export function FriendsTab({ shown = true }: { shown?: boolean }) {
  const l10n = useL10n();
  // One service for the life of the tab keeps the fetch callbacks below stable. A new service on
  // each render would give useLoad a new fetch each time, and the state set by each load would
  // cause the next render and the next load.
  const service = useMemo(() => new PresenceService(), []);
  const { load: friends, reload: reloadFriends } = useLoad(
    useCallback(() => service.fetchFriends(), [service]),
  );
  // Loaded apart from the friends, so each section appears as soon as its own answer is there.
  const { load: groups, reload: reloadGroups } = useLoad(useCallback(() => service.fetchGroups(), [service]));
  // A ref, not state, because it is read only when PullToRefresh asks whether the list is at its
  // top. With no element yet the position counts as 0, which is the top; a negative scrollTop, as
  // in an elastic overscroll, counts as the top too.
  const scroller = useRef<HTMLElement | null>(null);

  const rows = rowsOf(groups, friends, {
    groupsError: l10n.error_loading_groups,
    friendsError: l10n.error_loading_friends,
    noFriends: l10n.no_friends,
  });
  // Settles when both lists have answered. A rejected request does not reject here, because
  // useLoad turns it into the failed state. The callback must stay stable, since the effect below
  // subscribes again whenever it changes.
  const refresh = useCallback(
    () => Promise.all([reloadFriends(), reloadGroups()]),
    [reloadFriends, reloadGroups],
  );
  // The arrow hands back what listen returns, and React runs that as the cleanup when the tab goes
  // or refresh changes; without it, old listeners would pile up.
  useEffect(() => friendListsChanged.listen(() => void refresh()), [refresh]);
  // The first load belongs to useLoad; this one adds a load only when shown goes from false to
  // true.
  useReloadWhenShownAgain(shown, refresh);

  return (
    <PullToRefresh onRefresh={refresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
      <Virtuoso
        data-testid="friends-list"
        style={{ height: '100%' }}
        data={rows}
        computeItemKey={(index, row) => rowKey(row, index)}
        itemContent={(_index, row) => <RowView row={row} />}
        components={{ Header: Margin, Footer: Margin }}
        scrollerRef={(el) => {
          // Virtuoso may pass the window or null as well as an element; neither has a scrollTop to
          // read, so both are stored as null.
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
      />
    </PullToRefresh>
  );
}
