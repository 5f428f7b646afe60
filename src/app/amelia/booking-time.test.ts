/*
 * Checks the booking screen's date and time rules on fixed inputs: the bookable range, day texts,
 * marked days, slot groups, expiry and mark colours. Moments are built from local date parts, as
 * the functions read them, so the expected values do not depend on one time zone.
 */
import type { DaySlot } from '../services/amelia-records';
import {
  MARK_MORE_CONTRAST,
  bookingWindow,
  markColours,
  dayHeading,
  formatDate,
  groupTimeSlots,
  isSlotExpired,
  localDay,
  processAvailableDates,
} from './booking-time';

const slot = (time: string, date = '2025-03-05'): DaySlot => ({ date, time, entry: [1, 1] });

describe('bookingWindow', () => {
  // Three months after 30 November is 30 February, which runs on by the days that month lacks: two
  // in 2026 gives 2 March, one in 2028 gives 1 March. 31 August exists, so 31 May stays on the
  // 31st.
  it.each([
    ['an ordinary day', new Date(2025, 2, 5, 9, 15), new Date(2025, 5, 5, 9, 15)],
    ['30 November, into a common year', new Date(2025, 10, 30, 12), new Date(2026, 2, 2, 12)],
    ['30 November, into a leap year', new Date(2027, 10, 30, 12), new Date(2028, 2, 1, 12)],
    ['31 May, one day on', new Date(2025, 4, 31, 8), new Date(2025, 7, 31, 8)],
  ])('%s', (_name, now, latest) => {
    const { minDate, maxDate } = bookingWindow(now);
    expect(minDate).toBe(now.toISOString());
    expect(maxDate).toBe(latest.toISOString());
    expect(maxDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('gives the picker the phone’s own day of each moment', () => {
    // A minute before midnight, UTC text would already say 10 January on a phone west of
    // Greenwich. The single-digit month and day also show the zero padding.
    expect(localDay(new Date(2025, 0, 9, 23, 59))).toBe('2025-01-09');
  });
});

describe('formatDate and dayHeading', () => {
  // Only the leading YYYY-MM-DD is read: the +08:00 offset shifts nothing, and an array counts by
  // its first element.
  it.each<[unknown, string | null]>([
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05T14:30:00', '2025-03-05'],
    ['2025-03-05T23:30:00+08:00', '2025-03-05'],
    [['2025-03-06'], '2025-03-06'],
    [undefined, null],
    ['', null],
    ['5 March', null],
  ])('the picker value %j names the day %j', (value, day) => {
    expect(formatDate(value)).toBe(day);
  });

  // The weekday is computed and read in UTC, so it cannot slip by a day with the local zone.
  it.each([
    ['2025-03-05', '2025年03月05日 (Wed)'],
    ['2025-03-09', '2025年03月09日 (Sun)'],
    ['2024-02-29', '2024年02月29日 (Thu)'],
    ['2026-01-03', '2026年01月03日 (Sat)'],
  ])('%s is headed %s', (day, heading) => {
    expect(dayHeading(day)).toBe(heading);
  });
});

describe('processAvailableDates', () => {
  // 5 March counts through its 11:00 entry although 09:00 is empty; 6 March has only an empty list
  // and 8 March no times. The 7th before the 5th shows that nothing is sorted.
  it('marks the days with at least one entry, in the order of the map', () => {
    const marks = processAvailableDates({
      '2025-03-07': { '10:00': [[1, 1]] },
      '2025-03-05': { '09:00': [], '11:00': [[2, 1]] },
      '2025-03-06': { '09:00': [] },
      '2025-03-08': {},
    });
    expect(marks).toEqual([
      { date: '2025-03-07', textColor: '#ffffff', backgroundColor: '#3880ff' },
      { date: '2025-03-05', textColor: '#ffffff', backgroundColor: '#3880ff' },
    ]);
  });
});

describe('groupTimeSlots', () => {
  // A part of the day includes its first hour and excludes its last: 11:59 has hour 11 and is
  // morning, 12:00 is afternoon, 18:00 is evening. Within a group the input order stays, so 11:59
  // precedes 09:30.
  it('puts each slot under its part of the day, with its start time', () => {
    const groups = groupTimeSlots([slot('18:00'), slot('11:59'), slot('12:00'), slot('09:30'), slot('17:30')]);
    expect(groups.map((g) => [g.period, g.slots.map((s) => s.startTime)])).toEqual([
      ['上午', ['11:59', '09:30']],
      ['下午', ['12:00', '17:30']],
      ['晚上', ['18:00']],
    ]);
    expect(groups[0]!.slots[0]).toEqual({ ...slot('11:59'), startTime: '11:59' });
  });

  // Hour 24 lies past the evening's end, while 'ab' and '-1' are not plain digits and give no
  // hour. The two equal 14:00 slots both stay, as duplicates are not merged.
  it('gives a day with afternoon slots only one group, and shows odd times in none', () => {
    const groups = groupTimeSlots([slot('14:00'), slot('24:00'), slot('ab:00'), slot('-1:00'), slot('14:00')]);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.period).toBe('下午');
    expect(groups[0]!.slots).toHaveLength(2);
  });

  it('copies the slots it shows', () => {
    const original = slot('10:00');
    // Writing to the shown slot would reach the original if both were the same object.
    groupTimeSlots([original])[0]!.slots[0]!.startTime = 'x';
    expect(original).not.toHaveProperty('startTime');
  });
});

describe('isSlotExpired', () => {
  // The comparison is strict: a 14:30 slot is still open at exactly 14:30 and expired one
  // millisecond later. The date counts too, so 23:30 on the day before has passed.
  it('reads the slot as local time against the current moment', () => {
    const now = new Date(2025, 2, 5, 14, 30).getTime();
    expect(isSlotExpired({ date: '2025-03-05', startTime: '14:00' }, now)).toBe(true);
    expect(isSlotExpired({ date: '2025-03-05', startTime: '14:30' }, now)).toBe(false);
    expect(isSlotExpired({ date: '2025-03-05', startTime: '15:00' }, now)).toBe(false);
    expect(isSlotExpired({ date: '2025-03-04', startTime: '23:30' }, now)).toBe(true);
    expect(isSlotExpired({ date: '2025-03-05', startTime: '14:30' }, now + 1)).toBe(true);
  });
});

describe('markColours', () => {
  const marks = [{ date: '2025-03-05', textColor: '#ffffff', backgroundColor: '#3880ff' } as const];

  it('keeps the default white on #3880ff, and darkens the blue only when more contrast is asked for', () => {
    expect(markColours(marks, false)).toEqual(marks);
    expect(markColours(marks, true)).toEqual([
      { date: '2025-03-05', textColor: '#ffffff', backgroundColor: '#1469ff' },
    ]);
  });

  it('darkens to the same hue and reaches 4.5:1 against white', () => {
    // Turns '#3880ff' into 56, 128 and 255, each divided by 255.
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    // Holds only for colours whose largest channel is blue. For 56, 128, 255 it gives 60 × (−72 /
    // 199) + 240, rounded to 218; 20, 105, 255 rounds to 218 as well.
    const hue = ([r, g, b]: number[]) => {
      const max = Math.max(r!, g!, b!);
      const min = Math.min(r!, g!, b!);
      return Math.round(60 * ((r! - g!) / (max - min)) + 240); // blue is the largest channel of both
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(hue(channels(MARK_MORE_CONTRAST))).toBe(hue(channels('#3880ff')));
    // White has luminance 1, so the upper term of the contrast ratio is 1 + 0.05.
    expect(1.05 / (luminance(channels(MARK_MORE_CONTRAST)) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
