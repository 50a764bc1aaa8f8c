/*
 * Makes the import of the bar's view fail and checks that the plain fallback still shows the
 * message and runs its action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger, SnackBarProvider } from './snack_bar_messenger';

// The bar's own code cannot be fetched (the server that served the app went away).
vi.mock('./snack_bar_view', () => {
  // Throwing in the factory rejects the dynamic import, whose `catch` then supplies
  // `PlainSnackBar`.
  throw new Error('Failed to fetch dynamically imported module');
});

describe('snack bar whose code cannot load', () => {
  it('still shows the message and its action', async () => {
    const messenger = new SnackBarMessenger();
    render(
      <SnackBarProvider messenger={messenger}>
        <main />
      </SnackBarProvider>,
    );
    const pressed = vi.fn();
    act(() => messenger.show('No connection', { label: 'Retry', onPressed: pressed }));
    expect((await screen.findByRole('alert')).textContent).toContain('No connection');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // The press runs the callback, then hides the message by its id, so the alert is gone without
    // waiting for the 4000 ms timer.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
