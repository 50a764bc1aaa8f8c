// The dialog in which a long press on the free-ping toggle chooses the ping's duration.
import { Dialog, DialogTitle, List, ListItemText } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import { ListButton } from '../../widgets/list_button';
import { PING_DURATION_OPTIONS } from './free_ping_controller';

/**
 * Keeps no state of its own: `open` stays with the caller, which has to lower it after `onClose`,
 * since choosing an option doesn't hide the dialog by itself.
 */
export default function PingDurationDialog({
  open,
  defaultSeconds,
  onClose,
}: {
  open: boolean;
  defaultSeconds: number;
  /**
   * Gets the chosen seconds, or null when the dialog is dismissed by Escape or a press outside it.
   */
  onClose: (seconds: number | null) => void;
}) {
  const l10n = useL10n();
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="ping-duration-title">
      <DialogTitle id="ping-duration-title">{l10n.ping_duration_title}</DialogTitle>
      <List sx={{ pt: 0, minWidth: 220 }}>
        {PING_DURATION_OPTIONS.map((seconds) => {
          // Whole hours read plainly, so 7200 gives "2 h"; 1800 would give "0.5 h".
          const text = `${seconds / 3600} h${seconds === defaultSeconds ? ` (${l10n.default_option})` : ''}`;
          return (
            <ListButton key={seconds} onClick={() => onClose(seconds)} sx={{ px: 3 }}>
              <ListItemText primary={text} />
            </ListButton>
          );
        })}
      </List>
    </Dialog>
  );
}
