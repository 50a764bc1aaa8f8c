/*
 * Turns a set of options into a listening HTTP server and decides by path who answers a request.
 * createServer builds the state, router, token verifier and socket, joins them in one context for
 * the routes, and binds the port only after the routes are registered. A request enters handle,
 * which tries its branches in a fixed order and leaves what remains to the static files. API
 * requests pass the token check unless their route is public; run then calls the route's handler
 * and turns its return value into a response. Errors thrown on the way reach fail, which picks the
 * status.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';
import { AuthError, AuthUnavailableError, EmulatorAdmin, TokenVerifier } from './auth.js';
import type { ResolvedOptions, RouteContext, ServerOptions } from './context.js';
import { handleListings, isListingsPath } from './listings.js';
import { emulatorCallerRefusal, isEmulatorPath, isLoopbackHost, proxyToEmulator } from './proxy.js';
import {
  type ApiRequest,
  type AuthUser,
  DEFAULT_BODY_LIMIT,
  HttpError,
  isJsonObject,
  parseJson,
  readBody,
  Reply,
  type RouteMatch,
  Router,
} from './router.js';
import { registerRoutes } from './routes/index.js';
import { securityHeaders } from './security_headers.js';
import { pushDispatcher } from './push.js';
import { connectPushSender } from './push_port.js';
import { attachSocket } from './socket.js';
import { State } from './state.js';
import { StaticFiles } from './static.js';

export type { ServerOptions } from './context.js';

/**
 * What the caller holds once the port is bound. `state` and `io` are the live objects the server
 * itself uses, so a test can read or watch them in the same process.
 */
export interface ServerHandle {
  /** e.g. http://127.0.0.1:5180 (no trailing slash). */
  url: string;
  /**
   * The port actually bound, which differs from the requested one after a request for port 0 or a
   * fallback.
   */
  port: number;
  state: State;
  io: SocketServer;
  http: http.Server;
  close(): Promise<void>;
}

/**
 * Runs before anything else is created, so a refused host leaves no server or socket behind.
 * Trailing slashes are cut from the emulator URL because the verifier appends paths that begin
 * with one.
 */
function resolveOptions(options: ServerOptions): ResolvedOptions {
  const host = options.host ?? '127.0.0.1';
  // The stand-in takes the Auth emulator's unsigned tokens, which anyone can make: it must never face a
  // network, so it listens on a loopback address only.
  if (!isLoopbackHost(host)) throw new Error(`the stand-in server listens on loopback only, not on ${host}`);
  // `??` replaces only null and undefined, so an explicit empty `features` list stays empty. The
  // default port 0 lets the system pick a free one.
  return {
    staticDir: options.staticDir,
    authEmulatorUrl: options.authEmulatorUrl.replace(/\/+$/, ''),
    projectId: options.projectId ?? 'demo-velamo',
    testControl: options.testControl === true,
    port: options.port ?? 0,
    portFallback: options.portFallback === true,
    host,
    features: options.features ?? ['ping_chat'],
    version: options.version ?? '1.0.0',
    maintainerEmails: options.maintainerEmails ?? [],
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    quiet: options.quiet === true,
  };
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  sendReply(res, Reply.json(status, value, headers));
}

function sendReply(res: ServerResponse, reply: Reply): void {
  // Once the headers are out, a second writeHead would throw, so the response is only ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  // The reply's own headers come last and so can override the content type and the caching rule.
  res.writeHead(reply.status, {
    'content-type': reply.contentType,
    'cache-control': 'no-store',
    ...reply.headers,
  });
  res.end(reply.body);
}

/**
 * Matches whole path segments: with the prefix `/api`, both `/api` and `/api/version` match, but
 * `/apiary` does not.
 */
function startsWithSegment(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/');
}

