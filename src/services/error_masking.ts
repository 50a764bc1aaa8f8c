// Cleaning of error texts before they leave the device in a chat or key report: credentials are masked,
// the text is put on one line and cut to a length a log line can carry.

export const REPORT_LIMIT = 160;
const REDACTED = '[REDACTED]';

/**
 * Masks Bearer tokens, "token=" values and "idToken" values, turns every run of line breaks and tabs into
 * one blank, trims, and cuts a text longer than 160 characters to its first 157 followed by "...".
 */
export function maskForReport(text: string): string {
  let out = String(text ?? '');
  // Base64 and base64url characters both: a token in either alphabet is masked whole.
  out = out.replace(/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`);
  out = out.replace(/(token=)[^&\s]+/gi, `$1${REDACTED}`);
  // A JSON member ("idToken": "...") has a quote before its colon.
  out = out.replace(/(idToken["']?\s*[=:]\s*)\S+/gi, `$1${REDACTED}`);
  out = out.replace(/[\r\n\t]+/g, ' ').trim();
  if (out.length > REPORT_LIMIT) out = `${out.slice(0, REPORT_LIMIT - 3)}...`;
  return out;
}

/**
 * The masked one-line detail of a caught value. A platform plug-in error (it carries a "code") reads
 * "<type> code=<code> message=<message>"; any other error "<type>: <text>".
 */
export function errorDetail(error: unknown): string {
  return maskForReport(describeError(error));
}

function describeError(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown; name?: unknown };
    const type = typeName(error);
    if (e.code !== undefined && e.code !== null && e.code !== '') {
      const message = typeof e.message === 'string' && e.message !== '' ? ` message=${e.message}` : '';
      return `${type} code=${String(e.code)}${message}`;
    }
    const message = typeof e.message === 'string' ? e.message : String(error);
    return `${type}: ${message}`;
  }
  return `${typeof error}: ${String(error)}`;
}

function typeName(error: object): string {
  const named = (error as { name?: unknown }).name;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
  if (typeof ctor === 'string' && ctor !== '' && ctor !== 'Object' && ctor !== 'Error') return ctor;
  if (typeof named === 'string' && named !== '') return named;
  return typeof ctor === 'string' && ctor !== '' ? ctor : 'Error';
}
