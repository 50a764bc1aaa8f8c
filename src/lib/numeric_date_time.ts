// A language's numeric date and 24-hour time, as 3/7/2025 14:05 in English: exactly what
// Intl.DateTimeFormat writes with { year: 'numeric', month: 'numeric', day: 'numeric' } and with
// { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, joined by a space.
//
// The first Intl object a page makes costs about 15 ms, while the engine loads its locale data, and the
// main screen's first frame shows a dozen of these dates. So the app's ten languages are written here from
// the date's own fields, character for character as Intl writes them (a test holds the two together);
// any other locale, and a date outside years 1 to 9999, goes to Intl.

interface DateLayout {
  /** The fields in writing order. */
  order: readonly ('day' | 'month' | 'year')[];
  /** What follows the day and the month (never the last field). */
  separator: string;
  /** Day and month written with two digits. */
  twoDigits: boolean;
}

// Arabic marks each separator right to left (U+200F) so that the digits keep their order.
const LAYOUTS: Readonly<Record<string, DateLayout>> = {
  ar: { order: ['day', 'month', 'year'], separator: '\u200f/', twoDigits: false },
  de: { order: ['day', 'month', 'year'], separator: '.', twoDigits: false },
  en: { order: ['month', 'day', 'year'], separator: '/', twoDigits: false },
  es: { order: ['day', 'month', 'year'], separator: '/', twoDigits: false },
  fr: { order: ['day', 'month', 'year'], separator: '/', twoDigits: true },
  hi: { order: ['day', 'month', 'year'], separator: '/', twoDigits: false },
  it: { order: ['day', 'month', 'year'], separator: '/', twoDigits: true },
  pt: { order: ['day', 'month', 'year'], separator: '/', twoDigits: true },
  ru: { order: ['day', 'month', 'year'], separator: '.', twoDigits: true },
  zh: { order: ['year', 'month', 'day'], separator: '/', twoDigits: false },
};

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Made once per locale: making a formatter costs far more than using one. */
const intlFormats = new Map<string, readonly [Intl.DateTimeFormat, Intl.DateTimeFormat]>();

function intlLabel(at: Date, locale: string | undefined): string {
  const key = locale ?? '';
  let formats = intlFormats.get(key);
  if (!formats) {
    formats = [
      new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }),
      new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    ];
    intlFormats.set(key, formats);
  }
  const [date, time] = formats;
  return `${date.format(at)} ${time.format(at)}`;
}

/** The numeric date and 24-hour time of `at` in local time; the platform's default locale when none is given. */
export function numericDateTime(at: Date, locale?: string): string {
  const layout = locale !== undefined && Object.hasOwn(LAYOUTS, locale) ? LAYOUTS[locale] : null;
  const year = at.getFullYear();
  // Intl writes years before 1 with an era of their own, and refuses an invalid date.
  if (layout === null || !(year >= 1 && year <= 9999)) return intlLabel(at, locale);
  const fields = {
    day: layout.twoDigits ? twoDigits(at.getDate()) : String(at.getDate()),
    month: layout.twoDigits ? twoDigits(at.getMonth() + 1) : String(at.getMonth() + 1),
    year: String(year),
  };
  const date = layout.order.map((field) => fields[field]).join(layout.separator);
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
