/*
 * Checks what the server answers over HTTP for the built app: files and fallback page, caching,
 * compression, security headers and the requests it forwards to the Auth emulator. `beforeAll`
 * makes a small build folder and starts one server on it and another on a folder that does not
 * exist; the cases share both until `afterAll` closes them. A few cases call `negotiateEncoding`
 * and `contentSecurityPolicy` directly, and two compare the policy with the project's own
 * index.html.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer, type ServerHandle } from './app.js';
import { contentSecurityPolicy } from './security_headers.js';
import { negotiateEncoding } from './static.js';
import { rawRequest } from '../test/http.js';

const INDEX =
  '<!doctype html><html><head><title>shell</title></head><body><div id="root"></div></body></html>';
/**
 * Stored beside the build folder, not in it, so this text in an answer shows that a path led
 * outside.
 */
const SECRET = 'outside-the-build';
// Big enough to be worth compressing.
const BUNDLE = 'export const greeting = "hello";\n'.repeat(200);

let dir: string;
let server: ServerHandle;
let unbuilt: ServerHandle;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velamo-static-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), INDEX);
  // Names with a hashed ending are expected to be cached as immutable, while logo.svg in the same
  // folder is not: the folder alone does not decide the caching.
  await writeFile(path.join(dist, 'assets', 'index-B7xq2Lm9.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'assets', 'bundle-Qw3rTy12.js'), BUNDLE);
  // 4096 equal bytes would shrink very well, so an uncompressed answer cannot be put down to poor
  // savings.
  await writeFile(path.join(dist, 'assets', 'photo-Pq9Rs8Tu.png'), Buffer.alloc(4096, 7));
  await writeFile(path.join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dist, 'robots.txt'), 'User-agent: *');
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  // The link's own path lies inside the build and holds no `..`, so a check of the path text alone
  // would let it through.
  await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
  const authEmulatorUrl = inject('authEmulatorUrl');
  [server, unbuilt] = await Promise.all([
    createServer({ authEmulatorUrl, staticDir: dist, quiet: true }),
    createServer({ authEmulatorUrl, staticDir: path.join(dir, 'missing'), quiet: true }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the servers were assigned; otherwise
  // the cleanup would throw an error of its own.
  await Promise.all([server?.close(), unbuilt?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // 31536000 seconds are 365 days. That suits a file whose name changes with its content;
  // index.html keeps its name, so it must be revalidated for a new build to be noticed.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Unknown app routes get index.html with 200, since the router in the page handles them. A
  // missing file under /assets gets a 404 instead, as HTML would be useless where a script is
  // expected, and `no-store` keeps that 404 from outliving a later build.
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

  // `%2e` is a dot and `%2f` a slash, so `/..%2fsecret.txt` turns into a climb out of the folder
  // only once it is decoded.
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
    // The spellings may end differently, as the app page, a refusal or a missing file; the rule is
    // that the secret stays out of the body.
    expect([200, 400, 404]).toContain(answer.status);
  });

  // Each of these makes `decodeURIComponent` throw: a cut-off sequence, letters that are not hex,
  // a bare percent sign, and `%C0%AF`, which is not valid UTF-8.
  it.each(['/%E0%A4%A', '/invite/%zz', '/dimensions/100%', '/%C0%AF..%C0%AF' + SECRET])(
    'answers the undecodable path %s with the app, which ignores the link',
    async (url) => {
      const answer = await rawRequest(server.url, url);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body).toBe(INDEX);
    },
  );

  // `%00` decodes without an error, so it is refused on its own account. Under /assets an
  // undecodable name counts as a missing file and does not get the page.
  it.each([
    ['/%00', 400],
    ['/assets/%zz.js', 404],
  ])('refuses %s with %i', async (url, status) => {
    const answer = await rawRequest(server.url, url);
    expect(answer.status).toBe(status);
    // The root element occurs in `INDEX`, so finding it would mean the app page was sent.
    expect(answer.body).not.toContain('<div id="root">');
  });

  // Falling back to the page here would answer 200 and hide a wrong address or method from the
  // caller.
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
    // HEAD must announce the length that GET would send. The header counts bytes, hence
    // `Buffer.byteLength` and not the string's length.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(INDEX)));
    expect(answer.body).toBe('');
  });

  it('says so when there is no build to serve', async () => {
    const answer = await rawRequest(unbuilt.url, '/invite/abc');
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('vite build');
  });
});

