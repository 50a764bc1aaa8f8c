/*
 * Checks that the server answers `/` and a deep link with the same HTML shell, and that the
 * scripts it names load in a browser.
 */
import { expect, test } from '@playwright/test';

/**
 * Reads the `src` values from the raw HTML in document order; inline scripts have none and are
 * skipped.
 */
function scriptSources(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

test('the app shell is served at / and for deep links', async ({ request, page }) => {
  const root = await request.get('/');
  expect(root.status()).toBe(200);
  expect(root.headers()['content-type']).toContain('text/html');
  const shell = await root.text();
  expect(shell).toMatch(/<html/i);

  const deepLink = await request.get('/invite/abc');
  expect(deepLink.status()).toBe(200);
  expect(await deepLink.text()).toBe(shell);

  // In the browser the deep link loads the same scripts, all of which exist.
  const failed: string[] = [];
  // Registered before the navigation, so that early failures are caught too.
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const answer = await page.goto('/invite/abc', { waitUntil: 'load' });
  expect(answer?.status()).toBe(200);
  const loaded = await page.evaluate(() =>
    Array.from(document.querySelectorAll('script[src]'), (s) => s.getAttribute('src')),
  );
  // Compares order as well as content, so an added script also fails.
  expect(loaded).toEqual(scriptSources(shell));
  expect(failed).toEqual([]);
});
