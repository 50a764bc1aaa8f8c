// One activity of the queue: name, creator, counts, the time of the last invitation, the three answers,
// archive or restore for its creator, and the reuse and share actions.
import { errorText } from '../../services/error_text';
import ArchiveIcon from '@mui/icons-material/Archive';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { formatRelativeTime } from '../../extensions/relative_time';
import { useL10n } from '../../l10n/app_localizations_context';
import { ActivityAnswer, type Activity, type ActivityAnswerWord } from '../../models/activity';
import type { EventLogEntry } from '../../models/event_log';
import { usePageRevision, useRouter } from '../../router/router_view';
import { ActivityService } from '../../services/activities/activity_service';
import { authState } from '../../services/auth/auth_state';
import { EventLogService } from '../../services/events/event_log_service';
import { ShareService } from '../../services/social/share_service';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useShare } from '../screen_hooks';
import { AnswerColors, CountChips } from './activity_cards';

/** The newest invite or reminder logged for the activity, or null. */
export function lastInvite(log: readonly EventLogEntry[], activityId: string): Date | null {
  // One pass with a running maximum, so the log may come in any order. An empty log, or one with
  // no matching entry, leaves this null.
  let newest: Date | null = null;
  for (const e of log) {
    if (e.activityId !== activityId) continue;
    // Other kinds of entry for the same activity don't count as an invitation, however recent they
    // are.
    if (e.type !== 'activity_invite' && e.type !== 'activity_reminder') continue;
    // Compares milliseconds. Of two entries with the same time the first one met is kept, which
    // gives the same moment either way.
    if (newest === null || e.timestamp.getTime() > newest.getTime()) newest = e.timestamp;
  }
  return newest;
}

/**
 * Two independent requests fill the page: the queue item, which the body waits for, and the event
 * log, which only adds the line about the last invitation. Answers, archive and restore all run
 * through `act`, which reports the outcome and leaves the page on success.
 */
export default function ActivityDetailScreen({ id }: { id: string }) {
  const l10n = useL10n();
  const router = useRouter();
  const theme = useTheme();
  const snackBar = useSnackBar();
  const share = useShare();
  // Kept across renders because the loading effect depends on it; a new instance on each render
  // would start the requests again each time.
  const service = useMemo(() => new ActivityService(), []);
  // Null until the first load succeeds. Meanwhile the body shows the spinner, and the reuse and
  // share buttons, which need the activity's name, are absent.
  const [activity, setActivity] = useState<Activity | null>(null);
  // Null hides the invitation line, whether the log is still loading, could not be read or holds
  // no invite for this activity.
  const [invitedAt, setInvitedAt] = useState<Date | null>(null);
  // Read after each await or promise, so that a late result neither sets state nor shows a message
  // once the page is gone.
  const mounted = useRef(true);
  // A push about this activity while it is shown updates the page: it loads again.
  const revision = usePageRevision();

  // Runs on mount and again when the id or the page revision changes. The old activity stays on
  // screen during a reload, so the spinner does not come back.
  useEffect(() => {
    // The cleanup of the previous run has set this to false. Without setting it again, each result
    // after the first reload would be dropped.
    mounted.current = true;
    // Loaded when shown and on each update; a failure or an activity not in the queue leaves what is shown.
    service.fetchQueueItem(id).then(
      (a) => mounted.current && setActivity(a),
      () => undefined,
    );
    // Not chained to the request above: either may finish first, and a failure here leaves the
    // rest of the page working. A reload that finds no invite sets null and removes the line.
    new EventLogService().fetchLog().then(
      (log) => mounted.current && setInvitedAt(lastInvite(log, id)),
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [service, id, revision]);

  // Shared path of the answers, archive and restore. `run` is a function, not a promise, so that
  // even an error thrown before its first await lands in the catch below.
  async function act(run: () => Promise<void>, done: string) {
    try {
      await run();
      // The user may have left while the request ran; popping now would close whichever page is on
      // top instead.
      if (!mounted.current) return;
      snackBar.show(done);
      // Popped only after success. A page with nothing beneath it in the router stays open and
      // shows just the message.
      if (router.canPop()) router.pop();
    } catch (e) {
      // After a failure the page stays open, so the user can try the same button again.
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    }
  }
  // Accept, later and reject differ only in the word sent and share one success message. Request
  // failures are handled inside `act`, which is why the buttons can discard the promise with
  // `void`.
  const send = (word: ActivityAnswerWord) => act(() => service.respond(id, word), l10n.ping_response_sent);

  // Read afresh on each render; null when nobody is signed in.
  const email = authState().currentUser()?.email ?? null;
  // False until the activity has loaded and while there is no email, so the archive and restore
  // buttons stay hidden. Case is ignored: "Ann" and "ann" count as the same creator.
  const isCreator =
    activity !== null && email !== null && email.toLowerCase() === activity.creator.toLowerCase();

  // The column fills the viewport and only the box under the bar scrolls; its `minHeight: 0` lets
  // it shrink below its content's height, keeping the bar in place. For the creator, `archived`
  // decides which single button appears: restore when true, archive when false.
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="back"
            onClick={() => (router.canPop() ? router.pop() : router.go(AppRoutes.main()))}
          >
            <ArrowBackIcon sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {l10n.activity_detail_title}
          </Typography>
          {activity !== null && (
            <>
              <IconButton
                color="inherit"
                aria-label={l10n.reuse}
                onClick={() => router.push(AppRoutes.reuseActivity(activity.name, activity.uids))}
              >
                <ReplayIcon />
              </IconButton>
              <IconButton
                color="inherit"
                aria-label="share"
                onClick={() => share(() => ShareService.shareActivity(id, activity.name))}
              >
                <ShareIcon />
              </IconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {activity === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
            <Typography variant="h5" component="h2" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
              {activity.name}
            </Typography>
            <Typography sx={{ mb: 1 }}>
              {l10n.activity_created_by(activity.creator, activity.createdLocalDateLabel(l10n.localeName))}
            </Typography>
            {invitedAt !== null && (
              <Typography sx={{ mb: 1 }}>
                {l10n.activity_last_invite(formatRelativeTime(l10n, invitedAt))}
              </Typography>
            )}
            <Box sx={{ mb: 3 }}>
              <CountChips activity={activity} />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
              <Button
                startIcon={<CheckIcon sx={{ color: AnswerColors.accepted }} />}
                onClick={() => void send(ActivityAnswer.accept)}
              >
                {l10n.accept_button}
              </Button>
              <Button
                startIcon={<ScheduleIcon sx={{ color: AnswerColors.pending }} />}
                onClick={() => void send(ActivityAnswer.later)}
              >
                {l10n.later}
              </Button>
              <Button
                startIcon={<CloseIcon sx={{ color: AnswerColors.declined }} />}
                onClick={() => void send(ActivityAnswer.reject)}
              >
                {l10n.reject}
              </Button>
            </Box>
            {isCreator && (
              <Box sx={{ mt: 2 }}>
                {activity.archived ? (
                  <Button
                    color="error"
                    startIcon={<UnarchiveIcon />}
                    onClick={() => void act(() => service.restore(id), l10n.activity_restored)}
                  >
                    {l10n.restore}
                  </Button>
                ) : (
                  <Button
                    color="error"
                    startIcon={<ArchiveIcon />}
                    onClick={() => void act(() => service.archive(id), l10n.activity_archived)}
                  >
                    {l10n.cancel}
                  </Button>
                )}
              </Box>
            )}
            <Box sx={{ height: 16 }} />
          </Box>
        )}
      </Box>
    </div>
  );
}
