/*
 * Tests the shell build's rules from the cheapest level up: the environment check as a plain
 * function, the policy rewrite on a string, then real Vite builds whose output is imported into
 * Node or loaded in Chromium. All of them start from one valid environment, `complete`, and change
 * single variables of it. The builds receive theirs through stubbed process variables and write to
 * temporary directories, both undone after each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUSINESS_INFORMATION_ORIGIN,
  FIREBASE_AUTH_ORIGINS,
  SHELL_MODE,
  shellContentSecurityPolicy,
  shellEnvProblems,
} from './shell_env';
import { chromiumArgs, chromiumPath } from '../test/chromium';

/** The origin the shell serves its page from. */
const SHELL_ORIGIN = 'https://localhost';

const root = path.resolve(import.meta.dirname, '..');

/**
 * `shellEnvProblems` finds nothing wrong with these values, so a problem reported in a case comes
 * from the variable that case changes. Keep the project id free of the `demo-` prefix, or every
 * case gains a problem.
 */
const complete = {
  VITE_SERVER_BASE_URL: 'https://links.example.org',
  VITE_FIREBASE_PROJECT_ID: 'velamo-live',
  VITE_FIREBASE_API_KEY: 'key-for-the-build',
  VITE_FIREBASE_APP_ID: '1:123:android:abc',
};

