/**
 * The text form of a failure as screens show it inside `error_with_details`: "Exception: " and the
 * message of an Error, else the value's own text.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}
