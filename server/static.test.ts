import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer, type ServerHandle } from './app.js';
import { rawRequest } from '../test/http.js';

const INDEX =
  '<!doctype html><html><head><title>shell</title></head><body><div id="root"></div></body></html>';
const SECRET = 'outside-the-build';

let dir: string;
let server: ServerHandle;
let unbuilt: ServerHandle;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velamo-static-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'assets', 'index-B7xq2Lm9.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dist, 'robots.txt'), 'User-agent: *');
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
  const authEmulatorUrl = inject('authEmulatorUrl');
  [server, unbuilt] = await Promise.all([
    createServer({ authEmulatorUrl, staticDir: dist, quiet: true }),
    createServer({ authEmulatorUrl, staticDir: path.join(dir, 'missing'), quiet: true }),
  ]);
});

afterAll(async () => {
  await Promise.all([server?.close(), unbuilt?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 200, 'text/html', 'no-cache', INDEX],
    ['/index.html', 200, 'text/html', 'no-cache', INDEX],
    ['/invite/abc', 200, 'text/html', 'no-cache', INDEX],
    ['/invite/abc?from=share#top', 200, 'text/html', 'no-cache', INDEX],
    ['/settings/notifications/', 200, 'text/html', 'no-cache', INDEX],
    ['/assets/index-B7xq2Lm9.js', 200, 'text/javascript', IMMUTABLE, 'console.log(1);'],
    ['/assets/logo.svg', 200, 'image/svg+xml', 'no-cache', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/robots.txt', 200, 'text/plain', 'no-cache', 'User-agent: *'],
    ['/assets/index-Zz00Zz00.js', 404, 'text/plain', 'no-store', 'not found'],
  ])('GET %s answers %i %s (%s)', async (url, status, type, cache, body) => {
    const answer = await rawRequest(server.url, url);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toBe(body);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2f' + path.basename(os.tmpdir()),
    '/link.txt',
  ])('never serves a file outside the build for %s', async (url) => {
    const answer = await rawRequest(server.url, url);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 400, 404]).toContain(answer.status);
  });

  it.each([
    ['/%00', 400],
    ['/%E0%A4%A', 400],
  ])('refuses the undecodable path %s with %i', async (url, status) => {
    expect((await rawRequest(server.url, url)).status).toBe(status);
  });

  it.each([
    ['GET', '/__test/reset', 404],
    ['GET', '/socket.io/nothing', 400],
    ['POST', '/invite/abc', 405],
  ])('does not fall back to the app for %s %s', async (method, url, status) => {
    const answer = await rawRequest(server.url, url, { method });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('<div id="root">');
  });

  it('answers HEAD like GET without a body', async () => {
    const answer = await rawRequest(server.url, '/invite/abc', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(INDEX)));
    expect(answer.body).toBe('');
  });

  it('says so when there is no build to serve', async () => {
    const answer = await rawRequest(unbuilt.url, '/invite/abc');
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('vite build');
  });
});

describe('the Auth emulator at the same origin', () => {
  it('forwards emulator paths with method, headers and body', async () => {
    const email = `proxy-${Date.now()}@example.test`;
    const signUp = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: `pw-${crypto.randomUUID()}`, returnSecureToken: true }),
      },
    );
    expect(signUp.status).toBe(200);
    const { idToken } = (await signUp.json()) as { idToken: string };
    // The account exists in the emulator itself, and the token works against the API on this origin.
    const whoami = await fetch(`${server.url}/api/whoami`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(await whoami.json()).toMatchObject({ email });

    const config = await rawRequest(server.url, '/emulator/v1/projects/demo-velamo/config');
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toHaveProperty('signIn');
  });

  it('passes the emulator errors through', async () => {
    const answer = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: 'nonsense' }),
      },
    );
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('INVALID_ID_TOKEN');
  });
});
