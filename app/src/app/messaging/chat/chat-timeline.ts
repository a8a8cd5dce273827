import { formatDate } from '@angular/common';
import { displayDate } from './message-date';
import { DAY_MS } from '@vessari/protocol';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** A message row as the timeline needs it. */
export interface TimelineRow {
  date?: unknown;
}

/** A separator naming the day of the messages under it. */
export interface DaySeparator {
  kind: 'day';
  label: string;
}

/** One bubble, with what it shows besides the text. */
export interface TimelineMessage<R> {
  kind: 'message';
  row: R;
  /** The row's place in the chat's list. */
  index: number;
  /** True for the first bubble of a run from one sender (the name shows there only). */
  startsRun: boolean;
  /** The time alone ("9:07 PM"), or the stamp as it came when it is not a date. */
  time: string;
  /** The full date and time, for a tooltip and for screen readers. */
  stamp: string;
}

export type TimelineItem<R> = DaySeparator | TimelineMessage<R>;

/** A local date stamp (YYYY-MM-DD HH:MM:SS) as a date, or nothing when it is not one. */
export function parseStamp(stamp: unknown): Date | undefined {
  const parts = STAMP.exec(stamp === undefined || stamp === null ? '' : String(stamp));
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(date.getTime()) || date.getMonth() !== month - 1 ? undefined : date;
}

/** "Today", "Yesterday", or the day's date in the locale's medium form ("Dec 21, 2026"). */
export function dayLabel(day: Date, today: Date, locale: string): string {
  const days = Math.round((startOfDay(today) - startOfDay(day)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return formatDate(day, 'mediumDate', locale);
}

/**
 * The chat's rows with a separator before each new day, and each bubble's time and whether it
 * starts a run of one sender. A row whose stamp is not a date stays in the day before it.
 */
export function buildTimeline<R extends TimelineRow>(
  rows: readonly R[],
  isOwn: (row: R) => boolean,
  today: Date,
  locale: string,
): TimelineItem<R>[] {
  const items: TimelineItem<R>[] = [];
  let currentDay: number | undefined;
  let previousOwn: boolean | undefined;
  rows.forEach((row, index) => {
    const date = parseStamp(row.date);
    if (date && startOfDay(date) !== currentDay) {
      currentDay = startOfDay(date);
      items.push({ kind: 'day', label: dayLabel(date, today, locale) });
      previousOwn = undefined;
    }
    const own = isOwn(row);
    items.push({
      kind: 'message',
      row,
      index,
      startsRun: own !== previousOwn,
      time: date
        ? plainSpaces(formatDate(date, 'shortTime', locale))
        : displayDate(row.date, locale),
      stamp: displayDate(row.date, locale),
    });
    previousOwn = own;
  });
  return items;
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

// Current locale data put a narrow no-break space before AM/PM; show a plain one.
function plainSpaces(text: string): string {
  return text.replace(/\u202f/g, ' ');
}
