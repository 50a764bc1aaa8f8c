// The signed-in home: the app bar with shortcuts, the area tabs, and the bottom area with the organize
// button, the free-ping toggle and the navigation bar. The tab bodies, the back-button policy, the resume
// checks, the update check and the free-ping control each live in their own file beside this one.
import AddIcon from '@mui/icons-material/Add';
import GroupIcon from '@mui/icons-material/Group';
import HubIcon from '@mui/icons-material/Hub';
import MapIcon from '@mui/icons-material/Map';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { lazyComponent } from '../../lib/lazy_component';
import { useStartFrameCapture } from './start_frame_capture';
import { useL10n } from '../../l10n/app_localizations_context';
import { usePageVisible, useRouter } from '../../router/router_view';
import { palette } from '../../theme/palette';
import { BetaTag } from '../../widgets/beta_tag';
import { CodeLoadBoundary } from '../../widgets/code_load_boundary';
import { LazyTooltip } from '../../widgets/lazy_tooltip';
import { useSnackBar, useSnackBarAnchor } from '../../widgets/snack_bar_messenger';
import { bottomActionSx, FreePingToggle, JoinPingChatButton } from './free_ping_toggle';
import { requestDimensionStatus } from './dimensions_tab';
import { FirstFrameTabRow, TAB_SX } from './first_frame_tab_row';
import { mainTabs, type MainTab } from './main_tabs';

// The update offer's code loads when there is an update to offer.
const UpdateDialog = lazyComponent(() =>
  import('../../widgets/update_dialog').then((m) => ({ default: m.UpdateDialog })),
);
import { useBackButtonPolicy } from './use_back_button_policy';
import { useFreePing } from './use_free_ping';
import { useHubsTabShown } from './use_hubs_tab';
import { useResumeChecks } from './use_resume_checks';
import { useSocialBadge } from './use_social_badge';
import { useTabSwipe } from './use_tab_swipe';
import { useUpdateCheck } from './use_update_check';

export interface MainScreenProps {
  /** The main screen was opened with the log refresh asked for (coming back from creating an activity). */
  refreshLog: boolean;
}

// `refreshLog` goes to the log tab, which refreshes itself when it turns true.
export default function MainScreen({ refreshLog }: MainScreenProps) {
  const l10n = useL10n();
  const router = useRouter();
  const theme = useTheme();
  const snackBar = useSnackBar();
  // While this page is shown, snack bars sit above the bottom area instead of over its buttons.
  const visible = usePageVisible();
  const footerRef = useSnackBarAnchor(visible);

  const [tabIndex, setTabIndex] = useState(0);
  const othersMounted = useAfterFirstFrame();
  const tabIndexRef = useRef(0);
  const hubsTabShown = useHubsTabShown();
  const badge = useSocialBadge();
  const tabs = useMemo(() => mainTabs(l10n, hubsTabShown, badge.count), [l10n, hubsTabShown, badge.count]);
  const selected = Math.min(tabIndex, tabs.length - 1);
  // The friends tab is the last one, with or without the hubs column.
  const friendsIndex = tabs.length - 1;
  const refreshBadge = badge.refresh;

  const selectTab = useCallback(
    (index: number) => {
      tabIndexRef.current = index;
      setTabIndex(index);
      if (index === friendsIndex) refreshBadge();
      // The dimensions tab comes just before the friends tab.
      if (index === friendsIndex - 1) requestDimensionStatus();
    },
    [refreshBadge, friendsIndex],
  );

  const controller = useFreePing();
  const update = useUpdateCheck();
  useResumeChecks(update.check, controller);
  useBackButtonPolicy({
    router,
    tabIndex: () => tabIndexRef.current,
    goToFirstTab: () => selectTab(0),
    showExitPrompt: () => snackBar.show(l10n.exit_prompt),
  });
  // The log tab is what a start shows first.
  useStartFrameCapture(visible && selected === 0);
  const swipe = useTabSwipe({
    selected,
    count: tabs.length,
    rtl: theme.direction === 'rtl',
    select: selectTab,
  });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <MainHeader
        tabs={tabs}
        selected={selected}
        onSelect={selectTab}
        visible={visible}
        firstFrame={!othersMounted}
      />
      <MainTabViews
        tabs={tabs}
        selected={selected}
        othersMounted={othersMounted}
        visible={visible}
        refreshLog={refreshLog}
        swipe={swipe}
      />
      <Box
        ref={footerRef}
        component="footer"
        sx={{ bgcolor: 'background.default', pb: 'env(safe-area-inset-bottom)', position: 'relative' }}
      >
        <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
          <OrganizeButton />
          {controller && <FreePingToggle controller={controller} />}
        </Box>
        {controller && <JoinPingChatButton controller={controller} />}
        <MainNavigation tabs={tabs} selected={selected} onSelect={selectTab} />
      </Box>

      {update.dialog.open && (
        <Suspense fallback={null}>
          <UpdateDialog {...update.dialog} />
        </Suspense>
      )}
    </Box>
  );
}

// The parts below are memoised: the screen renders again as its first effects report (the free-ping
// control, the snack-bar anchor) before the first frame, and only the parts that changed draw again.

