import type { OutgoingHttpHeaders } from 'node:http';

// A Host header is only echoed into the policy when it is a plain host name or address with a port.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy the app runs under. Scripts come only from the app's own files; styles may also be inline
 * because Emotion injects style tags at run time; images may be data: and blob: URLs (avatars, crops,
 * QR codes) besides the server's own files, which include the map tiles, and any https address (a hub's
 * logo may live on a CDN). The app talks only to its own
 * origin, where the API, the chat socket and the Auth emulator answer. index.html carries the same
 * policy as a meta element for the Android shell, which loads the page from its own files; there
 * connect-src names the build's server base instead of the socket URLs, and frame-ancestors is left out.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const connect = ["'self'"];
  // 'self' covers the socket's ws:/wss: URLs in current engines; older WebViews need them spelled out.
  if (host !== undefined && PLAIN_HOST.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Only a header can carry this one; a meta element's frame-ancestors is ignored.
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer of the server itself (app, API, errors); the emulator's pages keep their own. */
export function securityHeaders(host: string | undefined): OutgoingHttpHeaders {
  return {
    'content-security-policy': contentSecurityPolicy(host),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}
