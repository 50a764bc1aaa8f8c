// Byte strings and their standard base64 form.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The value of each base64 symbol by its character code (ASCII only), -1 for every other character. */
const SYMBOL_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) values[BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();
const PAD = 0x3d; // "="
/** The blanks the engine's own decoder passes over (ASCII whitespace). */
const BLANK = /[\t\n\f\r ]/;
/** The engine's strict base64 decoder, where there is one. */
const NATIVE_BASE64 =
  (
    Uint8Array as unknown as {
      fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
    }
  ).fromBase64?.bind(Uint8Array) ?? null;

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // `apply` takes the typed array as it is; spreading it first costs several times more per call.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * Strict standard base64 (padding required, no blanks, no URL alphabet, no stray bits). With `length`,
 * the decoded bytes must have exactly that many bytes. `what` names the value in the error.
 */
export function base64DecodeStrict(text: unknown, length?: number, what = 'value'): Uint8Array {
  const notBase64 = () => new Error(`${what} is not base64`);
  if (typeof text !== 'string' || text.length % 4 !== 0) throw notBase64();
  // Where the engine decodes base64 itself (a long value, a stored history, in a few milliseconds on a
  // slow phone), it does, held to the same rules: it passes over blanks, so a value with any is left to
  // the reading below, as is one it refuses, so that the error says why.
  if (NATIVE_BASE64 !== null && !BLANK.test(text)) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = NATIVE_BASE64(text, { lastChunkHandling: 'strict' });
    } catch {
      // Read again below.
    }
    if (bytes !== null) {
      if (length !== undefined && bytes.length !== length) {
        throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
      }
      return bytes;
    }
  }
  // One pass checks the alphabet and decodes: a long value (a stored history) is read once, not first
  // matched against a pattern and then decoded again.
  const n = text.length;
  const padding = n > 0 && text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0;
  const bytes = new Uint8Array((n / 4) * 3 - padding);
  const symbol = (i: number) => {
    const code = text.charCodeAt(i);
    return code < 128 ? SYMBOL_VALUES[code] : -1;
  };
  const whole = padding > 0 ? n - 4 : n;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    // Looked up in place (not through `symbol`): this loop runs for every four characters of a value
    // that may be megabytes long.
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw notBase64();
    const a = SYMBOL_VALUES[c0];
    const b = SYMBOL_VALUES[c1];
    const c = SYMBOL_VALUES[c2];
    const d = SYMBOL_VALUES[c3];
    if ((a | b | c | d) < 0) throw notBase64();
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    bytes[out++] = ((c & 0x03) << 6) | d;
  }
  if (padding > 0) {
    const a = symbol(whole);
    const b = symbol(whole + 1);
    const c = padding === 1 ? symbol(whole + 2) : 0;
    if ((a | b | c) < 0) throw notBase64();
    // A canonical encoding leaves the bits after the last byte at zero (4 of them before "==", 2 before
    // "="); anything else hides bits the sender did not mean.
    if ((padding === 2 ? b & 0x0f : c & 0x03) !== 0) throw new Error(`${what} is not canonical base64`);
    bytes[out] = (a << 2) | (b >> 4);
    if (padding === 1) bytes[out + 1] = ((b & 0x0f) << 4) | (c >> 2);
  }
  if (length !== undefined && bytes.length !== length) {
    throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `bytes` itself when it is a byte array of exactly `length` bytes; an error naming `what` otherwise. */
export function requireLength(bytes: unknown, length: number, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new Error(`${what} must be bytes`);
  if (bytes.length !== length) throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
  return bytes;
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Lower-case hexadecimal, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Bytes of a hexadecimal text (two digits per byte). */
export function hexDecode(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('not hexadecimal');
  return Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
}
