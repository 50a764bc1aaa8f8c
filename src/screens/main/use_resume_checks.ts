// What the main screen checks on every return to the foreground: a newer version, and whether the
// user's free ping still runs (the countdown is realigned with the server's end time).
import { useEffect, useRef } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import type { FreePingController } from './free_ping_controller';

export function useResumeChecks(checkForUpdate: () => void, ping: FreePingController | null): void {
  const latest = useRef({ checkForUpdate, ping });
  useEffect(() => {
    latest.current = { checkForUpdate, ping };
  }, [checkForUpdate, ping]);

  useEffect(
    () =>
      appLifecycle().onResume(() => {
        latest.current.checkForUpdate();
        void latest.current.ping?.checkPing();
      }),
    [],
  );
}
