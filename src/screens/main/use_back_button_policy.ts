// The main screen's back button. The screen never lets the system pop it: a page above it is popped, a
// later tab goes back to the first, and on the first tab a second press within two seconds leaves the app.
import { useEffect, useRef, type ReactNode } from 'react';
import { backButton } from '../../platform/app_lifecycle';
import type { StackRouter } from '../../router/stack_router';

/** A second back press within this time closes the app. */
export const EXIT_CONFIRM_MS = 2000;

export interface BackButtonPolicy {
  router: StackRouter<ReactNode>;
  /** The selected tab's index, read at the press. */
  tabIndex: () => number;
  goToFirstTab: () => void;
  /** Tells the user that one more press leaves the app. */
  showExitPrompt: () => void;
}

export function useBackButtonPolicy(policy: BackButtonPolicy): void {
  const latest = useRef(policy);
  const lastBackPress = useRef<number | null>(null);
  useEffect(() => {
    latest.current = policy;
  });

  useEffect(
    () =>
      backButton().onBackPressed(() => {
        const { router, tabIndex, goToFirstTab, showExitPrompt } = latest.current;
        if (router.canPop()) {
          router.pop();
          return true;
        }
        if (tabIndex() !== 0) {
          goToFirstTab();
          return true;
        }
        const now = Date.now();
        const last = lastBackPress.current;
        if (last === null || now - last > EXIT_CONFIRM_MS) {
          lastBackPress.current = now;
          showExitPrompt();
          return true;
        }
        void backButton().exitApp();
        return true;
      }),
    [],
  );
}
