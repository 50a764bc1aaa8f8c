// One event of the log: an icon and a tint by the event's type, its message (or type) and its time.
import ChatIcon from '@mui/icons-material/MarkChatRead';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MailIcon from '@mui/icons-material/Mail';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ReplyIcon from '@mui/icons-material/Reply';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import { alpha, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import type { EventLogEntry } from '../../models/event_log';
import { localDateTimeLabel } from '../../models/group_status';
import { palette } from '../../theme/palette';
import { TappableCard } from './tappable_card';

interface Look {
  Icon: ComponentType<{ sx?: object }>;
  color: string;
}

/**
 * Keys are matched against the event's type exactly. Related types may share a look: both friend
 * request types use the same icon and tint, so only the message tells them apart on the card.
 */
const LOOKS: Record<string, Look> = {
  notification: { Icon: NotificationsIcon, color: palette.lichenGrey },
  activity_invite: { Icon: MailIcon, color: palette.honey },
  activity_response: { Icon: ChatIcon, color: palette.leaf },
  friend_request: { Icon: PersonAddIcon, color: palette.clay },
  friend_request_update: { Icon: PersonAddIcon, color: palette.clay },
  availability: { Icon: ScheduleIcon, color: palette.sage },
  free_ping: { Icon: WavingHandIcon, color: palette.sage },
  direct_ping: { Icon: LocationOnIcon, color: palette.rust },
  update: { Icon: SystemUpdateIcon, color: palette.orange },
  dimension_invite: { Icon: MailIcon, color: palette.sage },
  dimension_join: { Icon: GroupIcon, color: palette.sage },
  ping_response: { Icon: ReplyIcon, color: palette.leaf },
};
/**
 * Shares its tint with `notification`, so the icon alone separates the two.
 */
const OTHER: Look = { Icon: HistoryIcon, color: palette.lichenGrey };

/**
 * Gives a usable look for every string. For example, `activity_reminder`, `hub_activity` and
 * `logout` have no entry in the table and come out as the history icon in grey.
 */
export function lookOf(type: string): Look {
  // The own-key test matters because the table is a plain object: a type such as `constructor`
  // would otherwise find an inherited member, which has no `Icon` to draw.
  return Object.hasOwn(LOOKS, type) ? LOOKS[type] : OTHER;
}

/**
 * One colour from the look serves three places: the border and the icon at full strength, and the
 * background at 16 % opacity. An empty message falls back to the raw type, so the row still has
 * text.
 */
export function EventLogCard({ entry, onTap }: { entry: EventLogEntry; onTap: () => void }) {
  const l10n = useL10n();
  const { Icon, color } = lookOf(entry.type);
  return (
    <TappableCard
      testId="event-log-card"
      type={entry.type}
      border={color}
      background={alpha(color, 0.16)}
      onTap={onTap}
    >
      <Icon sx={{ color }} />
      {/* Below some room for the message (a narrow window, large text), the time goes onto a line of its own. */}
      <Typography sx={{ flex: '1 1 8rem', minWidth: 0, overflowWrap: 'anywhere' }}>
        {entry.message || entry.type}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
        {localDateTimeLabel(entry.timestamp, l10n.localeName)}
      </Typography>
    </TappableCard>
  );
}
