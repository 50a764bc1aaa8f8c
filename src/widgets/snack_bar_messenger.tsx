// The app's one snack bar. A screen that shows a failure and then moves on (the language and welcome
// screens) needs the message to outlive the screen, so the messenger and its bar live above the router.
// A screen with controls at the bottom (the main screen) names an anchor, and while that screen is shown
// the bar sits just above the anchor instead of over those controls.
import { Button, Snackbar } from '@mui/material';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../lib/change_notifier';
import { useListenable } from '../lib/use_listenable';

/** A button in the snack bar; pressing it runs the callback and closes the bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
}

const AUTO_HIDE_MS = 4000;

export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private _anchor: HTMLElement | null = null;
  private counter = 0;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  /** The element the bar sits above, or null for the bottom of the window. */
  get anchor(): HTMLElement | null {
    return this._anchor;
  }

  /** Shows a message in place of the one shown. */
  show(text: string, action?: SnackBarAction): void {
    this._current = { id: ++this.counter, text, action };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }

  /** Puts the bar above `element` until the returned function is called. */
  anchorTo(element: HTMLElement): () => void {
    this._anchor = element;
    this.notifyListeners();
    return () => {
      if (this._anchor !== element) return;
      this._anchor = null;
      this.notifyListeners();
    };
  }
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/** The app's messenger. */
export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackBar outside a SnackBarProvider');
  return messenger;
}

/**
 * Makes the element given to the returned ref the bar's anchor while `active` (the screen is the one
 * shown). The element must be positioned (relative or otherwise).
 */
export function useSnackBarAnchor(active: boolean): (element: HTMLElement | null) => void {
  const messenger = useSnackBar();
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!active || element === null) return;
    return messenger.anchorTo(element);
  }, [messenger, active, element]);
  return setElement;
}

/** Provides the messenger to everything below and shows its messages; mounted once, above the router. */
export function SnackBarProvider({
  messenger,
  children,
}: {
  messenger?: SnackBarMessenger;
  children: ReactNode;
}) {
  const [own] = useState(() => messenger ?? new SnackBarMessenger());
  return (
    <MessengerContext.Provider value={own}>
      {children}
      <SnackBarView messenger={own} />
    </MessengerContext.Provider>
  );
}

function SnackBarView({ messenger }: { messenger: SnackBarMessenger }) {
  useListenable(messenger);
  const message = messenger.current;
  const anchor = messenger.anchor;
  const bar = (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={AUTO_HIDE_MS}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && message) messenger.hide(message.id);
      }}
      action={
        message?.action && (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              message.action?.onPressed();
              messenger.hide(message.id);
            }}
          >
            {message.action.label}
          </Button>
        )
      }
      sx={
        anchor
          ? { position: 'absolute', bottom: '100%', left: 8, right: 8, mb: 1, transform: 'none' }
          : undefined
      }
    />
  );
  return anchor ? createPortal(bar, anchor) : bar;
}
