import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { RouterView, usePageRevision } from './router_view';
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
    const shown = container.querySelector('[data-location] [role="main"]')?.textContent ?? '';
    for (const part of ['secret-token-7', 'abc123', 'u-42', 'accept_invite_old'])
      expect(shown).not.toContain(part);
  });

  it('a page updated in place keeps its state, takes the new extra and learns its revision', () => {
    function Page({ extra }: { extra: unknown }) {
      const [taps, setTaps] = useState(0);
      return (
        <button onClick={() => setTaps(taps + 1)}>{`${String(extra)} ${taps} ${usePageRevision()}`}</button>
      );
    }
    const router = new StackRouter<ReactNode>({
      routes: [
        { path: '/main', build: () => <p>main</p> },
        { path: '/detail', build: (m) => <Page extra={m.extra} /> },
      ],
      initialLocation: '/main',
    });
    render(<RouterView router={router} />);
    act(() => router.push('/detail', 'a'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a 1 0');

    let updated = false;
    act(() => {
      updated = router.updateTop('/detail', 'b', () => true);
    });
    expect(updated).toBe(true);
    expect(screen.getByRole('button').textContent).toBe('b 1 1');
    expect(router.stack).toHaveLength(2);
    // Another extra, by the caller's judgement, or another location is not the page on top.
    expect(router.updateTop('/detail', 'c', (shown, next) => shown === next)).toBe(false);
    expect(router.updateTop('/main')).toBe(false);
    expect(router.stack.map((p) => p.revision)).toEqual([0, 1]);
  });
});
