// What a screen says of a failure. Services fail with texts of their own (often Spanish, fixed for the
// log) and the platform with English ones; neither is for the user. The screen shows, in the user's
// language, what failed: the server not reached, not answering in time, failing or refusing, or else
// that something went wrong. The failure's own text goes to the debug console, masked.
import type { AppLocalizations } from '../l10n/app_localizations';
import { ApiError, NetworkError } from './api_client';
import { errorDetail } from './error_masking';

/** Failures already written to the log: a screen that draws one again does not log it again. */
const logged = new WeakSet<object>();

/** The catalogue's text for a failure, as screens show it inside `error_with_details`. */
export function errorText(error: unknown, l10n: AppLocalizations): string {
  const once = typeof error === 'object' && error !== null;
  if (!once || !logged.has(error)) console.debug(`[FAILURE] ${errorDetail(error)}`);
  if (once) logged.add(error);
  if (error instanceof NetworkError) return error.timedOut ? l10n.error_no_answer : l10n.error_no_connection;
  if (error instanceof ApiError && error.status !== null) {
    // Anything but a refusal (4xx) is the server's failure: an error, or an answer the app cannot use.
    if (error.status < 400 || error.status >= 500) return l10n.error_server_failed;
    const reason = error.serverMessage?.trim() ?? '';
    return reason !== '' ? l10n.error_request_refused_reason(reason) : l10n.error_request_refused;
  }
  return l10n.error_unexpected;
}

/** Statuses with which the server turns down an invitation that was used, withdrawn or has expired. */
const SPENT_INVITATION = new Set([400, 404, 409, 410]);

/** The server no longer takes the invitation: asking again cannot help, so no Retry is offered. */
export function isSpentInvitation(error: unknown): boolean {
  return error instanceof ApiError && error.status !== null && SPENT_INVITATION.has(error.status);
}
