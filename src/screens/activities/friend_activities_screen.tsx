// The activities the user has in common with one friend; each card plans a new one with the same name and
// people, the friend first.
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useMemo } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { ActivityService } from '../../services/activities/activity_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useLoad } from '../friends/use_load';
import { ActivityCard } from './activity_cards';

/** The friend first, then the activity's users, each once. */
export function reuseUids(friendUid: string, uids: readonly string[]): string[] {
  // A Set keeps the order of first insertion: 'bob' with ['ann', 'bob', 'cy'] gives ['bob', 'ann',
  // 'cy'].
  return [...new Set([friendUid, ...uids])];
}

/**
 * Shows a spinner until the load is done, then either a text for an empty list or the cards. A tap
 * pushes the reuse route with the activity's name and the uids from reuseUids.
 */
export default function FriendActivitiesScreen({ uid }: { uid: string }) {
  const l10n = useL10n();
  const router = useRouter();
  const service = useMemo(() => new ActivityService(), []);
  // The callback changes only with the service or the uid. An inline function would be a new one
  // on each render, with nothing to show that the request is still the same.
  const { load } = useLoad(useCallback(() => service.fetchFriendActivities(uid), [service, uid]));
  let body;
  // load.value is read only past this check, which is why the test for an empty list comes second.
  if (load.state !== 'done') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (load.value.length === 0) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{l10n.no_activities}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto', py: 1 }}>
        {load.value.map((a) => (
          <ActivityCard
            key={a.id}
            activity={a}
            trailing={<ReplayIcon />}
            onTap={() => router.push(AppRoutes.reuseActivity(a.name, reuseUids(uid, a.uids)))}
          />
        ))}
      </Box>
    );
  }
  return <ScreenFrame title={l10n.common_activities_title}>{body}</ScreenFrame>;
}
