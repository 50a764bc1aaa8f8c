/*
 * Drives `ApiClient` against fake fetch functions and checks both what it sends and what it makes
 * of the answer. Headers come from a real `AuthService` fed by an in-memory sign-in state, which
 * is set up again before each test together with the version and build id. The timeout tests use
 * hand-written servers that react to the abort signal, because the client's deadline acts only
 * through that signal. The last group reads bodies and errors from canned answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../test/fetch_stub';
import { config } from '../config';
import { FixedAppInfo, setAppInfo } from '../platform/app_info';
import { ApiClient, ApiError, DEFAULT_TIMEOUT_MS } from './api_client';
import { AuthService, resetKeptVersionForTests } from './auth/auth_service';
import { fakeUser, MemoryAuthState, setAuthState } from './auth/auth_state';

let auth: MemoryAuthState;

beforeEach(() => {
  auth = new MemoryAuthState();
  setAuthState(auth);
  setAppInfo(new FixedAppInfo('1.4.2'));
  resetKeptVersionForTests();
  config.buildId = 'b1';
});

function client(stub: FetchStub) {
  return new ApiClient({ auth: new AuthService(), http: stub.fetch });
}

describe('request headers and body', () => {
  it('signed out, an authenticated request fails before anything is sent', async () => {
    const stub = new FetchStub();
    await expect(client(stub).request('http://s.test/api/x', { auth: true })).rejects.toThrow(
      'No Firebase session',
    );
    // The headers are built before the timer starts and before fetch is called, so a missing
    // session leaves no request behind.
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['auth with a JSON body', { method: 'POST', auth: true, json: { a: 1 } }, true, '{"a":1}'],
    ['auth without a body', { method: 'POST', auth: true }, true, null],
    ['a JSON body without auth', { method: 'POST', json: { a: 1 } }, false, '{"a":1}'],
    ['neither', { method: 'GET' }, false, null],
  ] as const)('%s', async (_name, options, withAuth, body) => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub();
    await client(stub).request('http://s.test/api/x', options);
    const [sent] = stub.requests;
    expect(sent.method).toBe(options.method);
    expect(sent.body).toBe(body);
    // The content type follows the body, not the session: an authenticated POST without `json`
    // must not claim to carry JSON.
    expect(sent.headers['content-type']).toBe(body === null ? undefined : 'application/json');
    expect(sent.headers.authorization).toBe(withAuth ? 'Bearer tok' : undefined);
    expect(sent.headers['x-velamo-build-id']).toBe(withAuth ? 'b1' : undefined);
  });
});

describe('timeout', () => {
  /** A server that never answers, but lets go when the request is aborted. */
  function silentServer(seen: (AbortSignal | null | undefined)[]): typeof fetch {
    // The promise settles only through the abort, and rejects with the signal's reason as fetch
    // does. That reason is named TimeoutError, which is what `NetworkError.from` looks for when it
    // words the failure.
    return (_input, init) =>
      new Promise((_resolve, reject) => {
        seen.push(init?.signal);
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
  }

  it('a request that gets no answer fails after its timeout', async () => {
    const seen: (AbortSignal | null | undefined)[] = [];
    const api = new ApiClient({ http: silentServer(seen) });
    // The message gives seconds: 20 ms / 1000 = 0.02.
    await expect(api.request('http://s.test/api/x', { timeoutMs: 20 })).rejects.toThrow(
      /^No answer from the server within 0\.02 s$/,
    );
  });

  /** A fetch whose answer streams `chunks` as the reader asks, then ends unless `open`; like fetch, an abort errors it. */
  function streamingServer(chunks: string[], open = false) {
    const seen = { signal: null as AbortSignal | null, pulls: 0, ended: false, cancelled: false };
    const http: typeof fetch = async (_input, init) => {
      seen.signal = init?.signal ?? null;
      // A high-water mark of 0 keeps the stream from pulling ahead of its reader. `ended`
      // therefore turns true only when somebody has really read past the last chunk.
      const body = new ReadableStream<Uint8Array>(
        {
          start(controller) {
            // Without this an abort would leave a pending read hanging, and the test of a stalled
            // body would never finish.
            seen.signal?.addEventListener('abort', () => controller.error(seen.signal!.reason));
          },
          pull(controller) {
            // Past the last chunk the index gives undefined. The stream then closes, or with
            // `open` does nothing at all, so the reader waits for data that never comes.
            const chunk = chunks[seen.pulls++];
            if (chunk !== undefined) controller.enqueue(new TextEncoder().encode(chunk));
            else if (!open) {
              controller.close();
              seen.ended = true;
            }
          },
          cancel() {
            seen.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200 });
    };
    return { http, seen };
  }

  it('an answer nobody reads is released: read to its end, never aborted, and its timer stopped', async () => {
    // Faked before the request is made, so that the client's `setTimeout` is one the test can
    // count and advance. The `finally` gives real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { http, seen } = streamingServer(['{"ok"', ':true}']);
      const res = await new ApiClient({ http }).request('http://s.test/api/client_log', { method: 'POST' });
      // The caller looks at the status only.
      expect(res.status).toBe(200);
      // True although the test has read only the status: `request` itself awaits the whole body
      // before it answers.
      expect(seen.ended).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      // Runs 30 s against a 15 s deadline. A timer left over from the request would fire in that
      // span and abort the signal.
      await vi.advanceTimersByTimeAsync(2 * DEFAULT_TIMEOUT_MS);
      expect(seen.signal?.aborted).toBe(false);
      expect(seen.cancelled).toBe(false);
      // Read later, it is all there.
      expect(await res.jsonObject()).toEqual({ ok: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer whose body stops coming fails within the same timeout', async () => {
    // One chunk arrives and then nothing, so fetch has already resolved when the deadline passes.
    // This shows that the timer covers reading the body as well as waiting for the headers.
    const { http, seen } = streamingServer(['{"a":'], true);
    await expect(new ApiClient({ http }).request('http://s.test/api/x', { timeoutMs: 20 })).rejects.toThrow(
      /^No answer from the server within 0\.02 s$/,
    );
    expect(seen.signal?.aborted).toBe(true);
  });

  it('every request carries a timeout by default', async () => {
    const signals: (AbortSignal | null | undefined)[] = [];
    const stub = new FetchStub();
    const api = new ApiClient({
      // Wraps the stub to note the signal on its way through; no `timeoutMs` is given, so the
      // default applies.
      http: (input, init) => {
        signals.push(init?.signal);
        return stub.fetch(input, init);
      },
    });
    await api.request('http://s.test/api/x');
    expect(signals[0]).toBeInstanceOf(AbortSignal);
    expect(DEFAULT_TIMEOUT_MS).toBe(15_000);
  });
});

describe('answers and errors', () => {
  // An array or a text is valid JSON but not an object, so the answer is null and not a failure.
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[1]', null],
    ['a text', '"x"', null],
  ])('jsonObject of %s', async (_name, body, expected) => {
    const res = await new ApiClient({ http: new FetchStub({ status: 200, body }).fetch }).request(
      'http://s/x',
    );
    expect(await res.jsonObject()).toEqual(expected);
  });

  it('a body that is not JSON fails to read as JSON; its text can still be read', async () => {
    const res = await new ApiClient({ http: new FetchStub({ status: 200, body: '<html>' }).fetch }).request(
      'http://s/x',
    );
    // The answer holds its body as a string, so a failed parse does not use it up and `text()`
    // still works afterwards.
    await expect(res.jsonObject()).rejects.toBeInstanceOf(SyntaxError);
    expect(await res.text()).toBe('<html>');
  });

  // A body without a usable "msg" must not hide the real failure: the error is still built, with a
  // null `serverMessage`. Text that is not JSON makes the parser throw inside `error`, which
  // swallows it.
  it.each([
    ['a "msg" member', '{"msg":"already friends"}', 'already friends'],
    ['no "msg"', '{"error":"x"}', null],
    ['a "msg" that is not a text', '{"msg":42}', null],
    ['a body that is not JSON', 'Bad gateway', null],
  ])('the error carries the status and %s', async (_name, body, msg) => {
    const stub = new FetchStub({ status: 409, body });
    // A 409 does not make `request` fail; turning a status into an error is left to the caller.
    const res = await new ApiClient({ http: stub.fetch }).request('http://s/x');
    const error = await res.error(`Error de prueba: ${await res.text()}`);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, serverMessage: msg, message: `Error de prueba: ${body}` });
    // The text form users see is that of any failure.
    expect(String(error)).toBe(`Error: Error de prueba: ${body}`);
  });
});
