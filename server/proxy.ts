import http, { type IncomingMessage, type ServerResponse } from 'node:http';

/** Paths the Firebase JS SDK and the emulator's own pages use; they go to the Auth emulator. */
export const EMULATOR_PATH_PREFIXES = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/emulator/',
  '/www.googleapis.com/',
];

export function isEmulatorPath(pathname: string): boolean {
  return EMULATOR_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardable(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

/**
 * Forwards a request as it is (method, headers, streamed body) to the Auth emulator, so the app reaches
 * the emulator at its own origin and one build works whatever port the stack runs on.
 */
export function proxyToEmulator(emulatorUrl: string, req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(emulatorUrl);
  const headers = forwardable(req.headers);
  headers.host = target.host;
  const upstream = http.request(
    {
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ msg: 'auth emulator unreachable' }));
  });
  // A client that goes away mid-request takes the upstream request with it.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
