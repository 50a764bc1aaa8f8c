import type { IncomingMessage, ServerResponse } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Who made an authenticated request; always taken from the verified ID token, never from the body. */
export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/** Thrown by handlers (and the helpers below) to answer with a JSON error {"msg"}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A handler's answer when it needs something other than 200 with a JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: string | Buffer,
    readonly contentType: string,
    readonly headers: Record<string, string> = {},
  ) {}

  static json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
    return new Reply(status, JSON.stringify(value), 'application/json; charset=utf-8', headers);
  }

  static text(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply {
    return new Reply(status, text, contentType);
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface ApiRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  /** The signed-in caller. Reading it on a public route throws a 401. */
  readonly user: AuthUser;
  /** The raw body, at most `limit` bytes (413 beyond). Read once; later calls return the same buffer. */
  body(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON (400 when it is not). */
  json(): Promise<unknown>;
  /** The body parsed as a JSON object (400 for arrays, scalars and null). */
  jsonObject(): Promise<Record<string, unknown>>;
}

/** What a handler returns: a Reply, or any other value which is sent as 200 JSON. */
export type Handler = (r: ApiRequest) => unknown;

export interface RouteOptions {
  /** Reachable without a Bearer token. */
  public?: boolean;
}

interface Route {
  method: Method;
  segments: string[];
  handler: Handler;
  public: boolean;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/**
 * A small method + path router. Patterns are literal segments and `:name` parameters, e.g.
 * `/api/hubs/:id/members`. API routes live under /api; test routes are only kept when the server runs
 * with its test control surface, so a route file can add its own test hooks without checking the mode.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly testRoutes: Route[] = [];

  constructor(private readonly testControl: boolean) {}

  add(method: Method, path: string, handler: Handler, options: RouteOptions = {}): void {
    if (!path.startsWith('/api/')) throw new Error(`API routes live under /api/: ${path}`);
    this.routes.push({ method, segments: split(path), handler, public: options.public === true });
  }

  get(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', path, handler, options);
  }

  post(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', path, handler, options);
  }

  put(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', path, handler, options);
  }

  delete(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', path, handler, options);
  }

  /** A test-only route under /__test/; dropped unless the server was started for tests. */
  test(method: Method, path: string, handler: Handler): void {
    if (!path.startsWith('/__test/')) throw new Error(`test routes live under /__test/: ${path}`);
    if (!this.testControl) return;
    this.testRoutes.push({ method, segments: split(path), handler, public: true });
  }

  match(method: string, path: string): RouteMatch | 'wrong-method' | null {
    return Router.find(path.startsWith('/__test/') ? this.testRoutes : this.routes, method, path);
  }

  private static find(routes: Route[], method: string, path: string): RouteMatch | 'wrong-method' | null {
    const segments = split(path);
    let pathMatched = false;
    for (const route of routes) {
      const params = Router.matchSegments(route.segments, segments);
      if (!params) continue;
      const sameMethod = route.method === method || (method === 'HEAD' && route.method === 'GET');
      if (sameMethod) return { route, params };
      pathMatched = true;
    }
    return pathMatched ? 'wrong-method' : null;
  }

  private static matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
    if (pattern.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < pattern.length; i++) {
      const p = pattern[i];
      const s = segments[i];
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(s);
        } catch {
          return null;
        }
      } else if (p !== s) {
        return null;
      }
    }
    return params;
  }
}

/** Reads a request body up to `limit` bytes; a larger body is a 413 and is not buffered. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, `body larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(413, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

export function parseJson(buffer: Buffer): unknown {
  const text = buffer.toString('utf8');
  if (text.trim().length === 0) throw new HttpError(400, 'request body must be JSON');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named member of a JSON object as a string, or a 400 naming the member. */
export function requireString(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`);
  return value;
}

/**
 * How deeply a JSON value nests: a scalar is 0, an object or array adds one level to its deepest member.
 * Walks without recursion, so a hostile document cannot exhaust the stack, and stops once past `limit`.
 */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    const level = depth + 1;
    if (level > limit) return true;
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof member === 'object' && member !== null) stack.push([member, level]);
    }
  }
  return false;
}