interface TabRowProps {
  tabs: readonly MainTab[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The app bar: the name, the shortcuts and the tab row (a lighter one for the screen's first frame). */
const MainHeader = memo(function MainHeader({
  tabs,
  selected,
  onSelect,
  visible,
  firstFrame,
}: TabRowProps & { visible: boolean; firstFrame: boolean }) {
  const l10n = useL10n();
  const router = useRouter();
  const actions: { label: string; icon: ReactNode; to: string }[] = [
    { label: l10n.invite_friend_tooltip, icon: <PersonAddIcon />, to: AppRoutes.invite() },
    { label: l10n.hubs_tab_title, icon: <HubIcon />, to: AppRoutes.hubs() },
    { label: l10n.groups_tab_title, icon: <GroupIcon />, to: AppRoutes.groups() },
    { label: l10n.map_tooltip, icon: <MapIcon />, to: AppRoutes.map() },
    { label: l10n.settings_tooltip, icon: <SettingsIcon />, to: AppRoutes.settings() },
  ];
  return (
    <AppBar position="static" color="default" enableColorOnDark>
      {/* The name takes what room the shortcuts leave; where the five 48-wide shortcuts and the name do
          not fit on one line (a narrow window, large text), the shortcuts wrap onto lines of their own
          below it rather than pushing the last ones off screen. */}
      <Toolbar sx={{ px: { xs: 1.5 }, flexWrap: 'wrap' }}>
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: '1 1 0',
            minWidth: 'min-content',
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '6px',
            // Not "anywhere": the name's width is the least it takes, or it would fall apart letter by letter.
            overflowWrap: 'break-word',
          }}
        >
          Velamo
          <BetaTag />
        </Typography>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', marginInlineStart: 'auto' }}
        >
          {actions.map((a) => (
            // A page pushed over the main screen closes its tooltips (they float above every page): each
            // is made anew when the screen hides or shows again.
            <LazyTooltip key={`${a.to}:${visible ? 'shown' : 'hidden'}`} title={a.label}>
              <IconButton
                color="inherit"
                aria-label={a.label}
                onClick={() => router.push(a.to)}
                size="medium"
                // A touch target of at least 48 × 48.
                sx={{ minWidth: 48, minHeight: 48 }}
              >
                {a.icon}
              </IconButton>
            </LazyTooltip>
          ))}
        </Box>
      </Toolbar>
      {/* The tabs share the width, icons above their labels; labels too long for a narrow screen scroll. */}
      {firstFrame ? (
        <FirstFrameTabRow tabs={tabs} selected={selected} onSelect={onSelect} label="Velamo" />
      ) : (
        <Tabs
          value={selected}
          onChange={(_e, index: number) => onSelect(index)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="Velamo"
        >
          {tabs.map((t, i) => (
            <Tab
              key={t.id}
              id={`main-tab-${t.id}`}
              aria-controls={`main-tabpanel-${t.id}`}
              icon={t.icon as ReactElement}
              iconPosition="top"
              label={t.label}
              value={i}
              sx={TAB_SX}
            />
          ))}
        </Tabs>
      )}
    </AppBar>
  );
});

/** The tab bodies; those not shown mount after the first frame. */
const MainTabViews = memo(function MainTabViews({
  tabs,
  selected,
  othersMounted,
  visible,
  refreshLog,
  swipe,
}: {
  tabs: readonly MainTab[];
  selected: number;
  othersMounted: boolean;
  visible: boolean;
  refreshLog: boolean;
  swipe: ReturnType<typeof useTabSwipe>;
}) {
  return (
    <Box
      data-testid="main-tab-views"
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'pan-y' }}
      {...swipe}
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
        >
          {/* The tabs not shown mount after the first frame: their code and their requests wait for it. */}
          {(i === selected || othersMounted) && (
            <CodeLoadBoundary inline>
              <Suspense fallback={null}>
                <t.Body
                  refreshLog={t.id === 'log' ? refreshLog : undefined}
                  shown={i === selected && visible}
                />
              </Suspense>
            </CodeLoadBoundary>
          )}
        </Box>
      ))}
    </Box>
  );
});

const OrganizeButton = memo(function OrganizeButton() {
  const l10n = useL10n();
  const router = useRouter();
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={<AddIcon />}
      onClick={() => router.push(AppRoutes.create())}
      sx={{
        ...bottomActionSx,
        bgcolor: palette.honey,
        color: palette.ink,
        '&:hover': { bgcolor: palette.honey },
      }}
    >
      {l10n.organize}
    </Button>
  );
});

const NAVIGATION_ITEM_SX = {
  minWidth: 0,
  px: 0.5,
  py: 0.75,
  '& .MuiBottomNavigationAction-label': { overflowWrap: 'anywhere', lineHeight: 1.2, textAlign: 'center' },
} as const;

const MainNavigation = memo(function MainNavigation({ tabs, selected, onSelect }: TabRowProps) {
  return (
    <BottomNavigation
      showLabels
      value={selected}
      onChange={(_e, index: number) => onSelect(index)}
      // The items share any width, however narrow, and their labels wrap (a long one within a word).
      sx={{ height: 'auto', minHeight: 56 }}
    >
      {tabs.map((t, i) => (
        <BottomNavigationAction key={t.id} label={t.label} icon={t.icon} value={i} sx={NAVIGATION_ITEM_SX} />
      ))}
    </BottomNavigation>
  );
});

/** False for the frame that first paints the screen, true from the next task on. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
