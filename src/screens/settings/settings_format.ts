// The choices of the settings dialogs and how settings read as text. Plain functions, so the rules that
// decide what a row shows and where a dialog starts are tested without rendering.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { LANGUAGE_NAMES } from '../../l10n/language_names';

/** The radius that stands for "everyone", in metres. */
export const EVERYONE_METRES = 1_000_000_000;
/** Kilometre values of the radius slider's positions 0 to 8; position 9 is everyone. */
export const RADIUS_KM: readonly number[] = [1, 2, 5, 10, 20, 50, 100, 200, 500];
export const EVERYONE_POSITION = RADIUS_KM.length;
/** Minutes of the duration slider's positions 0 to 5. */
export const DURATION_MINUTES: readonly number[] = [15, 30, 60, 120, 240, 480];

function decimal(locale: string, n: number): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
}

/** The radius row's subtitle: everyone, or whole kilometres in the locale's digits. */
export function radiusSubtitle(l10n: AppLocalizations, metres: number): string {
  if (metres >= EVERYONE_METRES) return l10n.ping_all;
  return `${decimal(l10n.localeName, Math.round(metres / 1000))} km`;
}

/** The first table value within a metre of the stored radius; everyone when there is none. */
export function radiusPosition(metres: number): number {
  const index = RADIUS_KM.findIndex((km) => Math.abs(metres - km * 1000) < 1);
  return index < 0 ? EVERYONE_POSITION : index;
}

export function radiusMetresAt(position: number): number {
  return position >= EVERYONE_POSITION ? EVERYONE_METRES : RADIUS_KM[position] * 1000;
}

/** The slider's value label and the text below it for one position. */
export function radiusLabels(l10n: AppLocalizations, position: number): { label: string; text: string } {
  if (position >= EVERYONE_POSITION) return { label: l10n.ping_all, text: l10n.ping_all };
  const km = RADIUS_KM[position];
  return { label: `${decimal(l10n.localeName, km)} km`, text: l10n.kilometers_value(km) };
}

/** The duration row's subtitle from seconds: whole minutes below an hour, whole hours from there. */
export function durationSubtitle(seconds: number): string {
  return seconds < 3600 ? `${Math.round(seconds / 60)} min` : `${Math.round(seconds / 3600)} h`;
}

/** The first table value within a second of the stored duration; 15 minutes when there is none. */
export function durationPosition(seconds: number): number {
  const index = DURATION_MINUTES.findIndex((m) => Math.abs(seconds - m * 60) < 1);
  return index < 0 ? 0 : index;
}

export function durationLabel(minutes: number): string {
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h`;
}

/** The language row's subtitle: the language's own name, or the code itself when it is none of ours. */
export function languageName(code: string): string {
  return LANGUAGE_NAMES.find((l) => l.code === code)?.name ?? code;
}

/** A time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** HH:MM with leading zeros (7:05 gives 07:05). */
export function formatTime(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** The weekday's name, 1 = Monday … 7 = Sunday; a day outside the week shows its number. */
export function weekdayLabel(l10n: AppLocalizations, weekday: number): string {
  const names = [
    l10n.weekday_monday,
    l10n.weekday_tuesday,
    l10n.weekday_wednesday,
    l10n.weekday_thursday,
    l10n.weekday_friday,
    l10n.weekday_saturday,
    l10n.weekday_sunday,
  ];
  return names[weekday - 1] ?? String(weekday);
}

/** Today's weekday on the local clock, 1 = Monday … 7 = Sunday. */
export function todayWeekday(now: Date = new Date()): number {
  return ((now.getDay() + 6) % 7) + 1;
}

/** Drops every character of a comment outside A–Z, a–z, 0–9 and the blank. */
export function commentFilter(text: string): string {
  return text.replace(/[^A-Za-z0-9 ]/g, '');
}

/** Whether the signed-in address is one of the maintainers', character for character. */
export function isMaintainer(email: string | null | undefined, maintainers: readonly string[]): boolean {
  return typeof email === 'string' && email !== '' && maintainers.includes(email);
}
