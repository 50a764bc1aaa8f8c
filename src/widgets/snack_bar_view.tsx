// The snack bar itself, loaded with the first message the messenger shows.
import { Button, Snackbar } from '@mui/material';
import { createPortal } from 'react-dom';
import { useListenable } from '../lib/use_listenable';
import type { SnackBarMessenger } from './snack_bar_messenger';

const AUTO_HIDE_MS = 4000;

export default function SnackBarView({ messenger }: { messenger: SnackBarMessenger }) {
  useListenable(messenger);
  const message = messenger.current;
  const anchor = messenger.anchor;
  // The key ties the bar to one message, so a new id mounts a fresh Snackbar whose auto-hide time
  // starts from zero.
  const bar = (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={AUTO_HIDE_MS}
      onClose={(_, reason) => {
        // A click elsewhere leaves the message up, while the timeout and Escape hide it by its id.
        if (reason !== 'clickaway' && message) messenger.hide(message.id);
      }}
      action={
        message?.action && (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              // The action runs before the hide, so a throw here would leave the message showing.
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
  // Rendered inside the anchor, the absolute `bottom: '100%'` can place the bar above it.
  return anchor ? createPortal(bar, anchor) : bar;
}
