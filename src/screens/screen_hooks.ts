// Small hooks the first-run screens share.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A busy flag for one screen operation: `run` ignores a second start while one is under way, and after
 * the operation `shown()` tells whether the screen is still there (late outcomes are then dropped).
 */
export function useScreenOperation(): {
  busy: boolean;
  shown: () => boolean;
  run: (operation: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current, []);
  const run = useCallback(async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, shown, run };
}
