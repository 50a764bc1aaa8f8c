// Small hooks the screens share.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../services/error_text';
import { useL10n } from '../l10n/app_localizations_context';
import { clipboardPlatform } from '../platform/clipboard';
import type { ShareOutcome } from '../platform/share';
import { useSnackBar } from '../widgets/snack_bar_messenger';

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

/**
 * Runs a share sheet. Where there is none (most desktop browsers) the text was copied instead, and the user
 * is told so; a failure shows as an error. Outcomes after the screen left are dropped.
 */
export function useShare(): (sheet: () => Promise<ShareOutcome>) => void {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const { shown } = useScreenOperation();
  return useCallback(
    (sheet) => {
      sheet().then(
        (outcome) => {
          if (outcome === 'copied' && shown()) snackBar.show(l10n.copiedToClipboard);
        },
        (e: unknown) => {
          if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        },
      );
    },
    [l10n, snackBar, shown],
  );
}

/**
 * Copies a text (a link, a credential) and says so: every copy is confirmed with "Copied to clipboard",
 * and a failure shows as an error. Outcomes after the screen left are dropped.
 */
export function useCopy(): (text: string) => void {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const { shown } = useScreenOperation();
  return useCallback(
    (text) => {
      clipboardPlatform()
        .writeText(text)
        .then(
          () => shown() && snackBar.show(l10n.copiedToClipboard),
          (e: unknown) => shown() && snackBar.show(l10n.error_with_details(errorText(e, l10n))),
        );
    },
    [l10n, snackBar, shown],
  );
}
