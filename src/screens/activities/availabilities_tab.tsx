// The availabilities that concern the user: who is free for which activity, from when until when.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { errorText } from '../../services/error_text';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isJsonObject, textOf } from '../../lib/json';
import { parseIsoDateTime } from '../../lib/iso_date_time';
import { useL10n } from '../../l10n/app_localizations_context';
import { usePageRevision } from '../../router/router_view';
import { AvailabilityService } from '../../services/activities/availability_service';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/** "HH:mm" in local time, or "--" for a missing, null, empty or unreadable time. */
export function feedTime(value: unknown, locale?: string): string {
  if (typeof value !== 'string' || value === '') return '--';
  let at: Date;
  try {
    at = parseIsoDateTime(value);
  } catch {
    return '--';
  }
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
}

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The page: the feed, titled for screen readers (it has no app bar, so no visible title). */
export default function AvailabilitiesTab() {
  const l10n = useL10n();
  return (
    <>
      <Typography component="h1" sx={visuallyHidden}>
        {l10n.view_availabilities}
      </Typography>
      <AvailabilitiesFeed />
    </>
  );
}

function AvailabilitiesFeed() {
  const l10n = useL10n();
  const service = useMemo(() => new AvailabilityService(), []);
  const [feed, setFeed] = useState<unknown[] | null>(null);
  // Only a first load that failed shows; a failed refresh keeps the rows already shown.
  const [failure, setFailure] = useState<unknown>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const mounted = useRef(true);
  const load = useCallback(() => {
    service.fetchFeed().then(
      (items) => mounted.current && setFeed(items),
      (e: unknown) => mounted.current && setFailure(e ?? new Error('fetchFeed failed')),
    );
  }, [service]);
  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  // A push about an availability while the feed is shown updates the page: it loads again.
  const revision = usePageRevision();
  useEffect(() => {
    if (revision > 0) load();
  }, [revision, load]);

  const centred = { height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (feed === null && failure !== null) {
    // A load that failed says so and offers another try, rather than spinning for ever.
    return (
      <Box sx={{ ...centred, flexDirection: 'column', gap: 2, p: 2, textAlign: 'center' }}>
        <Typography>{l10n.error_with_details(errorText(failure, l10n))}</Typography>
        <Button
          variant="outlined"
          onClick={() => {
            setFailure(null);
            load();
          }}
        >
          {l10n.retry}
        </Button>
      </Box>
    );
  }
  if (feed === null) {
    return (
      <Box sx={centred}>
        <CircularProgress />
      </Box>
    );
  }
  if (feed.length === 0) {
    return (
      <Box sx={centred}>
        <Typography>{l10n.no_availabilities}</Typography>
      </Box>
    );
  }
  // A record that is not an object is shown with what it has rather than hiding the others.
  const items = feed.map((item) => (isJsonObject(item) ? item : {}));
  return (
    <Box sx={{ height: '100dvh' }}>
      <PullToRefresh onRefresh={async () => load()} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Box
          ref={(el: HTMLElement | null) => {
            scroller.current = el;
          }}
          sx={{ height: '100%', overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}
        >
          {items.map((item, i) => (
            <Box
              key={i}
              data-testid="availability-row"
              sx={{ display: 'flex', gap: 2, alignItems: 'center', px: 2, py: 1 }}
            >
              <AccessTimeIcon />
              <Box sx={{ minWidth: 0 }}>
                <Typography>{typeof item.activity === 'string' ? item.activity : ''}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {l10n.availability_time_range(
                    textOf(item.user) ?? 'null',
                    feedTime(item.scheduled_for, l10n.localeName),
                    feedTime(item.schedule_until, l10n.localeName),
                  )}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
