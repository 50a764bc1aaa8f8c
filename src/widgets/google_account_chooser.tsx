// The Google account chooser of the local stack: asks for the address of the Google account to sign in
// with. It registers itself with the platform's Google sign-in while it is mounted; on a platform with a
// chooser of its own (Android) or Firebase's popup it is never asked.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useL10n } from '../l10n/app_localizations_context';
import { setGoogleAccountChooser } from '../platform/google_account_chooser';

export function GoogleAccountChooser() {
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const answer = useRef<((email: string | null) => void) | null>(null);

  useEffect(() => {
    const close = (value: string | null) => {
      answer.current?.(value);
      answer.current = null;
    };
    setGoogleAccountChooser(
      () =>
        new Promise<string | null>((resolve) => {
          close(null);
          answer.current = resolve;
          setEmail('');
          setOpen(true);
        }),
    );
    return () => {
      setGoogleAccountChooser(null);
      close(null);
    };
  }, []);

  const finish = (value: string | null) => {
    setOpen(false);
    answer.current?.(value);
    answer.current = null;
  };
  const address = email.trim();
  const valid = /^[^\s@]+@[^\s@]+$/.test(address);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (valid) finish(address);
  };

  return (
    <Dialog open={open} onClose={() => finish(null)} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle>{l10n.sign_in_with_google}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type="email"
            name="google_email"
            autoComplete="email"
            label={l10n.email_label}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)}>{l10n.cancel}</Button>
          <Button type="submit" variant="contained" disabled={!valid}>
            {l10n.ok}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
