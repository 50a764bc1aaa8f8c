// The user's settings in one list, with the entries that lead to the account, integration, privacy,
// welcome and language pages, the quiet hours and, for users with a test feature, the beta tools.
import AddIcon from '@mui/icons-material/Add';
import Brightness6Icon from '@mui/icons-material/Brightness6';
import ChatIcon from '@mui/icons-material/Chat';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CommentIcon from '@mui/icons-material/Comment';
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoIcon from '@mui/icons-material/Info';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RadarIcon from '@mui/icons-material/Radar';
import ShareIcon from '@mui/icons-material/Share';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import {
  Box,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { config } from '../../config';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { appInfo } from '../../platform/app_info';
import { useRouter } from '../../router/router_view';
import { QuietHourService } from '../../services/account/quiet_hour_service';
import { BuildInfo } from '../../services/auth/auth_service';
import { authState } from '../../services/auth/auth_state';
import { FeedbackService } from '../../services/feedback_service';
import { LocationService } from '../../services/location_service';
import { FreePingService } from '../../services/pings/free_ping_service';
import { ShareService } from '../../services/social/share_service';
import { useSettings } from '../../state/use_settings';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { deviceLanguageCode } from '../../l10n/language_names';
import { useScreenOperation, useShare } from '../screen_hooks';
import { useDialogHost } from './dialog_host';
import {
  CommentDialog,
  ConfirmDialog,
  DurationDialog,
  NewQuietHourDialog,
  RadiusDialog,
  ThemeDialog,
  themeLabel,
  type NewQuietHourData,
} from './settings_dialogs';
import {
  DURATION_MINUTES,
  durationPosition,
  durationSubtitle,
  formatTime,
  isMaintainer,
  languageName,
  radiusMetresAt,
  radiusPosition,
  radiusSubtitle,
  weekdayLabel,
} from './settings_format';
import { defaultSettingsTools, type SettingsTools } from './settings_tools';
import { SubPage } from './sub_page';
import type { AppTheme } from '../../state/app_settings';

/** Taps on the version line that open the version page. */
const VERSION_TAPS = 5;

export interface SettingsScreenProps {
  /** The test push and the event log; the app's own unless a test gives others. */
  tools?: SettingsTools;
}

/**
 * Whether onClick is given decides the element: with it the entry is a ListButton, without it, as
 * for the friend chat privacy note, a plain ListItem that answers no taps. The content is built
 * once and used for both.
 */
function Row({
  icon,
  primary,
  secondary,
  onClick,
}: {
  icon: ReactNode;
  primary: ReactNode;
  /**
   * Left out, no second line is rendered. The check is against undefined, so an empty text would
   * still produce an element for the second line.
   */
  secondary?: ReactNode;
  onClick?: () => void;
}) {
  // Each text takes its direction from its own content: "1 km" and the English-only entries read left to
  // right inside a right-to-left list.
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={<bdi>{primary}</bdi>}
        secondary={secondary === undefined ? undefined : <bdi>{secondary}</bdi>}
      />
    </>
  );
  return onClick ? <ListButton onClick={onClick}>{content}</ListButton> : <ListItem>{content}</ListItem>;
}

/**
 * Radius, duration, theme and quiet hours live in the settings state; the screen itself keeps just
 * the busy flag, the package information and the tap count. The radius, duration and theme
 * handlers share one shape: open a dialog, take null as no choice, check shown() after the wait,
 * then store the result. A handler can finish after the user has left, which is why shown() guards
 * the messages, the navigation and the state changes that follow an await.
 */