/** Starts the stand-in server: API, Auth emulator proxy, chat socket and the built app on one origin. */
export async function createServer(options: ServerOptions): Promise<ServerHandle> {
  const opts = resolveOptions(options);
  const state = options.state ?? new State();
  // Only a state handed in by the caller can have lived through an earlier server, so a new one is
  // not told of a restart.
  if (options.state) state.restarted();
  const router = new Router(opts.testControl);
  const auth = new TokenVerifier(opts.authEmulatorUrl, opts.projectId);
  const emulator = new EmulatorAdmin(opts.authEmulatorUrl, opts.projectId);
  const files = new StaticFiles(opts.staticDir);
  // Startup does not wait for the warm-up, and a failure in it is swallowed so that it cannot
  // become an unhandled rejection.
  void files.warm().catch(() => undefined);

  // Node ignores the promise of an async listener, so a rejection of handle has to be caught here
  // to become a response.
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => fail(res, err));
  });
  const io = attachSocket(server, auth);
  const ctx: RouteContext = { router, state, options: opts, auth, emulator, io };
  // The routes send their pushes (friend requests, free pings) through the server's one dispatcher.
  connectPushSender(state, (uid, message) => {
    pushDispatcher(ctx).sendToUser(uid, message);
  });
  registerRoutes(ctx);

  function fail(res: ServerResponse, err: unknown): void {
    if (err instanceof HttpError) {
      // After a 413 part of the body may still be unread, so the connection is closed rather than
      // reused for another request.
      sendJson(res, err.status, { msg: err.message }, err.status === 413 ? { connection: 'close' } : {});
    } else if (err instanceof AuthError) {
      sendJson(res, 401, { msg: err.message });
    } else if (err instanceof AuthUnavailableError) {
      sendJson(res, 503, { msg: err.message });
    } else {
      if (!opts.quiet) console.error('velamo server: request failed:', err);
      // With the headers sent, the status can no longer change; destroying the response lets the
      // client see that it was cut short.
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { msg: 'internal error' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    // The target is split at its first question mark and the path is not decoded:
    // `/api/version?a=1` gives the path `/api/version` and a query where a is 1.
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    // Set before the first branch and before the target check, so that error replies from fail
    // carry these headers too.
    if (!isEmulatorPath(pathname)) {
      for (const [name, value] of Object.entries(securityHeaders(req.headers.host))) {
        res.setHeader(name, value as string);
      }
    }
    if (!target.startsWith('/')) throw new HttpError(400, 'bad request target');

    if (opts.testControl) {
      // A forced reply wins over the later branches, emulator and static paths included. The
      // unread body is drained so that it does not hold up the connection.
      const forced = state.takeForced(method, pathname);
      if (forced) {
        req.resume();
        sendReply(res, new Reply(forced.status, forced.body, forced.contentType));
        return;
      }
    }
    if (isEmulatorPath(pathname)) {
      const refusal = emulatorCallerRefusal(req.headers);
      if (refusal !== null) {
        req.resume();
        throw new HttpError(403, refusal);
      }
      proxyToEmulator(opts.authEmulatorUrl, req, res);
      return;
    }
    if (isListingsPath(pathname)) {
      handleListings(req, res, query);
      return;
    }
    if (startsWithSegment(pathname, '/api')) {
      await handleApi(req, res, method, pathname, query);
      return;
    }
    if (startsWithSegment(pathname, '/__test')) {
      // These routes lie outside `/api` and take no token. Control switched off, an unknown path
      // and a wrong method all get the same 404.
      const match = router.match(method, pathname);
      if (!opts.testControl || match === null || match === 'wrong-method') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
        return;
      }
      await run(req, res, method, pathname, query, match, null);
      return;
    }
    if (startsWithSegment(pathname, '/socket.io')) {
      // Socket.IO answers its own requests before they get here; anything left is not a handshake.
      sendJson(res, 400, { msg: 'not a socket.io request' });
      return;
    }
    await files.handle(req, res, pathname);
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    pathname: string,
    query: URLSearchParams,
  ): Promise<void> {
    // The match is needed first to learn whether the route is public, but a missing route or wrong
    // method is reported only after the token check. Without a valid token, an unknown path
    // therefore gives 401, not 404.
    const match = router.match(method, pathname);
    if (match !== null && match !== 'wrong-method' && match.route.public) {
      await run(req, res, method, pathname, query, match, null);
      return;
    }
    const user = await auth.verifyHeader(req.headers.authorization);
    if (match === null) throw new HttpError(404, `no endpoint ${pathname}`);
    if (match === 'wrong-method') throw new HttpError(405, `${method} is not allowed on ${pathname}`);
    await run(req, res, method, pathname, query, match, user);
  }

  async function run(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    pathname: string,
    query: URLSearchParams,
    match: RouteMatch,
    user: AuthUser | null,
  ): Promise<void> {
    let body: Promise<Buffer> | null = null;
    const request: ApiRequest = {
      req,
      res,
      method,
      path: pathname,
      query,
      params: match.params,
      // Throws only when read, so a public route works without a user, and one that does ask for
      // it gets a 401.
      get user(): AuthUser {
        if (!user) throw new AuthError('sign-in required');
        return user;
      },
      body(limit = opts.bodyLimit) {
        // The request stream can be read only once, so later calls share the first promise. The
        // limit of the first call holds; a different one passed later has no effect.
        body ??= readBody(req, limit);
        return body;
      },
      async json() {
        return parseJson(await this.body());
      },
      async jsonObject() {
        const value = await this.json();
        if (!isJsonObject(value)) throw new HttpError(400, 'request body must be a JSON object');
        return value;
      },
    };
    const result = await match.route.handler(request);
    // A handler may write to `res` itself; its return value is then ignored.
    if (res.writableEnded || res.headersSent) return;
    if (result instanceof Reply) sendReply(res, result);
    else if (result === undefined) {
      // Only undefined means no content. A handler that returns null still gets a 200 with a JSON
      // reply.
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    } else sendJson(res, 200, result);
  }

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an event, not as an exception. The listener is removed on success
      // so that it does not swallow a later server error.
      server.once('error', reject);
      server.listen(port, opts.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  // Listening is the only check of a port that holds: whoever took it first keeps it.
  try {
    await listen(opts.port);
  } catch (err) {
    const taken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
    // Only a taken port leads to the fallback. Other errors, and failures when port 0 was asked
    // for, go to the caller.
    if (!taken || !opts.portFallback || opts.port === 0) throw err;
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL, so that its colons are not read as the start of the
  // port.
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    state,
    io,
    http: server,
    close() {
      // Repeated calls share one promise. Sockets and open HTTP connections are cut first, because
      // closing the server would otherwise wait for them; io.close also closes the HTTP server it
      // is attached to.
      closing ??= new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        server.closeAllConnections();
        void io.close(() => resolve());
      });
      return closing;
    },
  };
}
