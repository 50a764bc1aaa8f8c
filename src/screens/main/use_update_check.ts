// The update check of the main screen: it runs when the screen opens (and again whenever asked, on each
// return to the foreground) and offers a newer version in a dialog, one offer at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UpdateService } from '../../services/update_service';
import type { UpdateDialogProps } from '../../widgets/update_dialog';

export function useUpdateCheck(): { check: () => void; dialog: UpdateDialogProps } {
  const [offer, setOffer] = useState({ open: false, version: '' });
  const alive = useRef(false);
  const closed = useRef<(() => void) | null>(null);

  const check = useCallback(() => {
    new UpdateService()
      .checkForUpdate({
        isAlive: () => alive.current,
        showUpdateDialog: (version) => {
          // One offer at a time: a check on resume while the dialog is open adds nothing.
          if (closed.current !== null) return Promise.resolve();
          return new Promise<void>((resolve) => {
            closed.current = resolve;
            setOffer({ open: true, version });
          });
        },
      })
      .catch((e: unknown) => console.error(`Error checking for update: ${String(e)}`));
  }, []);

  const close = useCallback(() => {
    // The version stays while the dialog fades out.
    setOffer((o) => ({ ...o, open: false }));
    const done = closed.current;
    closed.current = null;
    done?.();
  }, []);

  const download = useCallback(() => {
    // A download address the platform fails to open closes the dialog like any other; no message.
    void new UpdateService()
      .openDownload()
      .catch(() => undefined)
      .finally(() => {
        if (alive.current) close();
      });
  }, [close]);

  // The first check runs right after the screen's first frame.
  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(check, 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [check]);

  return {
    check,
    dialog: { open: offer.open, version: offer.version, onClose: close, onDownload: download },
  };
}