describe('compression', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };

  // Brotli wins over gzip whatever their order in the header. A quality of 0 rules a coding out,
  // and `*` covers the codings not named, so `*;q=0, gzip` leaves just gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ] as const)('Accept-Encoding %j gets a hashed asset as %s, cached for a year', async (accept, encoding) => {
    const answer = await rawRequest(server.url, '/assets/bundle-Qw3rTy12.js', {
      headers: { 'accept-encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    // Without Vary a shared cache could hand brotli bytes to a client that accepts only gzip.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
    // The bundle is 200 lines of 33 characters, 6600 bytes, so the compressed answer has to stay
    // below 1650.
    expect(answer.bytes.length).toBeLessThan(BUNDLE.length / 4);
    expect(decode[encoding](answer.bytes).toString('utf8')).toBe(BUNDLE);
  });

  it.each([undefined, 'identity', 'gzip;q=0', 'deflate'])(
    'sends the file as it is for Accept-Encoding %j',
    async (accept) => {
      const answer = await rawRequest(server.url, '/assets/bundle-Qw3rTy12.js', {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
      // Vary is needed on the plain answer too, because another Accept-Encoding would have got a
      // different body for the same address.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.body).toBe(BUNDLE);
    },
  );

  it('leaves images alone and sends index.html uncached', async () => {
    const image = await rawRequest(server.url, '/assets/photo-Pq9Rs8Tu.png', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(image.headers['content-encoding']).toBeUndefined();
    // The image is the same for every client, so caches need no separate copies of it.
    expect(image.headers.vary).toBeUndefined();
    expect(image.bytes).toEqual(Buffer.alloc(4096, 7));
    const index = await rawRequest(server.url, '/', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(index.headers['cache-control']).toBe('no-cache');
    // Vary is sent although the body here is the plain text of `INDEX`, even for a client that
    // accepts brotli.
    expect(index.headers.vary).toBe('Accept-Encoding');
    expect(index.body).toBe(INDEX);
  });

  it('answers HEAD with the headers of the compressed answer', async () => {
    const headers = { 'accept-encoding': 'gzip' };
    const get = await rawRequest(server.url, '/assets/bundle-Qw3rTy12.js', { headers });
    const head = await rawRequest(server.url, '/assets/bundle-Qw3rTy12.js', { method: 'HEAD', headers });
    expect(head.headers['content-encoding']).toBe('gzip');
    // The length is that of the gzip bytes, not of the file on disk, so HEAD has to go through the
    // same choice of encoding as GET.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.bytes.length).toBe(0);
  });

  it('compresses a file again once it changed', async () => {
    const file = path.join(dir, 'dist', 'notes.txt');
    const first = 'first version\n'.repeat(200);
    const second = 'second version\n'.repeat(300);
    await writeFile(file, first);
    const get = async () =>
      gunzipSync(
        (await rawRequest(server.url, '/notes.txt', { headers: { 'accept-encoding': 'gzip' } })).bytes,
      ).toString('utf8');
    expect(await get()).toBe(first);
    await writeFile(file, second);
    // Moves the modification time five seconds ahead, so the change shows even where both writes
    // fall within one tick of the file system's clock. The sizes differ as well, 2800 and 4500
    // bytes.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect(await get()).toBe(second);
  });

  // Coding names match in any case, `q=0.0` counts as zero, and a space before `q` is allowed.
  // `x-gzip` does not displace brotli, even at a quality of 0.1.
  it.each([
    ['', 'identity'],
    ['br;q=0.0, gzip;q=0', 'identity'],
    ['GZIP', 'gzip'],
    ['x-gzip, br; q=0.1', 'br'],
  ] as const)('negotiates %j as %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('security headers', () => {
  it('sends the app with its policy, framing refused, no referrer and no sniffing', async () => {
    const answer = await rawRequest(server.url, '/invite/abc');
    // The host includes the port, which the policy needs because it spells out the ws and wss
    // addresses.
    const host = new URL(server.url).host;
    const csp = answer.headers['content-security-policy'];
    expect(csp).toBe(contentSecurityPolicy(host));
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host};`);
    // Images over https from any host (hub logos on a CDN), in the header and in the page's own copy.
    const imgSrc = (policy: string) => /img-src [^;]*/.exec(policy)?.[0];
    expect(imgSrc(csp as string)).toBe("img-src 'self' data: blob: https:");
    // This is the project's page, not the `INDEX` fixture. Browsers enforce the header and the
    // meta policy together, so an image source missing from either one is blocked.
    const page = await readFile(new URL('../index.html', import.meta.url), 'utf8');
    expect(imgSrc(page)).toBe(imgSrc(csp as string));
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Errors and API answers must carry these headers too, so the rows include a 401, a 404 and a
  // 405.
  it.each([
    ['GET', '/api/version', 200],
    ['GET', '/api/whoami', 401],
    ['GET', '/assets/index-B7xq2Lm9.js', 200],
    ['GET', '/assets/missing-Zz00Zz00.js', 404],
    ['POST', '/invite/abc', 405],
  ])('marks %s %s (%i) nosniff, no-referrer and unframeable', async (method, url, status) => {
    const answer = await rawRequest(server.url, url, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("leaves the Auth emulator's own pages to their own headers", async () => {
    const answer = await rawRequest(server.url, '/emulator/v1/projects/demo-velamo/config');
    // The emulator's pages load their own scripts and styles, which the app's policy could block.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('puts nothing but plain host names into the policy', () => {
    // A semicolon would begin a new directive, so a host like this is left out entirely and
    // connect-src keeps just 'self'. An IPv6 address in brackets with a port is still accepted.
    expect(contentSecurityPolicy("evil.test; script-src 'unsafe-inline'")).toContain("connect-src 'self';");
    expect(contentSecurityPolicy('[::1]:8080')).toContain('ws://[::1]:8080 wss://[::1]:8080');
  });

  it('marks the chat socket’s polling answers nosniff', async () => {
    const answer = await rawRequest(server.url, '/socket.io/?EIO=4&transport=polling');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('index.html carries the same policy as a meta element, less what only a header can say', async () => {
    const html = await readFile(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
    // Expects `content` right after `http-equiv`, in double quotes. Without a match the policy
    // becomes an empty string, and the connect-src check below fails.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    // Turns a policy into a Map from directive name to values, so the order of directives and the
    // line breaks in the HTML do not matter. The order of values within one directive still does.
    const directives = (policy: string) =>
      new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
    const fromMeta = directives(meta ?? '');
    const fromHeader = directives(contentSecurityPolicy(undefined));
    // Vite replaces the placeholder when it processes the page. As connect-src differs by design,
    // it is checked here and then removed from both sides.
    expect(fromMeta.get('connect-src')).toBe("'self' %VITE_SERVER_BASE_URL%");
    // Browsers ignore frame-ancestors in a meta element, so only the header has it.
    fromHeader.delete('frame-ancestors');
    fromMeta.delete('connect-src');
    fromHeader.delete('connect-src');
    expect(fromMeta).toEqual(fromHeader);
  });
});

describe('the Auth emulator at the same origin', () => {
  it('forwards emulator paths with method, headers and body', async () => {
    // The time makes the address new on each run; signing up an address the emulator already holds
    // would fail.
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
    // Both the status and the error body come from the emulator, and callers rely on its error
    // codes.
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('INVALID_ID_TOKEN');
  });
});

describe('the Auth emulator behind the app origin', () => {
  const oobCodes = '/emulator/v1/projects/demo-velamo/oobCodes';
  // A function, because `server` is still unset when the describe body runs; the rows below wrap
  // their headers in functions for the same reason.
  const own = () => new URL(server.url).host;

  // A request without an Origin passes, and one with an Origin must come from the app's own
  // address, port included. In the last row Host and Origin agree with each other, so comparing
  // the two is not enough: the host name itself has to be acceptable.
  it.each([
    ['the app’s own page', 200, () => ({ origin: `http://${own()}` })],
    ['a caller that is no web page (no Origin)', 200, () => ({})],
    ['the same address named localhost', 200, () => ({ host: own().replace('127.0.0.1', 'localhost') })],
    ['a page of another origin', 403, () => ({ origin: 'https://evil.example' })],
    ['a page on another port of this machine', 403, () => ({ origin: 'http://127.0.0.1:1' })],
    ['a sandboxed or local page (Origin null)', 403, () => ({ origin: 'null' })],
    [
      'a foreign name made to point here',
      403,
      () => ({ host: 'evil.example', origin: 'http://evil.example' }),
    ],
  ])('the mail links answer %s with %i', async (_name, status, headers) => {
    const answer = await rawRequest(server.url, oobCodes, { headers: headers() });
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toHaveProperty('oobCodes');
    else expect(answer.body).not.toContain('oobCodes');
  });

  // A DELETE or a JSON POST from another origin makes the browser ask first with OPTIONS, so that
  // request has to be refused as well as the real one.
  it('refuses a foreign origin on every proxied path and method, preflight included', async () => {
    const foreign = { origin: 'https://evil.example' };
    for (const [method, path] of [
      ['OPTIONS', oobCodes],
      ['DELETE', oobCodes],
      ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key'],
      ['POST', '/securetoken.googleapis.com/v1/token?key=fake-api-key'],
    ]) {
      const answer = await rawRequest(server.url, path, { method, headers: foreign });
      expect(answer.status, `${method} ${path}`).toBe(403);
      // With this header a browser would let the foreign page read the answer, so it must be
      // absent even from a refusal.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
