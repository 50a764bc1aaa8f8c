// A fetch that records every request and answers from a script, for tests that must see the exact
// request or an answer the stand-in server would never give.

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

type Settled = { status: number; body?: string; contentType?: string } | Error;
/** An answer, or one that comes when the test settles it (a slow network). */
export type Answer = Settled | Promise<Settled>;

export class FetchStub {
  readonly requests: RecordedRequest[] = [];
  private answers: Answer[] = [];
  private routes: { method: string; path: string; answers: Answer[] }[] = [];

  constructor(private fallback: Answer = { status: 200, body: '{}' }) {}

  /** Queues answers for the next requests, in order; later requests get the fallback. */
  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Answers for requests to one method and path (checked before the queue); the last one repeats. */
  on(method: string, path: string, ...answers: Answer[]): this {
    this.routes.push({ method, path, answers });
    return this;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    this.requests.push({
      url,
      method: init?.method ?? 'GET',
      headers,
      body: typeof init?.body === 'string' ? init.body : null,
    });
    const method = init?.method ?? 'GET';
    const route = this.routes.find((r) => r.method === method && new URL(url).pathname === r.path);
    const next = await (route
      ? route.answers.length > 1
        ? route.answers.shift()!
        : route.answers[0]
      : (this.answers.shift() ?? this.fallback));
    if (next instanceof Error) throw next;
    return new Response(next.body ?? '', {
      status: next.status,
      headers: { 'content-type': next.contentType ?? 'application/json' },
    });
  };
}
