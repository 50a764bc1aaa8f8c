// The dialog that offers a newer version of the app.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useL10n } from '../l10n/app_localizations_context';

export interface UpdateDialogProps {
  /**
   * The parent owns this flag: nothing here changes it, so the dialog stays up until the parent
   * passes false.
   */
  open: boolean;
  /** The newer version's text. */
  version: string;
  /**
   * Called for the close button and also for Escape or a click on the backdrop.
   */
  onClose: () => void;
  /**
   * Pressing download calls only this, not `onClose`, so a handler that wants the dialog gone must
   * clear `open` itself.
   */
  onDownload: () => void;
}

export function UpdateDialog({ open, version, onClose, onDownload }: UpdateDialogProps) {
  const l10n = useL10n();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title">{l10n.update_available_title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.update_available_body(version)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
        <Button onClick={onDownload}>{l10n.download}</Button>
      </DialogActions>
    </Dialog>
  );
}
