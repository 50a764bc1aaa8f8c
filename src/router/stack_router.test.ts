/*
 * Checks, without browser history, how the pages a `go` keeps through `returnTo` come back. While
 * more than one page is stacked `back` pops; at the last page it puts the kept pages in place of
 * the stack. Comparing keys shows that the very same pages return, not new ones at equal
 * locations.
 */
import { describe, expect, it } from 'vitest';
import { StackRouter } from './stack_router';

function makeRouter(redirect?: (path: string) => string | null) {
  const routes = ['/main', '/groups', '/groups/create', '/login', '/register'].map((path) => ({
    path,
    build: () => path,
  }));
  return new StackRouter<string>({ routes, initialLocation: '/main', redirect });
}

describe('a go that keeps a way back', () => {
  it('replaces the stack, and back brings the kept pages again, with their state', () => {
    const router = makeRouter();
    router.push('/groups');
    const keys = router.stack.map((p) => p.key);
    router.go('/groups/create', undefined, { returnTo: router.stack.length });
    expect(router.stack.map((p) => p.location)).toEqual(['/groups/create']);
    expect(router.canPop()).toBe(false);
    expect(router.canGoBack()).toBe(true);

    router.back();
    expect(router.stack.map((p) => p.key)).toEqual(keys);
    expect(router.canGoBack()).toBe(true);
    router.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/main']);
    expect(router.canGoBack()).toBe(false);
  });

  it('keeps only the pages asked for, and a plain go keeps none', () => {
    const router = makeRouter();
    router.push('/groups');
    // Keeps one page counted from the bottom: of /main and /groups only /main. The push then
    // stacks /login above, so the first back pops it and the second restores /main.
    router.go('/register', undefined, { returnTo: 1 });
    router.push('/login');
    router.back();
    expect(router.location).toBe('/register');
    router.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/main']);

    router.go('/groups');
    expect(router.canGoBack()).toBe(false);
    router.back();
    expect(router.location).toBe('/groups');
  });

  it('a kept page the redirect now refuses leads where the redirect says', () => {
    let signedIn = false;
    const router = makeRouter((path) => (signedIn && path === '/login' ? '/main' : null));
    router.go('/login');
    router.go('/register', undefined, { returnTo: 1 });
    signedIn = true;
    // The kept /login is restored first and only then resolved; the redirect now answers /main, so
    // a `go` replaces it.
    router.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/main']);
  });
});
