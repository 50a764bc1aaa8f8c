import type { Server as HttpServer } from 'node:http';
import { type Socket, Server as SocketServer } from 'socket.io';
import { AuthError, bearerToken, type TokenVerifier } from './auth.js';
import type { AuthUser } from './router.js';

/** What every connected socket carries in `socket.data`. */
export interface SocketData {
  user: AuthUser;
}

type SocketMiddleware = (socket: Socket, next: (err?: Error) => void) => void;

/**
 * The handshake check of every namespace: the same Bearer token the API takes, either as an
 * `Authorization` header (extraHeaders, polling first) or as `auth.token`.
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
    verifier.verify(token).then(
      (user) => {
        (socket.data as SocketData).user = user;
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
