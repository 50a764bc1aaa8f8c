import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LazyTooltip } from './lazy_tooltip';

describe('lazy tooltip', () => {
  it('shows its control at once and the tooltip once its code has arrived', async () => {
    render(
      <LazyTooltip title="Open the settings">
        <button>Settings</button>
      </LazyTooltip>,
    );
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Once the tooltip's code is here it wraps the control, and MUI names the control after the title.
    await waitFor(() => expect(screen.getByLabelText('Open the settings')).toBeTruthy(), { timeout: 10_000 });
    fireEvent.mouseOver(screen.getByRole('button'));
    expect((await screen.findByRole('tooltip')).textContent).toBe('Open the settings');
  });
});
