import type { Server as SocketServer } from 'socket.io';
import type { EmulatorAdmin, TokenVerifier } from './auth.js';
import type { Router } from './router.js';
import type { State } from './state.js';

export interface ServerOptions {
  /** The built app (dist/); without it only the API, the proxy and the socket answer. */
  staticDir?: string;
  /** Base address of the Firebase Auth emulator, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl: string;
  /** Firebase project id the tokens must be issued for. */
  projectId?: string;
  /** Mounts the /__test/ control surface. Only ever true for tests. */
  testControl?: boolean;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The port is a preference: when it is taken the server listens on a free one instead. */
  portFallback?: boolean;
  host?: string;
  /** Features /api/whoami reports for users without an override. */
  features?: string[];
  /** What GET /api/version answers. */
  version?: string;
  /** Accounts (e-mail addresses) that may send an update notice; nobody by default. */
  maintainerEmails?: string[];
  /** Largest request body the API reads, in bytes. */
  bodyLimit?: number;
  /** Keeps unexpected handler errors off stderr. */
  quiet?: boolean;
  /**
   * The data of a server that ran before, for a restart: accounts' data stays, what lives only while the
   * server runs (the chats) is forgotten.
   */
  state?: State;
}

export type ResolvedOptions = Required<Omit<ServerOptions, 'staticDir' | 'state'>> & {
  staticDir: string | undefined;
};

/** What a route file gets to register its endpoints and socket events. */
export interface RouteContext {
  router: Router;
  state: State;
  options: ResolvedOptions;
  auth: TokenVerifier;
  emulator: EmulatorAdmin;
  io: SocketServer;
}
