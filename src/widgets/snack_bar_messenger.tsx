// The app's one snack bar. A screen that shows a failure and then moves on (the language and welcome
// screens) needs the message to outlive the screen, so the messenger and its bar live above the router.
// A screen with controls at the bottom (the main screen) names an anchor, and while that screen is shown
// the bar sits just above the anchor instead of over those controls.
import { createContext, lazy, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../lib/change_notifier';
import { useListenable } from '../lib/use_listenable';

/** A button in the snack bar; pressing it runs the callback and closes the bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
}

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
      <SnackBarSlot messenger={own} />
    </MessengerContext.Provider>
  );
}

// The bar's code loads when a screen first anchors it or the first message comes, so no first paint
// waits for it. Should that load fail (the server that serves the app is gone), the message still shows,
// plainly.
const SnackBarView = lazy(() => import('./snack_bar_view').catch(() => ({ default: PlainSnackBar })));

function SnackBarSlot({ messenger }: { messenger: SnackBarMessenger }) {
  useListenable(messenger);
  const [needed, setNeeded] = useState(false);
  if (!needed && (messenger.current !== null || messenger.anchor !== null)) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView messenger={messenger} />
    </Suspense>
  );
}

function PlainSnackBar({ messenger }: { messenger: SnackBarMessenger }) {
  useListenable(messenger);
  const message = messenger.current;
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messenger.hide(message.id), PLAIN_AUTO_HIDE_MS);
    return () => clearTimeout(timer);
  }, [messenger, message]);
  if (!message) return null;
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        insetInline: 8,
        bottom: 8,
        padding: '6px 16px',
        borderRadius: 4,
        background: '#323232',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        zIndex: 1400,
      }}
    >
      <span style={{ flex: 1 }}>{message.text}</span>
      {message.action && (
        <button
          type="button"
          onClick={() => {
            message.action?.onPressed();
            messenger.hide(message.id);
          }}
        >
          {message.action.label}
        </button>
      )}
    </div>
  );
}

const PLAIN_AUTO_HIDE_MS = 4000;
