import { formatDate } from '@angular/common';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * A message's date stamp (YYYY-MM-DD HH:MM:SS, local time) in the locale's short date and
 * time form, such as "3/5/24, 9:07 PM" in English (United States). A text in any other
 * form is shown as it is.
 */
export function displayDate(stamp: unknown, locale: string): string {
  const text = stamp === undefined || stamp === null ? '' : String(stamp);
  const parts = STAMP.exec(text);
  if (!parts) {
    return text;
  }
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Current locale data put a narrow no-break space before AM/PM; show a plain one.
  return Number.isNaN(date.getTime())
    ? text
    : formatDate(date, 'short', locale).replace(/\u202f/g, ' ');
}
