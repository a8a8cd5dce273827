import { buildTimeline, dayLabel, type TimelineItem } from './chat-timeline';

interface Row {
  date?: unknown;
  who: 'me' | 'peer';
  message: string;
}

const TODAY = new Date(2026, 11, 23, 18, 0, 0);
const row = (date: unknown, who: Row['who'], message: string): Row => ({ date, who, message });

/** The timeline as lines a reader would see: separators, then "[name] time text" per bubble. */
function shown(items: TimelineItem<Row>[]): string[] {
  return items.map((item) =>
    item.kind === 'day'
      ? `— ${item.label} —`
      : `${item.startsRun ? `[${item.row.who}] ` : ''}${item.time} ${item.row.message}`,
  );
}

describe('chat timeline', () => {
  it('puts a separator before each day and names the sender once per run', () => {
    const rows = [
      row('2026-12-19 09:05:00', 'peer', 'hi'),
      row('2026-12-19 09:06:00', 'peer', 'anyone?'),
      row('2026-12-22 23:59:59', 'me', 'sorry, late'),
      row('2026-12-23 00:00:01', 'me', 'still there?'),
      row('2026-12-23 07:30:00', 'peer', 'yes'),
      row('2026-12-23 07:31:00', 'me', 'great'),
      row('2026-12-23 07:32:00', 'me', 'coffee?'),
    ];
    expect(shown(buildTimeline(rows, (r) => r.who === 'me', TODAY, 'en-US'))).toEqual([
      '— Dec 19, 2026 —',
      '[peer] 9:05 AM hi',
      '9:06 AM anyone?',
      '— Yesterday —',
      '[me] 11:59 PM sorry, late',
      '— Today —',
      // A new day starts a new run: the name shows again.
      '[me] 12:00 AM still there?',
      '[peer] 7:30 AM yes',
      '[me] 7:31 AM great',
      '7:32 AM coffee?',
    ]);
  });

  it('keeps a row whose stamp is not a date in the day before it, showing the stamp as it came', () => {
    const rows = [
      row('2026-12-23 10:00:00', 'peer', 'a'),
      row('soon', 'peer', 'b'),
      row(undefined, 'me', 'c'),
    ];
    const items = buildTimeline(rows, (r) => r.who === 'me', TODAY, 'en-US');
    expect(shown(items)).toEqual(['— Today —', '[peer] 10:00 AM a', 'soon b', '[me]  c']);
    expect(items.filter((i) => i.kind === 'message').map((i) => i.index)).toEqual([0, 1, 2]);
  });

  it('gives every bubble its full date and time for its tooltip', () => {
    const [, bubble] = buildTimeline(
      [row('2024-03-05 21:07:00', 'me', 'x')],
      () => true,
      TODAY,
      'en-US',
    );
    expect(bubble).toMatchObject({ kind: 'message', stamp: '3/5/24, 9:07 PM', time: '9:07 PM' });
  });

  it.each([
    [new Date(2026, 11, 23, 0, 0, 0), 'Today'],
    [new Date(2026, 11, 22, 12, 0, 0), 'Yesterday'],
    [new Date(2026, 0, 1, 12, 0, 0), 'Jan 1, 2026'],
    // Across the turn of a year and a clock change, days still count by the calendar.
    [new Date(2025, 11, 31, 23, 0, 0), 'Dec 31, 2025'],
  ])('names the day of %s as %s', (day, label) => {
    expect(dayLabel(day, TODAY, 'en-US')).toBe(label);
  });

  it('names yesterday right after midnight', () => {
    expect(dayLabel(new Date(2027, 0, 1, 23, 59), new Date(2027, 0, 2, 0, 1), 'en-US')).toBe(
      'Yesterday',
    );
  });
});