describe('what the shell build needs', () => {
  it.each([
    ['nothing missing', {}, []],
    ['no server', { VITE_SERVER_BASE_URL: '' }, ['VITE_SERVER_BASE_URL is not set']],
    [
      'a cleartext server',
      { VITE_SERVER_BASE_URL: 'http://links.example.org' },
      ['must be an https scheme and host'],
    ],
    [
      'a server with a path',
      { VITE_SERVER_BASE_URL: 'https://links.example.org/api' },
      ['must be an https scheme'],
    ],
    [
      'a demo project',
      { VITE_FIREBASE_PROJECT_ID: 'demo-velamo' },
      ['VITE_FIREBASE_PROJECT_ID must name a real'],
    ],
    ['no API key', { VITE_FIREBASE_API_KEY: ' ' }, ['VITE_FIREBASE_API_KEY is not set']],
    [
      'the emulator',
      { VITE_AUTH_EMULATOR_URL: 'http://10.0.2.2:9099' },
      ['never talks to the Auth emulator'],
    ],
  ])('%s', (_, change, expected) => {
    const problems = shellEnvProblems({ ...complete, ...change });
    // The count is checked first because the loop below looks only at the expected fragments: an
    // extra problem would otherwise pass unseen, and the case with an empty list would assert
    // nothing.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  // The trailing slash parses to the path '/', which counts as no path, and 'off' is the one
  // non-empty emulator value let through.
  it('accepts a trailing slash, a port and the emulator switched off', () => {
    expect(
      shellEnvProblems({
        ...complete,
        VITE_SERVER_BASE_URL: 'https://links.example.org:8443/',
        VITE_AUTH_EMULATOR_URL: 'off',
      }),
    ).toEqual([]);
  });
});

describe('the shell page’s policy', () => {
  it('names the server for images, Firebase Auth and the listing search for requests, and changes nothing else', () => {
    const policy =
      "default-src 'self'; img-src 'self' data:; connect-src 'self' https://links.example.org; object-src 'none'";
    const out = shellContentSecurityPolicy(policy, {
      ...complete,
      VITE_MAP_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png',
    });
    // The whole list is compared in order: sources already in a directive stay first and the added
    // ones follow. The tile address shrinks to its origin, its {z}, {x} and {y} having been filled
    // with 0 so that it parses.
    expect(out.split('; ')).toEqual([
      "default-src 'self'",
      "img-src 'self' data: https://links.example.org https://tiles.example.net",
      `connect-src 'self' https://links.example.org wss://links.example.org ${FIREBASE_AUTH_ORIGINS.join(' ')} ${BUSINESS_INFORMATION_ORIGIN}`,
      "object-src 'none'",
    ]);
    // A server on another port has its socket on that port.
    expect(
      shellContentSecurityPolicy(policy, {
        ...complete,
        VITE_SERVER_BASE_URL: 'https://links.example.org:8443',
      }),
    ).toContain(' wss://links.example.org:8443 ');
    const named = shellContentSecurityPolicy(policy, {
      ...complete,
      VITE_BUSINESS_INFORMATION_URL: 'https://listings.example.com/',
    });
    // The configured host takes the place of the default listing origin and loses its trailing
    // slash. The semicolon shows that it is the last source of its directive.
    expect(named).toContain(`${FIREBASE_AUTH_ORIGINS.join(' ')} https://listings.example.com;`);
  });
});

describe('the shell build', () => {
  const outDirs: string[] = [];
  afterEach(async () => {
    vi.unstubAllEnvs();
    await Promise.all(outDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Builds the app (or, with `entry`, that one module as an ES module) the way the shell build does. */
  async function shellBuild(env: Record<string, string>, entry?: string): Promise<string> {
    // Vite prefers VITE_ variables of the process to those in .env files, so these stubs win over
    // a developer's local settings.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const outDir = await mkdtemp(path.join(tmpdir(), 'velamo-shell-'));
    outDirs.push(outDir);
    // With `lib` undefined Vite builds the whole app with its index.html; with an entry it writes
    // a single module that Node can import.
    const lib = entry
      ? { entry: path.join(root, entry), formats: ['es' as const], fileName: 'entry' }
      : undefined;
    await build({ root, mode: SHELL_MODE, logLevel: 'silent', build: { outDir, emptyOutDir: true, lib } });
    return outDir;
  }

  it('talks to the configured server and the real Firebase service, never to the page origin or the emulator', async () => {
    const outDir = await shellBuild(
      { ...complete, VITE_SERVER_BASE_URL: 'https://links.example.org/' },
      'src/config.ts',
    );
    const built = (await import(
      pathToFileURL(path.join(outDir, 'entry.js')).href
    )) as typeof import('../src/config');
    // The server was given with a trailing slash and must come out without it, because paths are
    // joined to it, as the tile address shows. No tile address is set here, so it comes from the
    // server's.
    expect(built.config).toMatchObject({
      serverBaseUrl: 'https://links.example.org',
      authEmulatorUrl: '',
      firebase: { projectId: complete.VITE_FIREBASE_PROJECT_ID, apiKey: complete.VITE_FIREBASE_API_KEY },
      mapTileUrl: 'https://links.example.org/api/tiles/{z}/{x}/{y}.png',
    });
  });

  // A production build of the whole app and a browser start: a second alone, many times that on a loaded
  // machine.
  it('lets the page reach the server and Firebase Auth under its policy', { timeout: 60_000 }, async () => {
    const outDir = await shellBuild(complete);
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    // Should the tag not be found, the policy is empty, `directive` returns undefined and the
    // first expectation below fails.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1);
    expect(directive('connect-src')).toEqual([
      "'self'",
      complete.VITE_SERVER_BASE_URL,
      'wss://links.example.org',
      ...FIREBASE_AUTH_ORIGINS,
      BUSINESS_INFORMATION_ORIGIN,
    ]);
    expect(directive('img-src')).toContain(complete.VITE_SERVER_BASE_URL);

    // In Chromium, on the shell's own origin and under this policy, the chat socket's upgrade to a
    // websocket at the server is let through (it then fails only for want of a network); with the https
    // address alone it is refused.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      // Opens a page under the given policy, tries the chat socket and returns what the policy
      // blocked, each entry as the directive and the blocked address.
      const refused = async (pagePolicy: string) => {
        const page = await browser.newPage();
        // The request is answered here, so nothing has to listen on localhost, yet the page really
        // has the shell's origin and 'self' means the same as in the shell.
        await page.route(`${SHELL_ORIGIN}/`, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="${pagePolicy}">`,
          }),
        );
        await page.goto(`${SHELL_ORIGIN}/`);
        const violations = await page.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              const seen: string[] = [];
              // Listening starts before the socket is made, so that its violation cannot be
              // missed.
              document.addEventListener('securitypolicyviolation', (e) =>
                seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
              );
              const ws = new WebSocket('wss://links.example.org/socket.io/?EIO=4&transport=websocket');
              ws.onopen = () => resolve(seen);
              // A blocked socket and an unreachable server both end in an error event. The zero
              // timeout lets a violation reported around the same moment be recorded before the
              // list is returned.
              ws.onerror = () => setTimeout(() => resolve(seen), 0);
            }),
        );
        await page.close();
        return violations;
      };
      expect(await refused(policy)).toEqual([]);
      // The counterpart that gives the empty list above its meaning: with only the wss source
      // taken out, the same attempt must be reported. The https source stays in the policy and
      // does not cover the socket.
      expect(await refused(policy.replace(' wss://links.example.org', ''))).toEqual([
        'connect-src wss://links.example.org/socket.io/?EIO=4&transport=websocket',
      ]);
    } finally {
      // Runs when an expectation fails too, so no browser process is left behind.
      await browser.close();
    }
  });

  it('is refused without a server to talk to', async () => {
    // Set to empty, not left out, so that a value from a .env file cannot fill the gap.
    await expect(shellBuild({ ...complete, VITE_SERVER_BASE_URL: '' })).rejects.toThrow(
      /VITE_SERVER_BASE_URL is not set/,
    );
  });
});
