// Small helpers on the message catalogue.

import type { AppLocalizations } from '../l10n/app_localizations';

/** The ping countdown: the catalogue's `ping_minutes_left` for n whole minutes (no plural). */
export function pingMinutesLeft(l10n: AppLocalizations, n: number): string {
  return l10n.ping_minutes_left(n);
}

/** The catalogue extension under the name the screens use. */
export const PingMinutesLeftExtension = Object.freeze({ pingMinutesLeft });
