// The signed-in home: the app bar with shortcuts, the area tabs, and the bottom area with the organize
// button, the free-ping toggle and the navigation bar. A back press on the first tab asks before leaving.
import AddIcon from '@mui/icons-material/Add';
import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import HubIcon from '@mui/icons-material/Hub';
import MapIcon from '@mui/icons-material/Map';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  IconButton,
  Snackbar,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useSettings } from '../state/use_settings';
import { pathSegment } from '../constants/api_routes';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/app_localizations_context';
import { appLifecycle, backButton } from '../platform/app_lifecycle';
import { useRouter } from '../router/router_view';
import type { StackRouter } from '../router/stack_router';
import { HubService } from '../services/places/hub_service';
import { UpdateService } from '../services/update_service';
import { FreePingController, type FreePingNotice } from '../widgets/free_ping_controller';
import { bottomActionSx, FreePingToggle, JoinPingChatButton } from '../widgets/free_ping_toggle';
import { NotificationBadgeIcon } from '../widgets/notification_badge_icon';
import { UpdateDialog } from '../widgets/update_dialog';

/** A second back press within this time closes the app. */
export const EXIT_CONFIRM_MS = 2000;

/** A horizontal drag over the tab views at least this long moves to the neighbouring tab. */
export const TAB_SWIPE_MIN_PX = 48;

const ORGANIZE = { bg: '#E8B86D', fg: '#1F1208' };

type TabId = 'log' | 'hubs' | 'dimensions' | 'friends';

interface TabItem {
  id: TabId;
  label: string;
  icon: ReactNode;
}

interface SnackMessage {
  key: number;
  text: string;
  action?: { label: string; run: () => void };
}

function tabItems(l10n: AppLocalizations, withHubs: boolean, badgeCount: number): TabItem[] {
  const items: TabItem[] = [{ id: 'log', label: l10n.log_tab, icon: <HistoryIcon /> }];
  if (withHubs) items.push({ id: 'hubs', label: l10n.hubs_tab_title, icon: <HubIcon /> });
  items.push({ id: 'dimensions', label: l10n.dimensions_tab, icon: <DashboardIcon /> });
  items.push({
    id: 'friends',
    label: l10n.friends_tab,
    icon: <NotificationBadgeIcon icon={<PeopleIcon />} count={badgeCount} />,
  });
  return items;
}

/** Pushes a location and completes when that page has left the stack. */
function pushAndWait(router: StackRouter<ReactNode>, location: string): Promise<void> {
  router.push(location);
  const key = router.current.key;
  return new Promise((resolve) => {
    const check = () => {
      if (!router.stack.some((entry) => entry.key === key)) {
        router.removeListener(check);
        resolve();
      }
    };
    router.addListener(check);
    check();
  });
}

function BetaTag() {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        ml: '6px',
        px: '4px',
        py: '2px',
        borderRadius: '4px',
        fontSize: 12,
        lineHeight: 1.2,
        fontWeight: 500,
        color: theme.scheme.onSecondaryContainer ?? theme.scheme.onSecondary,
        bgcolor: theme.scheme.secondaryContainer ?? theme.scheme.secondary,
      })}
    >
      BETA
    </Box>
  );
}

export interface MainScreenProps {
  /** "/main" was opened with "refresh_log=1" (coming back from creating an activity). */
  refreshLog: boolean;
}

