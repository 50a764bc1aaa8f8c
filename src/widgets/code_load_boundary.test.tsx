/*
 * Renders a lazily loaded screen inside CodeLoadBoundary and scripts how its code load answers,
 * then checks what the user sees, how often the load ran and which page reloads were asked for.
 * The scripted screen goes into the boundary, which sits under a router, the English texts and an
 * outer error boundary that makes visible whatever is passed on. The platform is the in-memory
 * one, installed before each test, where a file can be marked as gone and reloads are recorded.
 * The last group checks the classification of error messages alone, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { lazyComponent } from '../lib/lazy_component';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsProvider } from '../l10n/app_localizations_context';
import { failedCodeUrl, isCodeLoadError, type MemoryAppCode } from '../platform/app_code';
import { RouterView } from '../router/router_view';
import { StackRouter } from '../router/stack_router';
import { CodeLoadBoundary } from './code_load_boundary';

const en = lookupAppLocalizations('en');
/**
 * Used both in the failure message and as the key in the platform's file table, so the probe for
 * the failed file finds the state a test has set.
 */
const CHUNK = 'http://app.test/assets/settings_screen-Ab12Cd34.js';
const offline = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

let code: MemoryAppCode;
beforeEach(() => {
  code = installMemoryPlatform().appCode;
});

/** A screen whose code load answers, in turn, each of the given outcomes. */
function screenLoading(outcomes: (Error | 'ok')[]) {
  const load = vi.fn(async () => {
    // The array is consumed as loads happen, and an exhausted one means success: with two failures
    // given, the third load returns the screen.
    const next = outcomes.shift() ?? 'ok';
    if (next !== 'ok') throw next;
    return { default: ({ name }: { name: string }) => <h1>{name}</h1> };
  });
  return { Screen: lazyComponent(load), load };
}

class Outer extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    // Prints the error's text, so a test can tell which error got past the inner boundary.
    return this.state.error ? <p>outer: {String(this.state.error)}</p> : this.props.children;
  }
}

function show(node: ReactNode) {
  const router = new StackRouter<ReactNode>({ routes: [{ path: '/', build: () => node }] });
  return render(
    <AppLocalizationsProvider value={en}>
      <Outer>
        <RouterView router={router} />
      </Outer>
    </AppLocalizationsProvider>,
  );
}

/**
 * The boundary has to be outside Suspense: the fallback covers only the pending load, while a
 * rejected one is thrown on to the nearest error boundary above.
 */
const page = (Screen: ReturnType<typeof screenLoading>['Screen'], inline = false) => (
  <CodeLoadBoundary inline={inline}>
    <Suspense fallback={<p>loading</p>}>
      <Screen name="Settings" />
    </Suspense>
  </CodeLoadBoundary>
);

describe('a screen whose code cannot be fetched', () => {
  it('says there is no connection; Retry loads the code again and shows the screen', async () => {
    // React logs errors that a boundary catches; the mock keeps these expected ones out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screen, load } = screenLoading([offline(), offline()]);
    show(page(Screen));
    expect((await screen.findByRole('alert')).textContent).toBe(en.code_load_failed);
    // Retry only clears the boundary's error. The load runs again because the boundary made the
    // lazy loader forget its failures when it caught this one.
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    // Still no connection: the same answer, and the way to try again stays.
    expect((await screen.findByRole('alert')).textContent).toBe(en.code_load_failed);
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect((await screen.findByRole('heading', { name: 'Settings' })).textContent).toBe('Settings');
    // One load for the first render and one for each of the two retries.
    expect(load).toHaveBeenCalledTimes(3);
    expect(code.reloads).toEqual([]);
  });

  it('a load that failed before the screen was built (a preload) is tried again when it renders', async () => {
    const { Screen, load } = screenLoading([offline()]);
    // Uses up the only scripted failure before anything is rendered, so the render's own load
    // succeeds and the count ends at 2.
    await expect(Screen.preload()).rejects.toThrow(/Failed to fetch/);
    show(page(Screen));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('reloads the page once when the file is gone from the server, never twice for the same file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    code.files.set(CHUNK, 'missing');
    const first = screenLoading([offline()]);
    const view = show(page(first.Screen));
    // Lets the rejected load, the probe and the state updates that follow settle before the
    // reloads are read.
    await act(async () => {});
    expect(code.reloads).toEqual([CHUNK]);
    // While the page reloads it shows the loading indicator, not the failure.
    expect(screen.queryByRole('alert')).toBeNull();
    view.unmount();

    // The reload did not help (the same file is still asked for): the failure shows, with Retry.
    const second = screenLoading([offline()]);
    show(page(second.Screen));
    expect((await screen.findByRole('alert')).textContent).toBe(en.code_load_failed);
    expect(code.reloads).toEqual([CHUNK]);
  });

  it('inside a page (a tab) it shows in place; a fault of the code itself goes to the outer boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tab = screenLoading([offline()]);
    const view = show(page(tab.Screen, true));
    expect((await screen.findByRole('alert')).textContent).toBe(en.code_load_failed);
    expect(screen.queryByRole('banner')).toBeNull();
    view.unmount();

    // The message names no failed load, so the boundary throws the error again while rendering and
    // Outer catches it.
    const broken = screenLoading([new Error('x is not a function')]);
    show(page(broken.Screen));
    expect(await screen.findByText('outer: Error: x is not a function')).toBeTruthy();
  });
});

describe('telling a code load failure from a fault', () => {
  // The second column is the address read from the message, or null when the message names no
  // file; the boundary then shows the failure at once, without a probe.
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [`error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Importing a module script failed.', null],
    [
      'Unable to preload CSS for http://app.test/assets/map-X1y2Z3w4.css',
      'http://app.test/assets/map-X1y2Z3w4.css',
    ],
  ])('%s is one, naming %s', (message, url) => {
    const error = new TypeError(message);
    expect([isCodeLoadError(error), failedCodeUrl(error)]).toEqual([true, url]);
  });

  it('a fault of the code is none', () => {
    // Also a TypeError, like the load failures above, so the error's class alone cannot decide.
    expect(isCodeLoadError(new TypeError("Cannot read properties of undefined (reading 'id')"))).toBe(false);
  });
});
