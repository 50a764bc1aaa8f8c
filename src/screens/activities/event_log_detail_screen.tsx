// One event of the log with the button of its follow-up action, and for activity events a way to plan the
// activity again.
import { Box, Button, Typography } from '@mui/material';
import { AppRoutes } from '../../constants/app_routes';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/app_localizations_context';
import type { EventLogEntry } from '../../models/event_log';
import { useRouter } from '../../router/router_view';
import { signOut } from '../../services/auth/sign_out';
import { NotificationPolicy } from '../../services/events/notification_policy';
import { allowedWebAddress } from '../../services/web_address';
import { externalUrlOpener } from '../../platform/external_url';
import { useSettings } from '../../state/use_settings';
import { ScreenFrame } from '../../widgets/screen_app_bar';

/**
 * The types that get the reuse button. They are the same four that lead to the activity in
 * `followUpOf`; a new activity type has to be added in both places to get both buttons.
 */
const ACTIVITY_TYPES: ReadonlySet<string> = new Set([
  'activity_invite',
  'activity_response',
  'activity_reminder',
  'hub_activity',
]);

type Push = (location: string, extra?: unknown) => void;

/**
 * `run` may be synchronous or return a promise; the screen starts it inside a promise chain, so a
 * throw and a rejection end the same way.
 */
export interface FollowUp {
  label: string;
  run: () => Promise<void> | void;
}

/** Date, a blank and the time with milliseconds, in local time: 2024-05-01 18:42:13.123. */
export function preciseLocalTime(at: Date): string {
  // Pads with zeros on the left and never shortens: p(7) gives 07 and p(7, 3) gives 007.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Months count from zero in a `Date`, hence the 1 added: May is 4 and prints as 05.
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

/** The follow-up action of an event, or null when its type has none. */
export function followUpOf(
  entry: EventLogEntry,
  l10n: AppLocalizations,
  deps: { push: Push; go: (location: string) => void; pingChat: boolean },
): FollowUp | null {
  // The ping case passes the `ping_chat` setting as the flag, while the two chat cases below pass
  // true whatever the setting is.
  const route = (flag: boolean) => NotificationPolicy.routeForEntry(entry, flag);
  switch (entry.type) {
    case 'activity_invite':
    case 'activity_response':
    case 'activity_reminder':
    case 'hub_activity':
      return {
        label: l10n.view_activity,
        // The id is looked at on the tap, not when the button is made: an entry without one still
        // shows the button, and tapping it pushes nothing.
        run: () => {
          if (entry.activityId !== null) deps.push(AppRoutes.activity(entry.activityId));
        },
      };
    case 'friend_request':
    case 'friend_request_update':
      return { label: l10n.view_requests, run: () => deps.push(AppRoutes.invite()) };
    case 'availability':
      return { label: l10n.view_availabilities, run: () => deps.push(AppRoutes.availabilities()) };
    case 'free_ping':
    case 'direct_ping':
      // The label offers the chat only when the entry has a chat id and the setting is on. The
      // destination is worked out separately, by the policy's route.
      return {
        label: entry.chatId !== null && deps.pingChat ? l10n.join_chat : l10n.view_ping,
        run: () => {
          const to = route(deps.pingChat);
          // The detail route takes the entry along as its extra, also when the policy names no
          // route at all; other routes are pushed by their location alone.
          if (to === null || to === AppRoutes.pingDetail()) deps.push(AppRoutes.pingDetail(), entry);
          else deps.push(to);
        },
      };
    case 'dimension_invite':
      return { label: l10n.view_invitations, run: () => deps.push(AppRoutes.dimensionInvites()) };
    case 'dimension_join':
    case 'friend_message': {
      // Both types share the routing below and differ only in this label.
      const label = entry.type === 'dimension_join' ? l10n.join_chat : l10n.friend_chat;
      return {
        label,
        run: () => {
          const to = route(true);
          if (to !== null) deps.push(to);
        },
      };
    }
    case 'update': {
      // The same rule as for the update push itself: a link the app would not open gets no button.
      const url = allowedWebAddress(entry.url);
      // Returning null here hides the button, just as for a type without a follow-up.
      if (url === null) return null;
      return { label: l10n.open_update, run: () => externalUrlOpener().open(url.href) };
    }
    case 'logout':
      return {
        label: l10n.sign_out,
        // The login route is opened only after the sign-out has finished; if that fails, the user
        // stays on this screen.
        run: async () => {
          await signOut();
          deps.go(AppRoutes.login());
        },
      };
    default:
      return null;
  }
}

/**
 * The follow-up is worked out anew on each render, so a change of the `ping_chat` setting reaches
 * both label and destination. The two buttons are independent: an activity event shows both, a
 * `logout` event only the first. Reusing an activity carries over its name and, when the entry has
 * a uid, that single uid; an empty uid gives an empty list.
 */
export function EventLogDetailScreen({ entry }: { entry: EventLogEntry }) {
  const l10n = useL10n();
  const router = useRouter();
  const settings = useSettings();
  const action = followUpOf(entry, l10n, {
    push: (l, x) => router.push(l, x),
    go: (l) => router.go(l),
    pingChat: settings.hasFeature('ping_chat'),
  });
  return (
    <ScreenFrame title={l10n.event_detail_title}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          alignItems: 'flex-start',
        }}
      >
        <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {entry.message || entry.type}
        </Typography>
        <Typography>{l10n.event_type_label(entry.type)}</Typography>
        <Typography>{l10n.event_time_label(preciseLocalTime(entry.timestamp))}</Typography>
        {action !== null && (
          <Button
            variant="contained"
            onClick={() => {
              // A failing follow-up (an opener or a sign-out that fails) is not reported.
              Promise.resolve()
                .then(action.run)
                .catch(() => undefined);
            }}
          >
            {action.label}
          </Button>
        )}
        {ACTIVITY_TYPES.has(entry.type) && (
          <Button
            variant="outlined"
            onClick={() =>
              router.go(
                AppRoutes.createWith({ name: entry.activityName, uids: entry.uid ? [entry.uid] : [] }),
              )
            }
          >
            {l10n.reuse}
          </Button>
        )}
      </Box>
    </ScreenFrame>
  );
}

export default EventLogDetailScreen;
