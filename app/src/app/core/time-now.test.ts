import { timeNow } from './time-now';

describe('timeNow', () => {
  const cases: { at: Date; withDate: string; timeOnly: string }[] = [
    { at: new Date(2026, 0, 7, 9, 5, 3), withDate: '2026-01-07 09:05:03', timeOnly: '09:05:03' },
    {
      at: new Date(2026, 11, 25, 23, 59, 59),
      withDate: '2026-12-25 23:59:59',
      timeOnly: '23:59:59',
    },
    { at: new Date(2027, 9, 10, 0, 0, 0), withDate: '2027-10-10 00:00:00', timeOnly: '00:00:00' },
  ];

  it.each(cases)('stamps $at in local time', ({ at, withDate, timeOnly }) => {
    expect(timeNow(true, at)).toBe(withDate);
    expect(timeNow(false, at)).toBe(timeOnly);
  });

  it('includes the date unless told otherwise, reading the clock once per call', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2026, 0, 7, 9, 5, 3));
      expect(timeNow()).toBe('2026-01-07 09:05:03');
    } finally {
      vi.useRealTimers();
    }
  });
});
