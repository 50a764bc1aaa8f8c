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

/** Whether a host name is this machine's own loopback (the only addresses the stand-in listens on). */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

const HOST_WITH_PORT = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/;

/**
 * Why a request may not reach the emulator through the app's origin, or null when it may. The emulator
 * hands out every verification and reset link and answers any origin, so only the app's own pages (and
 * callers that are no web page at all, which send no Origin) are let through: the Origin must be the
 * address the request was made to, and that address a loopback one, so that a foreign name made to
 * point here (DNS rebinding) does not pass as our own origin.
 */
export function emulatorCallerRefusal(headers: http.IncomingHttpHeaders): string | null {
  const host = headers.host ?? '';
  const name = HOST_WITH_PORT.exec(host);
  if (!name || !isLoopbackHost((name[1] ?? name[2]).toLowerCase())) {
    return "the auth emulator answers only on this machine's own address";
  }
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) {
    return "the auth emulator answers only the app's own origin";
  }
  return null;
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
