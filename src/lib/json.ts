// Guards and readers for decoded JSON: what a value is, and a member's value when it has the expected type.

export type JsonObject = Record<string, unknown>;

/** A JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The object a JSON text holds; null for text that is not JSON or JSON that is not an object. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A finite JSON number, else the fallback. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A JSON true or false, else the fallback. */
export function booleanOr<T>(value: unknown, fallback: T): boolean | T {
  return typeof value === 'boolean' ? value : fallback;
}

/** A text, else the fallback. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** A JSON object, else the fallback. */
export function objectOr<T>(value: unknown, fallback: T): JsonObject | T {
  return isJsonObject(value) ? value : fallback;
}

/** A real number's JSON text: always with a fractional part or an exponent (1000 → 1000.0). */
function realText(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) || text === 'null' ? text : `${text}.0`;
}

/**
 * JSON text of a value, with the numbers in the named top-level members written as reals (1000 → 1000.0),
 * the way a reader with typed members tells a real from an integer. Everything else is `JSON.stringify`'s.
 */
export function stringifyJson(value: unknown, reals: readonly string[] = []): string {
  if (reals.length === 0 || !isJsonObject(value)) return JSON.stringify(value);
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text =
      reals.includes(key) && typeof member === 'number' ? realText(member) : JSON.stringify(member);
    // Members JSON leaves out (undefined, functions) stay out.
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
