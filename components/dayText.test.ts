/*
 * Checks the day helpers on two levels. Functions that turn a Date into a day, or a day into a
 * Date, run once for each listed time zone, with inputs near midnight and at month ends, where
 * mixing local and UTC fields would give the wrong day. The pure calendar arithmetic (padding,
 * parsing, grid, month shifts) touches no local clock and runs once, outside the zone loop.
 * Expected values are written out by hand, not computed by the helpers.
 */
import {
  dayText,
  dayTextOf,
  isDisabledDay,
  localMidnight,
  monthGrid,
  monthOf,
  parseDayText,
  shiftMonth,
} from './dayText';
import { useTimeZone, ZONES } from './testing/timeZones';

describe.each(ZONES)('day texts in $tz', ({ tz, januaryOffset }) => {
  useTimeZone(tz);

  // If the zone setting had no effect, the tests below would run in the machine's own zone and
  // could pass without proving anything. getTimezoneOffset counts minutes behind UTC, so it is
  // positive west of UTC and negative east of it.
  test('the zone is in effect', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  // Tables hold local fields: the dates must be built after the zone is set.
  test.each([
    [[2026, 2, 1, 0, 0], '2026-03-01'],
    [[2026, 2, 1, 0, 30], '2026-03-01'], // UTC is still February east of UTC
    [[2026, 2, 31, 23, 30], '2026-03-31'], // UTC is already April west of UTC
    [[2024, 1, 29, 12, 0], '2024-02-29'],
  ] as const)('dayTextOf(local %j) is %s', ([y, mi, d, h, min], text) => {
    expect(dayTextOf(new Date(y, mi, d, h, min))).toBe(text);
  });

  test.each(['2026-03-01', '2026-01-01', '2025-12-31', '2024-02-29', '2026-11-01'])(
    'localMidnight(%s) is local midnight of that day and round-trips',
    (text) => {
      // The assertion mark only silences the type: a null result would make the next lines throw
      // and fail the test.
      const d = localMidnight(text)!;
      const [y, m, day] = text.split('-').map(Number);
      expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
        y,
        m,
        day,
        0,
        0,
      ]);
      expect(dayTextOf(d)).toBe(text);
    },
  );

  test('the shown month of "2026-03-01" is March (UTC-midnight parsing gives February west of UTC)', () => {
    expect(monthOf('2026-03-01')).toEqual({ year: 2026, month: 3 });
    expect(monthOf('2026-12-31')).toEqual({ year: 2026, month: 12 });
  });

  // The array holds constructor fields, whose month counts from 0, while MonthRef counts from 1:
  // index 6 gives month 7. The times sit a minute from a month's edge, so reading UTC fields could
  // land in the neighbouring month.
  test.each([
    ['', [2026, 6, 31, 23, 59], { year: 2026, month: 7 }],
    ['not a day', [2026, 0, 1, 0, 1], { year: 2026, month: 1 }],
    ['2026-02-30', [2026, 0, 1, 0, 1], { year: 2026, month: 1 }],
  ] as const)('monthOf(%p) falls back to the current local month', (text, [y, mi, d, h, min], month) => {
    expect(monthOf(text, new Date(y, mi, d, h, min))).toEqual(month);
  });

  describe('maxDate disables days whose local midnight lies after it', () => {
    test.each([
      ['just after midnight', [2026, 2, 15, 0, 5], '2026-03-15'],
      ['late in the evening', [2026, 2, 15, 23, 55], '2026-03-15'],
      ['on the last day of a month', [2026, 2, 31, 23, 30], '2026-03-31'],
      ['on new year morning', [2026, 0, 1, 0, 30], '2026-01-01'],
    ] as const)('with maxDate = now %s: today pickable, yesterday pickable, tomorrow not', (_l, f, today) => {
      const now = new Date(f[0], f[1], f[2], f[3], f[4]);
      expect(dayTextOf(now)).toBe(today);
      // Noon keeps the built time well away from the day's edges. An offset past the month's end
      // rolls over in the constructor: March 31 plus 1 is April 1.
      const at = (offset: number) =>
        dayTextOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
      expect(isDisabledDay(at(0), now)).toBe(false);
      expect(isDisabledDay(at(-1), now)).toBe(false);
      expect(isDisabledDay(at(1), now)).toBe(true);
    });

    // Pins the strict comparison: with "at or after" instead of "after", a maxDate of exactly
    // 00:00 would disable its own day.
    test('a maxDate exactly at local midnight still allows that day', () => {
      const midnight = new Date(2026, 2, 15);
      expect(isDisabledDay('2026-03-15', midnight)).toBe(false);
      expect(isDisabledDay('2026-03-16', midnight)).toBe(true);
    });

    test('without maxDate nothing is disabled', () => {
      expect(isDisabledDay('2999-01-01', undefined)).toBe(false);
      expect(isDisabledDay('2999-01-01', null)).toBe(false);
    });
  });
});

