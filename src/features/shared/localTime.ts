/** Where and how a time is shown: the device's own locale and time zone unless told. */
export interface LocalTimeOptions {
  /** @default the device's locale */
  locale?: string;
  /** @default the device's time zone */
  timeZone?: string;
  /** The present, which decides whether the year is shown. @default the current time */
  now?: Date;
}

// An ISO-8601 date and time, with an optional zone; date-only texts and free text stay as they are.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A stored time stamp as a clerk reads it: day, short month and hours and minutes in local time, the
 * year only when it is not this year's ("20 Dec, 18:42"; "3 Mar 2025, 09:15"). A text that is not
 * such a time stamp is returned unchanged, so "N/A" and the like still show.
 */
export function formatLocalTime(text: string, options: LocalTimeOptions = {}): string {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return text;
  const time = new Date(trimmed.replace(' ', 'T'));
  if (Number.isNaN(time.getTime())) return text;
  const { locale, timeZone } = options;
  const yearOf = (date: Date) => new Intl.DateTimeFormat('en', { year: 'numeric', timeZone }).format(date);
  const sameYear = yearOf(time) === yearOf(options.now ?? new Date());
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(time);
}