export default function SettingsScreen({ tools = defaultSettingsTools }: SettingsScreenProps) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const dialogs = useDialogHost();
  const { shown } = useScreenOperation();
  const share = useShare();
  // While true, the spinner takes the place of the list, so no row can be tapped during a load or
  // a deletion of quiet hours.
  const [busy, setBusy] = useState(false);
  // Null until both version and build have arrived; the version line, which belongs to the beta
  // section, is not rendered before that.
  const [packageInfo, setPackageInfo] = useState<{ version: string; build: string } | null>(null);
  // A ref and not state: counting a tap changes nothing on the screen, so it needs no render, and
  // the count still lasts from one render to the next.
  const taps = useRef(0);

  // Common end for failed operations: errorText words the error for the current language and the
  // general error message wraps it. Once the user has left, the error is dropped without a
  // message. The callback changes with l10n, and load changes with it.
  const showError = useCallback(
    (e: unknown) => {
      if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    },
    [shown, snackBar, l10n],
  );

  // Hands the quiet hours to the settings only after the fetch has succeeded, so a failed or
  // malformed answer leaves the earlier periods in place. It catches its own errors, which lets
  // callers start it with void; a caller that awaits it is not told of a failure.
  const load = useCallback(async () => {
    setBusy(true);
    try {
      const list = await new QuietHourService().fetchQuietHours();
      if (shown()) settings.setQuietHours(list);
    } catch (e) {
      showError(e);
    } finally {
      // Runs after success and failure alike; without it an error would leave the spinner up in
      // place of the list.
      if (shown()) setBusy(false);
    }
  }, [settings, shown, showError]);

  // The first load runs once per visit; the language or theme changing redraws the list without it.
  const loadRef = useRef(load);
  // With no dependency list this effect runs after each render. Being declared first, it has also
  // run before the mount effect below makes its call.
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    void loadRef.current();
    // Belongs to this run of the effect. The cleanup sets it, so version data that arrives after
    // the screen is gone is not written into the state.
    let stale = false;
    void (async () => {
      try {
        // The line needs both values: if either call fails, Promise.all rejects and packageInfo
        // stays null.
        const [version, build] = await Promise.all([appInfo().version(), appInfo().build()]);
        if (!stale) setPackageInfo({ version, build });
      } catch {
        // Without package information the version line stays hidden.
      }
    })();
    return () => {
      stale = true;
    };
  }, []);

  // The element that scrolls, read by atTop below. A scrollTop of 0 or less counts as the top,
  // which covers browsers that report negative values while overscrolling; with no element mounted
  // the position counts as 0.
  const scroller = useRef<HTMLDivElement>(null);

  // The dialog saves the period itself and stays open while the server refuses it, keeping the choice.
  // A period the server took is fetched with the list even when the dialog was left meanwhile.
  const addQuietHour = async () => {
    // The dialog's result is not used, since the work is done inside save.
    await dialogs.open<NewQuietHourData>((close) => (
      <NewQuietHourDialog
        close={close}
        save={async (data) => {
          // A rejection here passes through save to the dialog, and the reload below is not
          // reached, so a refused period causes no fetch.
          await new QuietHourService().createQuietHour(
            data.weekday,
            formatTime(data.start),
            formatTime(data.end),
          );
          // Not awaited, so save resolves without waiting for the list. A failure of this reload
          // appears as a message on the screen and not as a refused period in the dialog.
          if (shown()) void load();
        }}
      />
    ));
  };

  // The list is fetched again after the deletion instead of being edited locally, so it shows what
  // the server holds. If the deletion fails, load is not reached and the old list comes back
  // together with the error message.
  const deleteQuietHour = async (id: string) => {
    setBusy(true);
    try {
      await new QuietHourService().deleteQuietHour(id);
      await load();
    } catch (e) {
      showError(e);
    } finally {
      // On success load has already cleared the flag; this is needed when the deletion itself
      // fails.
      if (shown()) setBusy(false);
    }
  };

  // The dialog works with slider positions and the settings with metres, so the value is converted
  // on the way in and on the way out. A stored radius that is not in the table opens at everyone:
  // 1500 reads 2 km in the row, yet the dialog starts at everyone, and saving it unchanged would
  // store 1000000000.
  const changeRadius = async () => {
    const start = radiusPosition(settings.free_ping_radius);
    const position = await dialogs.open<number>((close) => <RadiusDialog close={close} start={start} />);
    // Compared with null because 0 can be a position; a test for a falsy value would take it for a
    // cancelled dialog.
    if (position === null || !shown()) return;
    await settings.setFreePingRadius(radiusMetresAt(position));
  };

  // The table holds minutes and the settings hold seconds, so choosing 1 h stores 60 * 60 = 3600.
  // A duration that is not in the table, such as 5400 s, opens the dialog at 15 min although the
  // row reads 2 h.
  const changeDuration = async () => {
    const start = durationPosition(settings.freePingDuration);
    const position = await dialogs.open<number>((close) => <DurationDialog close={close} start={start} />);
    if (position === null || !shown()) return;
    await settings.setFreePingDuration(DURATION_MINUTES[position] * 60);
  };

  // The dialog gets the current theme as its start and hands back the choice; the settings change
  // here, after it has closed, so cancelling has nothing to undo.
  const changeTheme = async () => {
    const start = settings.theme;
    const theme = await dialogs.open<AppTheme>((close) => <ThemeDialog close={close} start={start} />);
    if (theme === null || !shown()) return;
    await settings.setTheme(theme);
  };

  const clearLog = async () => {
    const yes = await dialogs.open<boolean>((close) => (
      <ConfirmDialog
        close={close}
        title={l10n.clear_event_log}
        text={l10n.clear_event_log_confirm}
        confirm={l10n.delete}
      />
    ));
    // Goes on for an explicit true alone; whatever else the dialog gives back keeps the log.
    if (yes !== true) return;
    try {
      await tools.clearLog();
    } catch (e) {
      // Clearing reports nothing to the user.
      console.warn(`[SETTINGS] event log not cleared: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const sendComment = async () => {
    const text = await dialogs.open<string>((close) => <CommentDialog close={close} />);
    // A cancelled dialog gives null, which ends up as the same empty text as a comment made of
    // blanks, and both stop here without a request. What is sent is the trimmed text.
    const comment = text?.trim() ?? '';
    if (comment === '') return;
    try {
      await new FeedbackService().sendComment(comment);
      if (shown()) snackBar.show(l10n.comment_sent);
    } catch (e) {
      showError(e);
    }
  };

  // The push goes through tools so that a test can replace it. The confirmation waits until
  // testPush has resolved, so a failed push shows the error alone.
  const selfPing = async () => {
    try {
      await tools.testPush();
      if (shown()) snackBar.show(l10n.ping_sent);
    } catch (e) {
      showError(e);
    }
  };

  // The position request has three outcomes: a throw ends silently, an empty result shows the
  // permission message, and a position leads to a real ping with the stored duration and radius.
  const openPingChat = async () => {
    let position;
    try {
      position = await new LocationService().currentPosition();
    } catch {
      // Location switched off: nothing is sent and nothing is shown.
      return;
    }
    // Placed before the sending, so a user who leaves while the position is being found sends no
    // ping.
    if (!shown()) return;
    if (!position) {
      snackBar.show(l10n.location_permission_required);
      return;
    }
    try {
      const chatId = await new FreePingService().send(
        settings.freePingDuration,
        position.latitude,
        position.longitude,
        settings.free_ping_radius,
      );
      // By now the ping is sent even if the user has left; only the jump to its chat is skipped
      // then. Without a chat id the screen stays where it is.
      if (shown() && chatId) router.push(AppRoutes.chat(chatId));
    } catch (e) {
      showError(e);
    }
  };

  // There is no time limit between taps. The count returns to zero on the fifth, so opening the
  // page again takes another five.
  const tapVersion = () => {
    taps.current += 1;
    if (taps.current >= VERSION_TAPS) {
      taps.current = 0;
      router.push(AppRoutes.version());
    }
  };

  // The language stored in the settings comes first, then that of the device: with nothing stored
  // and a device set to sw-KE, the row reads sw.
  const languageCode = settings.locale ?? deviceLanguageCode() ?? '';
  // Either feature opens the beta section and brings its own row; the comment row comes with the
  // section whichever of the two is set.
  const pingChat = settings.hasFeature('ping_chat');
  const selfPingFeature = settings.hasFeature('self_ping');
  // Undefined when nobody is signed in. The comparison with the configured maintainer addresses is
  // exact, so a difference in case hides the update notice row.
  const email = authState().currentUser()?.email;

  // The dialog node sits outside the busy switch. Saving a quiet hour starts a load while its
  // dialog may still be open, and within the list branch that dialog would be unmounted along with
  // the list.
  return (
    <SubPage title={l10n.settings_title}>
      {busy ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={l10n.settings_title} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={load} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', pt: 1 }}>
            <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1.5 }}>
              {l10n.settings_quiet_hours_help}
            </Typography>
            <List sx={{ pt: 0, pb: 1 }}>
              <Row
                icon={<RadarIcon />}
                primary={l10n.notification_radius}
                secondary={radiusSubtitle(l10n, settings.free_ping_radius)}
                onClick={() => void changeRadius()}
              />
              <Row
                icon={<TimelapseIcon />}
                primary={l10n.free_ping_duration}
                secondary={durationSubtitle(settings.freePingDuration)}
                onClick={() => void changeDuration()}
              />
              <Row
                icon={<LanguageIcon />}
                primary={l10n.language}
                secondary={languageName(languageCode)}
                onClick={() => router.push(AppRoutes.language())}
              />
              <Row
                icon={<Brightness6Icon />}
                primary={l10n.theme}
                secondary={themeLabel(l10n, settings.theme)}
                onClick={() => void changeTheme()}
              />
              <ListItem>
                <ListItemIcon>
                  <DoneAllIcon />
                </ListItemIcon>
                <ListItemText id="delivery-status" primary={l10n.settings_show_delivery_status} />
                <Switch
                  edge="end"
                  checked={settings.show_delivery_status}
                  onChange={(_e, checked) => void settings.setShowDeliveryStatus(checked)}
                  slotProps={{ input: { 'aria-labelledby': 'delivery-status' } }}
                />
              </ListItem>
              <Row
                icon={<LockIcon />}
                primary={l10n.settings_friend_chat_privacy_title}
                secondary={l10n.settings_friend_chat_privacy_body}
              />
              {settings.quietHours.map((q) => (
                <Card
                  key={q.id}
                  component="li"
                  variant="outlined"
                  sx={{ mx: 2, my: 0.5 }}
                  data-testid="quiet-hour"
                >
                  <ListItem
                    component="div"
                    secondaryAction={
                      <IconButton
                        edge="end"
                        aria-label={`${l10n.delete} ${weekdayLabel(l10n, q.weekday)} ${q.start} - ${q.end}`}
                        onClick={() => void deleteQuietHour(q.id)}
                      >
                        <DeleteIcon />
                      </IconButton>
                    }
                  >
                    <ListItemText primary={`${weekdayLabel(l10n, q.weekday)} ${q.start} - ${q.end}`} />
                  </ListItem>
                </Card>
              ))}
              <Row icon={<AddIcon />} primary={l10n.add_period} onClick={() => void addQuietHour()} />
              <Row
                icon={<PersonIcon />}
                primary={l10n.account}
                onClick={() => router.push(AppRoutes.account())}
              />
              <Row
                icon={<SportsEsportsIcon />}
                primary={l10n.activityIntegrationsTitle}
                secondary={l10n.activityIntegrationsSubtitle}
                onClick={() => router.push(AppRoutes.integrations())}
              />
              <Row
                icon={<LockOutlinedIcon />}
                primary={l10n.privacy}
                onClick={() => router.push(AppRoutes.privacy())}
              />
              <Row
                icon={<InfoIcon />}
                primary={l10n.show_welcome_again}
                onClick={() => router.push(AppRoutes.welcome())}
              />
              <Row
                icon={<ShareIcon />}
                primary={l10n.share_app}
                onClick={() => share(() => ShareService.shareApp())}
              />
              <Row
                icon={<CleaningServicesIcon />}
                primary={l10n.clear_event_log}
                onClick={() => void clearLog()}
              />
            </List>
            {(pingChat || selfPingFeature) && (
              <Box component="section" aria-label={l10n.beta_testing}>
                <Typography variant="subtitle1" component="h2" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 500 }}>
                  {l10n.beta_testing}
                </Typography>
                <List sx={{ py: 0 }}>
                  {selfPingFeature && (
                    <Row
                      icon={<NotificationsIcon />}
                      primary={l10n.self_ping}
                      onClick={() => void selfPing()}
                    />
                  )}
                  {pingChat && (
                    <Row icon={<ChatIcon />} primary={l10n.ping_chat} onClick={() => void openPingChat()} />
                  )}
                  <Row
                    icon={<CommentIcon />}
                    primary={l10n.send_comment}
                    onClick={() => void sendComment()}
                  />
                  {isMaintainer(email, config.maintainerEmails) && (
                    <Row
                      icon={<SystemUpdateIcon />}
                      primary={l10n.notify_update_title}
                      onClick={() => router.push(AppRoutes.notifyUpdate())}
                    />
                  )}
                </List>
                {packageInfo && (
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    align="center"
                    onClick={tapVersion}
                    data-testid="version-line"
                    sx={{ mt: 1.5, userSelect: 'none', cursor: 'default' }}
                  >
                    {l10n.app_version_build(packageInfo.version, packageInfo.build, BuildInfo.buildId)}
                  </Typography>
                )}
                <Box sx={{ height: 56 }} />
              </Box>
            )}
          </Box>
        </PullToRefresh>
      )}
      {dialogs.node}
    </SubPage>
  );
}
