// A maintainer's update notice, sent through the server (which decides who may send one).
import { Box, Button, CircularProgress, TextField } from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { UpdateService } from '../../services/update_service';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import { SubPage } from './sub_page';

/**
 * The text lives here until the server has taken it: success empties the field, a failure leaves
 * it for another try.
 */
export default function NotifyUpdateScreen() {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const [message, setMessage] = useState('');
  // `sending` disables the button and turns its label into a spinner.
  const { busy: sending, shown, run } = useScreenOperation();

  const send = () => {
    // Outer blanks are cut before the test, so "  hi " is sent as "hi" and a message of blanks
    // alone ends here without a request or a notice.
    const text = message.trim();
    if (text === '') return;
    void run(async () => {
      try {
        await new UpdateService().notifyUpdate(text);
        // Once the user has left, neither the notice nor the cleared field concerns this screen,
        // so both are skipped.
        if (!shown()) return;
        snackBar.show(l10n.notify_update_sent);
        setMessage('');
      } catch (e) {
        if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
      }
    });
  };

  return (
    <SubPage title={l10n.notify_update_title}>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          label={l10n.notify_update_message_label}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
        <Box sx={{ height: 20 }} />
        <Button variant="contained" disabled={sending} onClick={send}>
          {sending ? <CircularProgress size={24} aria-label={l10n.send} /> : l10n.send}
        </Button>
      </Box>
    </SubPage>
  );
}
