// The one request client of the app's services: session headers, a JSON body, a timeout on every request,
// the answer read as text or as a JSON object, and one error type. What counts as success, and the text a
// failure carries, stays with each service.
import { isJsonObject, stringifyJson, type JsonObject } from '../lib/json';
import { SECOND_MS } from '../lib/durations';

export type Fetch = typeof fetch;

/** Builds the session headers ("Authorization", "X-APK-Version", "X-Velamo-Build-Id"); `AuthService`. */
export interface SessionHeaders {
  headers(json?: boolean): Promise<Record<string, string>>;
}

/**
 * What every service takes, in this order: who builds the session headers, then the client for web
 * requests. Each defaults to a fresh one; services add their own members after these.
 */
export interface ServiceDeps {
  auth?: SessionHeaders;
  http?: Fetch;
}

/** A request that hangs must not hold up the work behind it. */
export const DEFAULT_TIMEOUT_MS = 15 * SECOND_MS;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  method?: HttpMethod;
  /** Send the session headers. Signed out, the request fails with "No Firebase session" and is not sent. */
  auth?: boolean;
  /** The body, sent as JSON with "Content-Type": "application/json". */
  json?: unknown;
  /** Top-level members of `json` that are reals, written with a fractional part (1000 → 1000.0). */
  reals?: readonly string[];
  /** A multipart body; the client adds its content type with the boundary. */
  form?: FormData;
  /** Headers built beforehand (a caller that retries builds them once); used in place of `auth`. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** A failed call: the service's own message, the answer's status (when there was one) and its "msg". */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The "msg" member of the error answer, when the server gave one. */
    readonly serverMessage: string | null = null,
  ) {
    // Its name stays "Error": the text form of a failure ("Error: " and the message) is what the logs
    // see. Screens word it from the catalogue instead (services/error_text.ts).
    super(message);
  }
}

/**
 * The server could not be reached, or gave no answer in time. Its message says so in plain words and keeps
 * the platform's own detail in parentheses, since "Failed to fetch" alone tells a user nothing.
 */
export class NetworkError extends ApiError {
  constructor(
    message: string,
    readonly cause: unknown,
    /** The server was reached but gave no whole answer in time. */
    readonly timedOut = false,
  ) {
    super(message);
  }

  static from(error: unknown, timeoutMs: number): NetworkError {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError') {
      return new NetworkError(`No answer from the server within ${timeoutMs / SECOND_MS} s`, error, true);
    }
    const detail = error instanceof Error ? error.message : String(error);
    return new NetworkError(`No connection to the server (${detail})`, error);
  }
}

/** One answer, with its body already read. */
export class ApiResponse {
  constructor(
    private readonly response: Response,
    private readonly body: string,
  ) {}

  get status(): number {
    return this.response.status;
  }

  /** The reason phrase of the status line ("Not Found"); "" when the transport gave none. */
  get statusText(): string {
    return this.response.statusText;
  }

  /** One header of the answer; "" when absent. */
  header(name: string): string {
    return this.response.headers.get(name) ?? '';
  }

  text(): Promise<string> {
    return Promise.resolve(this.body);
  }

  /** The body decoded as JSON; a body that is not JSON fails with the parser's error. */
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  /** The body as a JSON object; null when it is JSON of another kind. A body that is not JSON fails. */
  async jsonObject(): Promise<JsonObject | null> {
    const decoded = await this.json();
    return isJsonObject(decoded) ? decoded : null;
  }

  /** The failure to throw for this answer, with the service's message. */
  async error(message: string): Promise<ApiError> {
    let serverMessage: string | null = null;
    try {
      const decoded: unknown = JSON.parse(await this.text());
      if (isJsonObject(decoded) && typeof decoded.msg === 'string') serverMessage = decoded.msg;
    } catch {
      // No readable "msg".
    }
    return new ApiError(message, this.status, serverMessage);
  }
}

export class ApiClient {
  private readonly auth: SessionHeaders | null;
  private readonly http: Fetch;

  constructor(deps: { auth?: SessionHeaders | null; http?: Fetch } = {}) {
    this.auth = deps.auth ?? null;
    this.http = deps.http ?? ((...args) => fetch(...args));
  }

  /** The session headers, for a caller that builds them once ahead of its requests. */
  async sessionHeaders(json = false): Promise<Record<string, string>> {
    if (!this.auth) throw new Error('No session headers for an authenticated request');
    return this.auth.headers(json);
  }

  /**
   * Sends one request to an address of `ApiRoutes` and answers whatever status comes back, with its body.
   * A failure to build the headers reaches the caller as it is; a server that cannot be reached or does not
   * answer in time (its whole body included) reaches it as a `NetworkError`.
   */
  async request(url: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const hasBody = options.json !== undefined;
    let headers: Record<string, string> | undefined = options.headers;
    if (!headers && options.auth) {
      headers = await this.sessionHeaders(hasBody);
    } else if (!headers && hasBody) {
      headers = { 'Content-Type': 'application/json' };
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // One timer for the whole exchange, the body included, stopped as soon as the request settles: a
    // timer left running would cut off the connection of an answer long since handled.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException('The operation timed out.', 'TimeoutError')),
      timeoutMs,
    );
    const init: RequestInit = { signal: deadline.signal };
    if (options.method) init.method = options.method;
    if (headers) init.headers = headers;
    if (hasBody) init.body = stringifyJson(options.json, options.reals);
    else if (options.form) init.body = options.form;
    try {
      const response = await this.http(url, init);
      // Every answer is read to its end here, also when the caller looks only at the status, so no
      // answer is left holding its connection open.
      return new ApiResponse(response, await response.text());
    } catch (e) {
      throw NetworkError.from(deadline.signal.aborted ? deadline.signal.reason : e, timeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }
}
