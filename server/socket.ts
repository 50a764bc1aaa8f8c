import type { Server as HttpServer } from 'node:http';
import { type Socket, Server as SocketServer } from 'socket.io';
import { AuthError, bearerToken, type TokenVerifier } from './auth.js';
import type { AuthUser } from './router.js';

/** What every connected socket carries in `socket.data`. */
export interface SocketData {
  user: AuthUser;
  /** When the handshake token's sign-in was (whole seconds); the account is held to it while connected. */
  authTimeS: number;
}

type SocketMiddleware = (socket: Socket, next: (err?: Error) => void) => void;

/** How often the accounts behind open sockets are looked at again. */
export const SESSION_CHECK_MS = 2_000;

/**
 * The sockets open under one verifier (every namespace's), checked again while they live: a socket whose
 * account was deleted or disabled, or whose tokens were revoked (a password change), is cut off at the
 * next check, within seconds, as a request with its token would be refused. A check the emulator cannot
 * answer leaves the sockets be until the next one. The timer runs only while sockets are open.
 */
class SessionWatch {
  private readonly sockets = new Set<Socket>();
  private timer: NodeJS.Timeout | null = null;
  private checking = false;

  constructor(private readonly verifier: TokenVerifier) {}

  add(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('disconnect', () => this.forget(socket));
    if (!this.timer) {
      this.timer = setInterval(() => void this.check(), SESSION_CHECK_MS);
      this.timer.unref();
    }
  }

  private forget(socket: Socket): void {
    this.sockets.delete(socket);
    if (this.sockets.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await Promise.all(
        [...this.sockets].map(async (socket) => {
          // A handshake whose connection closed before it completed never reports a disconnect.
          if (socket.disconnected) return this.forget(socket);
          const { user, authTimeS } = socket.data as SocketData;
          if (!(await this.verifier.sessionStands(user.uid, authTimeS))) socket.disconnect(true);
        }),
      );
    } catch {
      // The emulator could not be asked: the next check tries again.
    } finally {
      this.checking = false;
    }
  }
}

const watches = new WeakMap<TokenVerifier, SessionWatch>();

function sessionWatch(verifier: TokenVerifier): SessionWatch {
  let watch = watches.get(verifier);
  if (!watch) {
    watch = new SessionWatch(verifier);
    watches.set(verifier, watch);
  }
  return watch;
}

/**
 * The handshake check of every namespace: the same Bearer token the API takes, either as an
 * `Authorization` header (extraHeaders, polling first) or as `auth.token`. The account stays checked
 * while the socket lives.
 */
export function bearerCheck(verifier: TokenVerifier): SocketMiddleware {
  return (socket, next) => {
    const header = socket.handshake.headers.authorization;
    const fromAuth = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let token: string;
    try {
      if (typeof header === 'string' && header.trim() !== '') token = bearerToken(header);
      else if (typeof fromAuth === 'string' && fromAuth.trim() !== '') {
        token = /^Bearer\s/i.test(fromAuth) ? bearerToken(fromAuth) : fromAuth.trim();
      } else throw new AuthError('missing bearer token');
    } catch (err) {
      next(new Error(err instanceof Error ? err.message : 'unauthorized'));
      return;
    }
    verifier.verifySession(token).then(
      ({ user, authTimeS }) => {
        Object.assign(socket.data as SocketData, { user, authTimeS });
        sessionWatch(verifier).add(socket);
        next();
      },
      (err: unknown) => next(new Error(err instanceof AuthError ? err.message : 'auth service unavailable')),
    );
  };
}

/**
 * The chat socket at the app's origin (path /socket.io). A handshake must carry the same Bearer token the
 * API takes, either as an `Authorization` header (extraHeaders, polling first) or as `auth.token`.
 */
export function attachSocket(http: HttpServer, verifier: TokenVerifier): SocketServer {
  const io = new SocketServer(http, { path: '/socket.io', serveClient: false });
  // Long-polling answers are API answers too: never sniffed into something else.
  io.engine.on('headers', (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
  });
  io.use(bearerCheck(verifier));
  return io;
}

/** Closes every socket of one user (after the account was deleted). */
export function disconnectUser(io: SocketServer, uid: string): void {
  for (const socket of io.of('/').sockets.values()) {
    if ((socket.data as SocketData).user?.uid === uid) socket.disconnect(true);
  }
}
