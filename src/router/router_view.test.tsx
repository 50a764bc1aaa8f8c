/*
 * Checks that a location no route matches is rendered without any piece of its path or query.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { RouterView } from './router_view';
import { StackRouter } from './stack_router';

describe('router view', () => {
  it('the not-found page shows nothing of the location', () => {
    const router = new StackRouter<ReactNode>({
      routes: [{ path: '/main', build: () => <p>main</p> }],
      initialLocation: '/main',
    });
    const { container } = render(<RouterView router={router} />);
    act(() => router.push('/accept_invite_old/secret-token-7?token=abc123&uid=u-42'));
    expect(screen.getByText('Page not found')).toBeTruthy();
    // RouterView sets data-location on the top entry alone, so this selector cannot pick the
    // hidden /main page, which stays mounted below.
    const shown = container.querySelector('[data-location] [role="main"]')?.textContent ?? '';
    for (const part of ['secret-token-7', 'abc123', 'u-42', 'accept_invite_old'])
      expect(shown).not.toContain(part);
  });
});