// `refreshLog` goes to the log tab, which refreshes itself on it once that tab exists.
export default function MainScreen(_props: MainScreenProps) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const theme = useTheme();

  const [tabIndex, setTabIndex] = useState(0);
  const [hubsTabShown, setHubsTabShown] = useState(false);
  // The friends badge; the social counter fills it in once it exists.
  const badgeCount = 0;
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [update, setUpdate] = useState({ open: false, version: '' });
  const [controller, setController] = useState<FreePingController | null>(null);

  const alive = useRef(false);
  const tabIndexRef = useRef(0);
  const lastBackPress = useRef<number | null>(null);
  const updateClosed = useRef<(() => void) | null>(null);
  const snackCounter = useRef(0);
  const controllerRef = useRef<FreePingController | null>(null);
  const swipeStart = useRef<{ id: number; x: number; y: number } | null>(null);
  // Notices are worded when they are shown, in the language then in force.
  const l10nRef = useRef(l10n);
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);

  const tabs = tabItems(l10n, hubsTabShown, badgeCount);
  const selected = Math.min(tabIndex, tabs.length - 1);

  const showSnack = useCallback((text: string, action?: SnackMessage['action']) => {
    if (!alive.current) return;
    setSnack({ key: ++snackCounter.current, text, action });
  }, []);

  const selectTab = useCallback((index: number) => {
    tabIndexRef.current = index;
    setTabIndex(index);
    // The dimensions tab refreshes its status and the friends tab its badge here, once they exist.
  }, []);

  const runUpdateCheck = useCallback(() => {
    const service = new UpdateService();
    service
      .checkForUpdate({
        isAlive: () => alive.current,
        showUpdateDialog: (version) => {
          // One offer at a time: a check on resume while the dialog is open adds nothing.
          if (updateClosed.current !== null) return Promise.resolve();
          return new Promise<void>((resolve) => {
            updateClosed.current = resolve;
            setUpdate({ open: true, version });
          });
        },
      })
      .catch((e: unknown) => console.error(`Error checking for update: ${String(e)}`));
  }, []);

  const closeUpdate = useCallback(() => {
    // The version stays while the dialog fades out.
    setUpdate((u) => ({ ...u, open: false }));
    const done = updateClosed.current;
    updateClosed.current = null;
    done?.();
  }, []);

  // The free-ping control lives as long as the screen. It is made in an effect so that a remount gets a
  // fresh one and a disposed one is never reused.
  useEffect(() => {
    const notify = (notice: FreePingNotice) => {
      const t = l10nRef.current;
      switch (notice.kind) {
        case 'ping_sent': {
          const chatId = notice.chatId;
          showSnack(
            t.ping_sent,
            chatId === null ? undefined : { label: t.join_ping_chat, run: () => void ping.openChat(chatId) },
          );
          break;
        }
        case 'ping_canceled':
          showSnack(t.ping_canceled);
          break;
        case 'location_permission_required':
          showSnack(t.location_permission_required);
          break;
        case 'chat_expired':
          showSnack(t.chat_expired);
          break;
        case 'error':
          showSnack(t.error_with_details(notice.text));
          break;
      }
    };
    const ping = new FreePingController({
      settings,
      notify,
      openChatScreen: (chatId) => pushAndWait(router, `/chat/${pathSegment(chatId)}`),
      // The background group-chat connection (the unread dot) plugs in here as `chatConnector`.
      chatConnector: null,
    });
    setController(ping);
    return () => ping.dispose();
  }, [settings, router, showSnack]);

  useEffect(() => {
    alive.current = true;
    const stopResume = appLifecycle().onResume(() => {
      runUpdateCheck();
      void controllerRef.current?.checkPing();
    });
    new HubService()
      .fetchHubs()
      .then((hubs) => {
        if (alive.current && hubs.some((h) => h.is_member)) setHubsTabShown(true);
      })
      .catch((e: unknown) => {
        const stack = e instanceof Error ? (e.stack ?? '') : '';
        console.error(`Error fetching hubs: ${String(e)}\n${stack}`);
      });
    const updateTimer = setTimeout(runUpdateCheck, 0);
    return () => {
      alive.current = false;
      stopResume();
      clearTimeout(updateTimer);
    };
  }, [runUpdateCheck]);

  useEffect(() => {
    controllerRef.current = controller;
    if (controller) void controller.checkPing();
  }, [controller]);

  // The screen never lets the system pop it: a page above is popped, a later tab goes to the log, and on
  // the log tab a second press within two seconds leaves the app.
  useEffect(
    () =>
      backButton().onBackPressed(() => {
        if (router.canPop()) {
          router.pop();
          return true;
        }
        if (tabIndexRef.current !== 0) {
          selectTab(0);
          return true;
        }
        const now = Date.now();
        const last = lastBackPress.current;
        if (last === null || now - last > EXIT_CONFIRM_MS) {
          lastBackPress.current = now;
          showSnack(l10nRef.current.exit_prompt);
          return true;
        }
        void backButton().exitApp();
        return true;
      }),
    [router, selectTab, showSnack],
  );

  // Swiping the tab views, as a touch or a pen does it, moves to the tab beside the selected one (the
  // order of the tabs follows the reading direction).
  const onSwipeStart = (e: PointerEvent) => {
    swipeStart.current = e.pointerType === 'mouse' ? null : { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onSwipeEnd = (e: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (start === null || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < TAB_SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    const forward = theme.direction === 'rtl' ? dx > 0 : dx < 0;
    const next = selected + (forward ? 1 : -1);
    if (next >= 0 && next < tabs.length) selectTab(next);
  };

  const actions: { label: string; icon: ReactNode; to: string }[] = [
    { label: l10n.invite_friend_tooltip, icon: <PersonAddIcon />, to: '/invite' },
    { label: l10n.hubs_tab_title, icon: <HubIcon />, to: '/hubs' },
    { label: l10n.groups_tab_title, icon: <GroupIcon />, to: '/groups' },
    { label: l10n.map_tooltip, icon: <MapIcon />, to: '/map' },
    { label: l10n.settings_tooltip, icon: <SettingsIcon />, to: '/settings' },
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar sx={{ gap: 0.5, px: { xs: 1.5 } }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}
          >
            Velamo
            <BetaTag />
          </Typography>
          {actions.map((a) => (
            <Tooltip key={a.to} title={a.label}>
              <IconButton
                color="inherit"
                aria-label={a.label}
                onClick={() => router.push(a.to)}
                size="medium"
              >
                {a.icon}
              </IconButton>
            </Tooltip>
          ))}
        </Toolbar>
        <Tabs
          value={selected}
          onChange={(_e, index: number) => selectTab(index)}
          variant="fullWidth"
          aria-label="Velamo"
        >
          {tabs.map((t, i) => (
            <Tab
              key={t.id}
              id={`main-tab-${t.id}`}
              aria-controls={`main-tabpanel-${t.id}`}
              icon={t.icon as ReactElement}
              iconPosition="start"
              label={t.label}
              value={i}
              sx={{ minHeight: 48, minWidth: 0, px: 1, gap: 0.5 }}
            />
          ))}
        </Tabs>
      </AppBar>

      <Box
        data-testid="main-tab-views"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'pan-y' }}
        onPointerDown={onSwipeStart}
        onPointerUp={onSwipeEnd}
        onPointerCancel={() => (swipeStart.current = null)}
      >
        {tabs.map((t, i) => (
          <Box
            key={t.id}
            role="tabpanel"
            id={`main-tabpanel-${t.id}`}
            aria-labelledby={`main-tab-${t.id}`}
            hidden={i !== selected}
            data-tab={t.id}
            sx={{ height: '100%' }}
          />
        ))}
      </Box>

      <Box
        component="footer"
        sx={{ bgcolor: 'background.default', pb: 'env(safe-area-inset-bottom)', position: 'relative' }}
      >
        <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<AddIcon />}
            onClick={() => router.push('/create')}
            sx={{
              ...bottomActionSx,
              bgcolor: ORGANIZE.bg,
              color: ORGANIZE.fg,
              '&:hover': { bgcolor: ORGANIZE.bg },
            }}
          >
            {l10n.organize}
          </Button>
          {controller && <FreePingToggle controller={controller} />}
        </Box>
        {controller && <JoinPingChatButton controller={controller} />}
        <BottomNavigation showLabels value={selected} onChange={(_e, index: number) => selectTab(index)}>
          {tabs.map((t, i) => (
            <BottomNavigationAction key={t.id} label={t.label} icon={t.icon} value={i} />
          ))}
        </BottomNavigation>
        <Snackbar
          key={snack?.key}
          open={snack !== null}
          autoHideDuration={4000}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setSnack(null);
          }}
          message={snack?.text}
          action={
            snack?.action && (
              <Button
                color="primary"
                size="small"
                onClick={() => {
                  snack.action?.run();
                  setSnack(null);
                }}
              >
                {snack.action.label}
              </Button>
            )
          }
          sx={{ position: 'absolute', bottom: '100%', left: 8, right: 8, mb: 1, transform: 'none' }}
        />
      </Box>

      <UpdateDialog
        open={update.open}
        version={update.version}
        onClose={closeUpdate}
        onDownload={() => {
          // A download address the platform fails to open closes the dialog like any other; no message.
          void new UpdateService()
            .openDownload()
            .catch(() => undefined)
            .finally(() => {
              if (alive.current) closeUpdate();
            });
        }}
      />
    </Box>
  );
}
