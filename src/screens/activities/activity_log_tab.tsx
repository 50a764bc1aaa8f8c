// The activity log: the user's events merged with the activity queue, newest first, in one virtualised
// list. It loads when it first shows, on pull-to-refresh, on every change of the event log and when the
// main screen asks for it.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppRoutes, RoutePatterns } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { EventLogEntry } from '../../models/event_log';
import { useRouter } from '../../router/router_view';
import { ActivityService } from '../../services/activities/activity_service';
import { EventLogService } from '../../services/events/event_log_service';
import { NotificationPolicy } from '../../services/events/notification_policy';
import { useSettings } from '../../state/use_settings';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { QueueActivityCard } from './activity_cards';
import { loadLogRows, type LogRow } from './activity_log_rows';
import { EventLogCard } from './event_log_card';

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

function rowKey(row: LogRow, index: number): string {
  return row.kind === 'activity' ? `a:${row.activity.id}:${index}` : `e:${row.entry.eventId ?? ''}:${index}`;
}

export function ActivityLogTab({ refreshLog = false }: { refreshLog?: boolean }) {
  const l10n = useL10n();
  const router = useRouter();
  const settings = useSettings();
  const events = useMemo(() => new EventLogService(), []);
  const activities = useMemo(() => new ActivityService(), []);
  // The last load's rows; null until a load has succeeded. A failed load keeps what was there.
  const [rows, setRows] = useState<LogRow[] | null>(null);
  const generation = useRef(0);
  const scroller = useRef<HTMLElement | null>(null);

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    let next: LogRow[];
    try {
      next = await loadLogRows({
        fetchLog: () => events.fetchLog(),
        // A queue that cannot be read (no connection, an answer that is not a list) leaves the events on show.
        fetchQueue: () => activities.fetchQueue().catch(() => []),
        fetchQueueItem: (id) => activities.fetchQueueItem(id).catch(() => null),
      });
    } catch {
      return;
    }
    // Loads are not cancelled: the one started last wins.
    if (mine === generation.current) setRows(next);
  }, [events, activities]);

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
      ) : (
        <Virtuoso
          data-testid="activity-log"
          style={{ height: '100%' }}
          data={rows}
          computeItemKey={(index, row) => rowKey(row, index)}
          itemContent={(_index, row) =>
            row.kind === 'activity' ? (
              <QueueActivityCard
                activity={row.activity}
                onTap={() => router.push(AppRoutes.activity(row.activity.id))}
              />
            ) : (
              <EventLogCard
                entry={row.entry}
                onTap={() =>
                  openEntry(row.entry, settings.hasFeature('ping_chat'), (l, x) => router.push(l, x))
                }
              />
            )
          }
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
        />
      )}
    </PullToRefresh>
  );
}
