/*
 * Checks the QR code's drawing and the dialog that shows it. The first group renders the widget
 * under each theme and reads the fills of the SVG paths; the second opens the dialog through
 * ShareService with the host from useQrDialogHost and follows the returned promise until the
 * dialog is closed.
 */
import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsProvider } from '../l10n/app_localizations_context';
import { ShareService } from '../services/social/share_service';
import { palette } from '../theme/palette';
import { darkTheme, lightTheme } from '../theme/velamo_theme';
import { QrLinkWidget, useQrDialogHost } from './qr_link_widget';

describe('QR codes', () => {
  it.each([
    ['dark', palette.white, darkTheme()],
    ['light', 'transparent', lightTheme()],
  ])('on a %s theme the code sits on %s', (_name, background, theme) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <QrLinkWidget link="http://server.test/api/download" size={200} />
      </ThemeProvider>,
    );
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('200');
    // Relies on drawing order: the first path is the background, the second the dark modules,
    // which stay black on both themes.
    const [back, modules] = [...(svg?.querySelectorAll('path') ?? [])];
    expect(back?.getAttribute('fill')).toBe(background);
    expect(modules?.getAttribute('fill')).toBe(palette.black);
  });

  it('showQr shows the link in a named dialog and completes when the dialog is closed', async () => {
    const en = lookupAppLocalizations('en');
    let done = false;
    // The hook has to run inside a component, which must also render the returned dialog for
    // showQr to have somewhere to appear.
    function Host() {
      const { host, dialog } = useQrDialogHost();
      return (
        <>
          <button onClick={() => void ShareService.showQr(host, 'http://x.test/l').then(() => (done = true))}>
            open
          </button>
          {dialog}
        </>
      );
    }
    render(
      <ThemeProvider theme={lightTheme()}>
        <AppLocalizationsProvider value={en}>
          <Host />
        </AppLocalizationsProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    const dialog = await screen.findByRole('dialog', { name: en.share_by_qr });
    expect(dialog.querySelector('svg[data-qr-link="http://x.test/l"]')?.getAttribute('width')).toBe('200');
    // The "open" button lies outside the dialog, hence the filter; with no button inside, the test
    // closes it by Escape.
    expect(screen.queryAllByRole('button').filter((b) => dialog.contains(b))).toHaveLength(0);
    // Gives a promise that completes too early time to set the flag; checked at once, false would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(done).toBe(true));
  });
});
