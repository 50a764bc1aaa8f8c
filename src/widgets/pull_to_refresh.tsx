// Pull-to-refresh for a scrolling list: a downward drag that starts with the list at its top and goes far
// enough starts the refresh, and a progress indicator shows until the refresh has finished.
import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** How far (in pixels) the finger must travel down before letting go starts a refresh. */
export const PULL_THRESHOLD_PX = 64;

export interface PullToRefreshProps {
  /** Runs the refresh; the indicator stays until it settles (a failure is the caller's to show). */
  onRefresh: () => Promise<unknown>;
  /** Whether the list is scrolled to its top, where a pull may start. */
  atTop: () => boolean;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, atTop, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // Read at the end of the drag, which may come before the last move has been rendered.
  const distance = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The list shows its own failure.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [onRefresh]);

  return (
    <Box
      data-testid="pull-to-refresh"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
      onTouchStart={(e) => {
        start.current = !refreshing && atTop() ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const y = e.touches[0]?.clientY ?? start.current;
        distance.current = Math.max(0, y - start.current);
        setPull(distance.current);
      }}
      onTouchEnd={() => {
        const pulled = start.current !== null && distance.current >= PULL_THRESHOLD_PX;
        start.current = null;
        distance.current = 0;
        setPull(0);
        if (pulled) void refresh();
      }}
    >
      {(refreshing || pull > 0) && (
        <Box
          role="progressbar"
          aria-label="refresh"
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
