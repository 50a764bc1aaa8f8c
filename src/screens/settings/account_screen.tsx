// The signed-in account: its address, the device's encryption keys, sign-out, deletion and sharing.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { AccountKeysService } from '../../services/account/account_keys_service';
import { authState } from '../../services/auth/auth_state';
import { ShareService } from '../../services/social/share_service';
import { useScreenOperation, useShare } from '../screen_hooks';
import { useDialogHost, type CloseDialog } from './dialog_host';
import { useSessionActions } from './session_actions';
import { ConfirmDialog } from './settings_dialogs';
import { SubPage } from './sub_page';

/**
 * The own key's fingerprint with the way to new keys. The fingerprint it shows is that of the keys in use;
 * after a regeneration it is read again. Closes (null) only with cancel or when dismissed.
 */
function KeysDialog({
  close,
  initial,
  confirmRegeneration,
  keys,
}: {
  close: CloseDialog<never>;
  /**
   * Only seeds the state below: a later change of this prop would not reach the shown fingerprint.
   */
  initial: string;
  /**
   * Resolves to true only on an explicit yes. The caller supplies it, so the question opens
   * outside this dialog, which stays open meanwhile.
   */
  confirmRegeneration: () => Promise<boolean>;
  keys: AccountKeysService;
}) {
  const l10n = useL10n();
  const id = useId();
  const [fingerprint, setFingerprint] = useState(initial);
  // This flag belongs to the dialog, apart from the account screen's own. It disables only the
  // regenerate button, so cancel still works while new keys are being made.
  const { busy, shown, run } = useScreenOperation();

  const regenerate = () =>
    run(async () => {
      // The question is asked inside `run`, so the button is already disabled while it is open and
      // a second tap cannot start another regeneration.
      if (!(await confirmRegeneration())) return;
      try {
        const next = await keys.regenerate();
        // Cancel may have closed the dialog during the wait. That does not stop the regeneration;
        // only its result is no longer displayed.
        if (shown()) setFingerprint(next);
      } catch {
        // The fingerprint could not be read: the dialog keeps the one it showed.
      }
    });

  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id}>
      <DialogTitle id={id}>{l10n.encryption_keys}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="fingerprint" sx={{ fontFamily: 'monospace' }}>
          {l10n.fingerprint(fingerprint)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button disabled={busy} onClick={() => void regenerate()}>
          {l10n.regenerate_keys}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default function AccountScreen() {
  const l10n = useL10n();
  const dialogs = useDialogHost();
  // A separate host, so the regeneration question can open while the keys dialog stays in
  // `dialogs`. The deletion question uses it too.
  const confirmDialogs = useDialogHost();
  // One flag covers keys, sign-out and deletion: while one of them runs, the buttons of all three
  // are disabled. Sharing stays outside it.
  const { busy, shown, run } = useScreenOperation();
  const { signOut, deleteAccount } = useSessionActions(shown);
  const share = useShare();
  // Without a user the address line is left out; a user without an email keeps an empty line of
  // the same minimum height.
  const user = authState().currentUser();

  const openKeys = () =>
    run(async () => {
      const keys = new AccountKeysService();
      let fingerprint: string;
      try {
        fingerprint = await keys.fingerprint();
      } catch {
        // With no fingerprint to show, no dialog opens; `run` still clears the busy flag on this
        // early return.
        return;
      }
      // Reading the fingerprint takes time, and the screen may be gone by then.
      if (!shown()) return;
      // Dismissing the question may give null instead of false; the comparison turns everything
      // but true into a no.
      const confirmRegeneration = async () =>
        (await confirmDialogs.open<boolean>((close) => (
          <ConfirmDialog
            close={close}
            title={l10n.regenerate_keys}
            text={l10n.regenerate_keys}
            confirm={l10n.regenerate_keys}
          />
        ))) === true;
      // Not awaited, so the operation ends as soon as the dialog is up, and the screen's busy flag
      // does not stay set while it is open.
      void dialogs.open<never>((close) => (
        <KeysDialog
          close={close}
          initial={fingerprint}
          keys={keys}
          confirmRegeneration={confirmRegeneration}
        />
      ));
    });

  const confirmDeletion = () =>
    run(async () => {
      // Awaited, unlike the keys dialog: the screen stays busy from the question to the end of the
      // deletion.
      const yes = await confirmDialogs.open<boolean>((close) => (
        <ConfirmDialog
          close={close}
          title={l10n.delete_account}
          text={l10n.delete_account_confirm}
          confirm={l10n.delete}
          danger
        />
      ));
      // Cancelling or dismissing the question falls through here and deletes nothing.
      if (yes === true) await deleteAccount();
    });

  return (
    <SubPage title={l10n.account}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          p: 2,
        }}
      >
        {user && (
          <Typography
            variant="subtitle1"
            component="p"
            noWrap
            dir="auto"
            sx={{ mb: 4, minHeight: '1.5em', maxWidth: '100%', fontWeight: 500 }}
          >
            {user.email ?? ''}
          </Typography>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void openKeys()}>
          {l10n.encryption_keys}
        </Button>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" disabled={busy} onClick={() => void run(signOut)}>
          {l10n.sign_out}
        </Button>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" color="error" disabled={busy} onClick={() => void confirmDeletion()}>
          {l10n.delete_account}
        </Button>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" onClick={() => share(() => ShareService.shareApp())}>
          {l10n.share_app}
        </Button>
      </Box>
      {dialogs.node}
      {confirmDialogs.node}
    </SubPage>
  );
}
