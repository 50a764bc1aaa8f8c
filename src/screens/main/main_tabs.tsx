// The main screen's tabs, in order: the activity log, the hubs column (only for a member of some hub),
// the dimensions and the friends (with the badge). The tab bar and the bottom navigation show the same
// items.
import DashboardIcon from '@mui/icons-material/Dashboard';
import HistoryIcon from '@mui/icons-material/History';
import HubIcon from '@mui/icons-material/Hub';
import PeopleIcon from '@mui/icons-material/People';
import type { ComponentType, ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { NotificationBadgeIcon } from '../../widgets/notification_badge_icon';
import { ActivityLogTab } from './activity_log_tab';
import { DimensionsTab } from './dimensions_tab';
import { FriendsTab } from './friends_tab';
import { HubColumn } from './hub_column';

export interface MainTab {
  id: 'log' | 'hubs' | 'dimensions' | 'friends';
  label: string;
  icon: ReactNode;
  /** The log tab reads `refreshLog`; `shown` says whether the tab is the one on screen. */
  Body: ComponentType<{ refreshLog?: boolean; shown?: boolean }>;
}

export function mainTabs(l10n: AppLocalizations, withHubs: boolean, badgeCount: number): MainTab[] {
  const tabs: MainTab[] = [{ id: 'log', label: l10n.log_tab, icon: <HistoryIcon />, Body: ActivityLogTab }];
  if (withHubs) tabs.push({ id: 'hubs', label: l10n.hubs_tab_title, icon: <HubIcon />, Body: HubColumn });
  tabs.push({ id: 'dimensions', label: l10n.dimensions_tab, icon: <DashboardIcon />, Body: DimensionsTab });
  tabs.push({
    id: 'friends',
    label: l10n.friends_tab,
    icon: <NotificationBadgeIcon icon={<PeopleIcon />} count={badgeCount} />,
    Body: FriendsTab,
  });
  return tabs;
}