test.each([
  [2026, 3, 1, '2026-03-01'],
  [2026, 12, 31, '2026-12-31'],
  [987, 1, 5, '0987-01-05'],
])('dayText(%i, %i, %i) is %s', (y, m, d, text) => {
  expect(dayText(y, m, d)).toBe(text);
});

test.each([
  ['2026-03-01', { year: 2026, month: 3, day: 1 }],
  ['2024-02-29', { year: 2024, month: 2, day: 29 }],
  ['2000-02-29', { year: 2000, month: 2, day: 29 }],
  ['2026-02-30', null],
  ['2025-02-29', null],
  ['1900-02-29', null],
  ['2026-04-31', null],
  ['2026-13-01', null],
  ['2026-00-10', null],
  ['2026-01-00', null],
  ['2026-3-1', null],
  [' 2026-03-01', null],
  ['2026-03-01T00:00:00Z', null],
  ['', null],
  [null, null],
  [undefined, null],
])('parseDayText(%p) is %p', (text, parts) => {
  expect(parseDayText(text)).toEqual(parts);
  // Every rejected text must give null from localMidnight too, not a rolled-over date such as
  // March 2 for 2026-02-30. Null and undefined are skipped because its parameter is a string.
  if (parts === null && typeof text === 'string') expect(localMidnight(text)).toBeNull();
});

describe('monthGrid', () => {
  // The index of the first real cell equals the number of blanks before it.
  const leading = (y: number, m: number) => monthGrid(y, m).findIndex((c) => c !== null);
  const days = (y: number, m: number) => monthGrid(y, m).filter((c) => c !== null).length;

  // The last column is the blank count with Monday as column 0: a Sunday start has weekday 0, and
  // (0 + 6) % 7 gives 6 blanks.
  test.each([
    ['June 2026 starts on a Monday', 2026, 6, 0],
    ['March 2026 starts on a Sunday', 2026, 3, 6],
    ['April 2026 starts on a Wednesday', 2026, 4, 2],
    ['January 2026 starts on a Thursday', 2026, 1, 3],
  ])('%s', (_label, y, m, blanks) => {
    expect(leading(y, m)).toBe(blanks);
  });

  test.each([
    [2024, 2, 29],
    [2000, 2, 29],
    [2026, 2, 28],
    [1900, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (y, m, n) => {
    expect(days(y, m)).toBe(n);
  });

  test('cells carry the day number and its text', () => {
    const cells = monthGrid(2026, 3).filter((c) => c !== null);
    expect(cells[0]).toEqual({ day: 1, text: '2026-03-01' });
    expect(cells[30]).toEqual({ day: 31, text: '2026-03-31' });
  });
});

// For -13 from June 2026 the month index is 2026 * 12 + 5 - 13 = 24304, which is 2025 * 12 + 4, so
// May 2025.
test.each([
  [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
  [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
  [{ year: 2026, month: 6 }, -13, { year: 2025, month: 5 }],
  [{ year: 2026, month: 6 }, 1, { year: 2026, month: 7 }],
])('shiftMonth(%p, %i) is %p', (from, delta, to) => {
  expect(shiftMonth(from, delta)).toEqual(to);
});
