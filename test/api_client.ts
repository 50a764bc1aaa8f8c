// One request to the stand-in server as a signed-in user (or nobody), with the answer read in full.
import { bearer, type TestUser } from './users.js';

export interface ApiAnswer {
  status: number;
  type: string;
  text: string;
  /** The body decoded, when the server said it is JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function apiCall(
  base: string,
  user: Pick<TestUser, 'idToken'> | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(user ? bearer(user) : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    type,
    text,
    json: type.includes('json') && text ? JSON.parse(text) : null,
  };
}
