// A link as a QR code, and the dialog that shows one on its own.
import { Box, Dialog, useTheme } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/app_localizations_context';
import type { QrDialogHost } from '../services/social/share_service';
import { palette } from '../theme/palette';

/** A square QR code of `link`, `size` pixels wide; on a dark theme it sits on white so scanners read it. */
export function QrLinkWidget({ link, size }: { link: string; size: number }) {
  const theme = useTheme();
  return (
    <QRCodeSVG
      value={link}
      size={size}
      bgColor={theme.palette.mode === 'dark' ? palette.white : 'transparent'}
      fgColor={palette.black}
      role="img"
      aria-label={link}
      data-qr-link={link}
    />
  );
}

const DIALOG_BOX = 220;
const DIALOG_QR = 200;

/**
 * What a screen renders to let `ShareService.showQr` show a link's QR code: the host to hand over, and
 * the dialog element to place in the screen. The dialog has no buttons; back or a tap outside closes it.
 */
export function useQrDialogHost(): { host: QrDialogHost; dialog: ReactNode } {
  const l10n = useL10n();
  const [link, setLink] = useState<string | null>(null);
  const closed = useRef<(() => void) | null>(null);
  const host = useMemo<QrDialogHost>(
    () => ({
      openQrDialog: (next) =>
        new Promise<void>((resolve) => {
          closed.current?.();
          closed.current = resolve;
          setLink(next);
        }),
    }),
    [],
  );
  const close = useCallback(() => {
    setLink(null);
    closed.current?.();
    closed.current = null;
  }, []);
  const dialog = (
    <Dialog open={link !== null} onClose={close} slotProps={{ paper: { 'aria-label': l10n.share_by_qr } }}>
      <Box
        sx={{
          width: DIALOG_BOX,
          height: DIALOG_BOX,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {link !== null && <QrLinkWidget link={link} size={DIALOG_QR} />}
      </Box>
    </Dialog>
  );
  return { host, dialog };
}
