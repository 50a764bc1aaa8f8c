// App-wide snack bars. A screen that shows a failure and then moves on (the language and welcome screens)
// needs the message to outlive the screen, so the snack bar lives in one host above the router.
import { Snackbar } from '@mui/material';
import { ChangeNotifier } from '../lib/change_notifier';
import { useListenable } from '../lib/use_listenable';

interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private counter = 0;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(text: string): void {
    this._current = { id: ++this.counter, text };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

/** The process's one messenger. */
export const snackBarMessenger = new SnackBarMessenger();

export function showSnackBar(text: string): void {
  snackBarMessenger.show(text);
}

/** Shows the messenger's snack bars; mounted once, above the router. */
export function SnackBarHost({ messenger = snackBarMessenger }: { messenger?: SnackBarMessenger }) {
  useListenable(messenger);
  const message = messenger.current;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && message) messenger.hide(message.id);
      }}
    />
  );
}
