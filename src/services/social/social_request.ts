// The one way the friend and group services reach the server: a request function they are given, so that
// tests (and a shared request client later) can stand in for it.
import { AuthService } from '../auth_service';

export type SocialMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface SocialRequestOptions {
  method?: SocialMethod;
  /** Send the session headers; signed out, the request fails with "No Firebase session" and is not sent. */
  auth?: boolean;
  /** A body sent as JSON ("Content-Type": "application/json"). */
  json?: unknown;
  /** A body sent as a form ("Content-Type": "application/x-www-form-urlencoded"). */
  form?: string;
}

/** One answer; the body is read once and kept. */
export interface SocialAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export type SocialRequest = (url: string, options?: SocialRequestOptions) => Promise<SocialAnswer>;

/** A request that hangs must not hold up the screen behind it. */
export const SOCIAL_REQUEST_TIMEOUT_MS = 15_000;

/** Who builds the session headers (`AuthService`). */
export interface SessionHeaders {
  headers(json?: boolean): Promise<Record<string, string>>;
}

export function defaultSocialRequest(
  auth: SessionHeaders = new AuthService(),
  http: typeof fetch = (...args) => fetch(...args),
): SocialRequest {
  return async (url, options = {}) => {
    const json = options.json !== undefined;
    const headers: Record<string, string> = options.auth ? await auth.headers(json) : {};
    if (json && !options.auth) headers['Content-Type'] = 'application/json';
    if (options.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const response = await http(url, {
      method: options.method ?? 'GET',
      headers,
      body: json ? JSON.stringify(options.json) : options.form,
      signal: AbortSignal.timeout(SOCIAL_REQUEST_TIMEOUT_MS),
    });
    let body: Promise<string> | null = null;
    return {
      status: response.status,
      text: () => (body ??= response.text()),
    };
  };
}

/** The body decoded as JSON; a body that is not JSON fails with the parser's error. */
export async function answerJson(answer: SocialAnswer): Promise<unknown> {
  return JSON.parse(await answer.text()) as unknown;
}

/**
 * The failure of a refused request: the answer's "msg" when its JSON body has one, else `fallback`. The
 * body is decoded as JSON, so a body that is not JSON makes the decoding error the failure.
 */
export async function refusal(answer: SocialAnswer, fallback: string): Promise<Error> {
  const body = await answerJson(answer);
  const msg =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).msg
      : undefined;
  return new Error(typeof msg === 'string' ? msg : fallback);
}
