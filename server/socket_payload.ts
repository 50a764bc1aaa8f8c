// Readers for what chat clients send over Socket.IO: every field is checked for its type and size before
// the server keeps or relays it.

const MAX_ID_LENGTH = 128;

/** The first map of a payload (Socket.IO clients may send a one-element list), or null. */
export function payloadMap(payload: unknown): Record<string, unknown> | null {
  const value = Array.isArray(payload) ? payload[0] : payload;
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A non-empty text of at most `limit` characters, or null. */
export function boundedText(value: unknown, limit: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= limit ? value : null;
}

/** A chat, message or user id: a non-empty text of at most 128 characters, or null. */
export function idText(value: unknown): string | null {
  return boundedText(value, MAX_ID_LENGTH);
}
