/*
 * Drives the messenger directly and checks what the provider renders for it. One test covers
 * replacing a message and pressing its action, the other covers where the bar is placed as a
 * screen becomes active or inactive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger, SnackBarProvider, useSnackBarAnchor } from './snack_bar_messenger';

function Footer({ active }: { active: boolean }) {
  // The hook returns a state setter used as the ref, so the anchor is registered in an effect
  // after the footer mounts.
  const ref = useSnackBarAnchor(active);
  return <footer ref={ref} style={{ position: 'relative' }} />;
}

function renderWith(messenger: SnackBarMessenger, active: boolean) {
  return render(
    <SnackBarProvider messenger={messenger}>
      <Footer active={active} />
    </SnackBarProvider>,
  );
}

describe('snack-bar messenger', () => {
  it('a new message replaces the shown one; its action runs once and closes the bar', async () => {
    const messenger = new SnackBarMessenger();
    renderWith(messenger, false);
    const pressed = vi.fn();
    act(() => messenger.show('first'));
    act(() => messenger.show('Ping sent', { label: 'Join', onPressed: pressed }));
    // Waits because the bar's code is loaded lazily, starting with the first message.
    fireEvent.click(await screen.findByRole('button', { name: 'Join' }));
    expect(screen.queryByText('first')).toBeNull();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
  });

  it('sits inside the anchor while its screen is shown, and at the bottom of the window otherwise', async () => {
    const messenger = new SnackBarMessenger();
    const view = renderWith(messenger, true);
    act(() => messenger.show('above the footer'));
    expect((await screen.findByText('above the footer')).closest('footer')).not.toBeNull();
    // Rerendering with the same messenger keeps the message; turning `active` off runs the
    // effect's cleanup, which releases the anchor.
    view.rerender(
      <SnackBarProvider messenger={messenger}>
        <Footer active={false} />
      </SnackBarProvider>,
    );
    expect(screen.getByText('above the footer').closest('footer')).toBeNull();
    expect(messenger.anchor).toBeNull();
  });
});
