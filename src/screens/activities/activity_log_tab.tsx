// The activity log: the user's events merged with the activity queue, newest first, in one virtualised
// list. It loads when it first shows, on pull-to-refresh, on every change of the event log and when the
// main screen asks for it. What the device keeps for the account is drawn at once, and a load keeps the
// rows on show until its own arrive. The tab's first frame draws the first rows as they are; the
// virtualised list, whose code loads meanwhile, takes over from the next.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { AppRoutes, RoutePatterns } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Activity } from '../../models/activity';
import type { EventLogEntry } from '../../models/event_log';
import { usePageVisible, useRouter } from '../../router/router_view';
import { ActivityQueueStore } from '../../services/activities/activity_queue_store';
import { ActivityService } from '../../services/activities/activity_service';
import { authState } from '../../services/auth/auth_state';
import { EventLogService } from '../../services/events/event_log_service';
import { NotificationPolicy } from '../../services/events/notification_policy';
import { useSettings } from '../../state/use_settings';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { QueueActivityCard } from './activity_cards';
import { loadLogRows, type LogRow } from './activity_log_rows';
import { EventLogCard } from './event_log_card';
import type { LogListProps } from './activity_log_list';
import { keepShownRows, lastShownRows, storedRows } from './stored_log';

/** Where tapping an event leads: its route, the ping screens with the entry, else the detail screen. */
export function openEntry(
  entry: EventLogEntry,
  pingChat: boolean,
  push: (location: string, extra?: unknown) => void,
): void {
  const route = NotificationPolicy.routeForEntry(entry, pingChat);
  if (route === null) push(AppRoutes.logDetail(), entry);
  else if (route === RoutePatterns.pingDetail || route === RoutePatterns.pingResponseDetail)
    push(route, entry);
  else push(route);
}

/** About a phone screen's worth of rows: what the first frame draws before the list takes over. */
const FIRST_ROWS = 6;

function rowKey(row: LogRow, index: number): string {
  return row.kind === 'activity' ? `a:${row.activity.id}:${index}` : `e:${row.entry.eventId ?? ''}:${index}`;
}

/** The first rows in a scrolling box laid out as the virtualised list lays them out. */
function FirstRows({ rows, drawn, rowKey, renderRow, scrollerRef }: LogListProps) {
  return (
    <div data-testid="activity-log" ref={scrollerRef} style={{ height: '100%', overflowY: 'auto' }}>
      <div>
        {rows.slice(0, drawn).map((row, index) => (
          <div key={rowKey(row, index)} data-index={index}>
            {renderRow(row)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The virtualised list, once its code has loaded (it starts loading after a tab's first frame). */
let LoadedList: ComponentType<LogListProps> | null = null;

function useLogListLoaded(): boolean {
  const [loaded, setLoaded] = useState(LoadedList !== null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      import('./activity_log_list').then(
        (m) => {
          LoadedList = m.default;
          if (live) setLoaded(true);
        },
        // Without it the first rows stay; the next mount tries again.
        () => undefined,
      );
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => void load(), 0)));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [loaded]);
  return loaded;
}

export function ActivityLogTab({ refreshLog = false }: { refreshLog?: boolean }) {
  const l10n = useL10n();
  const router = useRouter();
  const settings = useSettings();
  const events = useMemo(() => new EventLogService(), []);
  const activities = useMemo(() => new ActivityService(), []);
  const queueStore = useMemo(() => new ActivityQueueStore(), []);
  // What is on show: at first what this account was last shown (kept on the device for it), then each
  // load's rows; null until there is something. A failed load keeps what was there.
  const [rows, setRows] = useState<readonly LogRow[] | null>(() => {
    const uid = authState().currentUser()?.uid;
    return uid ? lastShownRows(uid) : null;
  });
  const onShow = useRef(rows);
  /** The account whose rows are on show. */
  const shownFor = useRef(rows === null ? null : (authState().currentUser()?.uid ?? null));
  const generation = useRef(0);
  const scroller = useRef<HTMLElement | null>(null);
  const listLoaded = useLogListLoaded();
  // Under a page pushed over the main screen, the log draws no rows until it is shown again.
  const visible = usePageVisible();

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    const uid = authState().currentUser()?.uid ?? null;
    const current = () => mine === generation.current && (authState().currentUser()?.uid ?? null) === uid;
    const show = (next: readonly LogRow[]) => {
      onShow.current = next;
      shownFor.current = uid;
      setRows(next);
      if (uid) keepShownRows(uid, next);
    };
    // Nothing on show yet: what the device keeps for this account, while the server is asked.
    if (onShow.current === null && uid) {
      void storedRows(uid).then(
        (stored) => {
          if (stored && onShow.current === null && current()) show(stored);
        },
        () => undefined,
      );
    }
    let queueRead: Activity[] | null = null;
    let next: LogRow[];
    try {
      next = await loadLogRows({
        fetchLog: () => events.fetchLog(),
        fetchQueue: async () => {
          try {
            queueRead = await activities.readQueue();
            return queueRead;
          } catch {
            // A queue that cannot be read (no connection, a failed answer, one that is not a list) leaves on show
            // what was last read, or the events alone.
            return (uid && (await queueStore.load(uid).catch(() => null))) || [];
          }
        },
        fetchQueueItem: (id) => activities.fetchQueueItem(id).catch(() => null),
      });
    } catch {
      return;
    }
    // Loads are not cancelled: the one started last wins, and only for the account it was made for.
    if (!current()) return;
    show(next);
    if (uid && queueRead) {
      queueStore.save(uid, queueRead).catch((error: unknown) => {
        console.warn('[ACTIVITIES] queue not kept on the device', error);
      });
    }
  }, [events, activities, queueStore]);

  useEffect(() => {
    void refresh();
    const stop = EventLogService.onChange.listen(() => void refresh());
    const counter = generation;
    return () => {
      stop();
      counter.current++;
    };
  }, [refresh]);

  useEffect(() => {
    if (refreshLog) void refresh();
  }, [refreshLog, refresh]);

  // Another account (or nobody) signed in while rows of one are on show: none of them stays.
  useEffect(
    () =>
      authState().onChange((user) => {
        const uid = user?.uid ?? null;
        if (shownFor.current === null || shownFor.current === uid) return;
        shownFor.current = null;
        onShow.current = null;
        setRows(null);
        if (uid) void refresh();
      }),
    [refresh],
  );

  const list = {
    rows: rows ?? [],
    drawn: visible ? FIRST_ROWS : 0,
    rowKey,
    renderRow: (row: LogRow) =>
      row.kind === 'activity' ? (
        <QueueActivityCard
          activity={row.activity}
          onTap={() => router.push(AppRoutes.activity(row.activity.id))}
        />
      ) : (
        <EventLogCard
          entry={row.entry}
          onTap={() => openEntry(row.entry, settings.hasFeature('ping_chat'), (l, x) => router.push(l, x))}
        />
      ),
    scrollerRef: (element: HTMLElement | null) => {
      scroller.current = element;
    },
  };

  if (rows === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="activity-log-empty">{l10n.no_events}</Typography>
        </Box>
      ) : listLoaded && LoadedList ? (
        <LoadedList {...list} />
      ) : (
        <FirstRows {...list} />
      )}
    </PullToRefresh>
  );
}
