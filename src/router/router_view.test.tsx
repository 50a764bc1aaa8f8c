/*
 * Runs RouterView over a real StackRouter and checks what the not-found page reveals, what
 * survives an in-place update, and where focus lands after a push or pop. Tests build their own
 * router, render it, then change the stack inside act, so React has re-rendered and run its
 * effects before the next assertion. Pages below the top stay mounted but hidden, and role queries
 * skip hidden elements, so they find controls of the top page alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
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
    // Text only: the wrapper's data-location attribute does hold the full location. The empty
    // fallback would pass the loop below, so the assertion above, that the page is there, has to
    // come first.
    const shown = container.querySelector('[data-location] [role="main"]')?.textContent ?? '';
    for (const part of ['secret-token-7', 'abc123', 'u-42', 'accept_invite_old'])
      expect(shown).not.toContain(part);
  });

  it('a page updated in place keeps its state, takes the new extra and learns its revision', () => {
    function Page({ extra }: { extra: unknown }) {
      const [taps, setTaps] = useState(0);
      // The label packs extra, taps and revision into one string, so "a 1 0" means extra a, one
      // tap, no update yet.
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
    // The tap count is what proves the page was kept: a remount would reset the state and show "b
    // 0 1".
    expect(screen.getByRole('button').textContent).toBe('b 1 1');
    expect(router.stack).toHaveLength(2);
    // Another extra, by the caller's judgement, or another location is not the page on top.
    expect(router.updateTop('/detail', 'c', (shown, next) => shown === next)).toBe(false);
    // Refused although /main is in the stack, because it lies below the top.
    expect(router.updateTop('/main')).toBe(false);
    expect(router.stack.map((p) => p.revision)).toEqual([0, 1]);
  });

  describe('focus when another page comes on top', () => {
    /** A heading that shows only after its page's code has loaded. */
    function LatePage() {
      // Starting without a heading makes the first focus attempt fail, so focus depends on the
      // observer that watches the page for changes.
      const [loaded, setLoaded] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setLoaded(true), 20);
        return () => clearTimeout(timer);
      }, []);
      return loaded ? <h1>Late</h1> : <p>loading</p>;
    }

    function mount() {
      const router = new StackRouter<ReactNode>({
        routes: [
          {
            path: '/main',
            build: () => (
              <>
                <h1>Main</h1>
                <button>Open</button>
                <button>Other</button>
              </>
            ),
          },
          {
            path: '/detail',
            build: () => (
              <>
                <h1>Detail</h1>
                <button>Inside</button>
              </>
            ),
          },
          {
            path: '/form',
            // React applies autoFocus while committing, before the focus effect runs, so the
            // effect finds focus already inside the page and leaves the heading alone.
            build: () => (
              <>
                <h1>Form</h1>
                <input aria-label="Name" autoFocus />
              </>
            ),
          },
          { path: '/late', build: () => <LatePage /> },
        ],
        initialLocation: '/main',
      });
      render(<RouterView router={router} />);
      return router;
    }

    it('goes to the new page heading, and back to where it was on the page the user returns to', () => {
      const router = mount();
      // The wrapper's onFocus records this button under the main page's key; the pop below reads
      // it back. Without that record focus would go to the Main heading.
      screen.getByRole('button', { name: 'Open' }).focus();
      act(() => router.push('/detail'));
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' }));
      act(() => router.pop());
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
    });

    it('leaves focus where the page put it', () => {
      const router = mount();
      act(() => router.push('/form'));
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Name' }));
    });

    it('reaches a heading that appears later, unless the user has moved focus meanwhile', async () => {
      const router = mount();
      act(() => router.push('/late'));
      const late = await screen.findByRole('heading', { name: 'Late' });
      await waitFor(() => expect(document.activeElement).toBe(late));

      act(() => router.pop());
      act(() => router.push('/late'));
      const elsewhere = document.createElement('button');
      document.body.append(elsewhere);
      // The button sits outside every page. Focus on a hidden page would not count as the user's
      // move, and the late heading would still take it.
      elsewhere.focus();
      await screen.findByRole('heading', { name: 'Late' });
      expect(document.activeElement).toBe(elsewhere);
      // Removed by hand, since it was added to the body outside the rendered container.
      elsewhere.remove();
    });
  });
});
