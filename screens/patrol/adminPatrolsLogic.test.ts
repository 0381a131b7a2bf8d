/*
 * Checks the list handling and texts behind the patrol history cards, from the raw reply to the
 * finished line. Entries are built through historyEntriesFrom even where a test is about filtering
 * or the figures line, so those tests also depend on how records are read. The distance and
 * duration cases pin the difference between the number 0, which hides a figure, and a text reading
 * zero, which shows it.
 */
import {
  HISTORY_LIMIT,
  distancePart,
  durationPart,
  endConfirmMessage,
  figuresLine,
  historyEntriesFrom,
  nextExpanded,
  nextFilter,
  progressFraction,
  shownEntries,
  type HistoryFilter,
} from './adminPatrolsLogic';

describe('distance and duration parts', () => {
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['', null],
    [12.345, '12.3 km'],
    ['12.345', '12.3 km'],
    // A text counts as present even when it reads zero.
    ['0.00', '0.0 km'],
    [0.04, '0.0 km'],
    ['abc', '—'],
    [{}, '—'],
  ])('distance %p gives %p', (raw, expected) => {
    // 12.345 goes through toFixed(1) and becomes 12.3. An empty object is present but no number,
    // so it gives the dash and not null.
    expect(distancePart(raw)).toBe(expected);
  });

  it.each([
    [undefined, null],
    [0, null],
    ['', null],
    [41.6, '42 min'],
    ['0', '0 min'],
    ['soon', '—'],
  ])('duration %p gives %p', (raw, expected) => {
    expect(durationPart(raw)).toBe(expected);
  });
});

describe('historyEntriesFrom', () => {
  it('reads a bare array in server order, working the figures out from the values as sent', () => {
    const entries = historyEntriesFrom([
      { id: 2, route_name: 'B', distance_km: '0.00', duration_minutes: 0 },
      { route_name: 'no id' },
      { id: 'a', route_name: 'A', distance_km: 3, duration_minutes: '12.4' },
    ]);
    // The row without an id is dropped and the others keep their order. Ids come out as text, and
    // 12.4 minutes rounds to 12.
    expect(entries.map((e) => [e.session.id, e.distance, e.duration])).toEqual([
      ['2', '0.0 km', null],
      ['a', '3.0 km', '12 min'],
    ]);
  });

  it.each([[{ patrol_sessions: [{ id: 1 }] }], [null], ['oops'], [{}]])('treats %p as empty', (data) => {
    expect(historyEntriesFrom(data)).toEqual([]);
  });

  it('holds at most the limit', () => {
    // Five rows more than the limit: the loop stops at the hundredth accepted entry.
    const many = Array.from({ length: HISTORY_LIMIT + 5 }, (_, i) => ({ id: i }));
    expect(historyEntriesFrom(many)).toHaveLength(HISTORY_LIMIT);
    expect(HISTORY_LIMIT).toBe(100);
  });
});

describe('filter and expansion', () => {
  const entries = historyEntriesFrom([
    { id: 1, status: 'ACTIVE' },
    { id: 2, status: 'COMPLETED' },
    { id: 3, status: 'active' },
    { id: 4, status: 'TERMINATED' },
  ]);

  it.each([
    ['', ['1', '2', '3', '4']],
    ['ACTIVE', ['1']],
    ['COMPLETED', ['2']],
  ] as [HistoryFilter, string[]][])('filter %p shows %p', (filter, ids) => {
    // Status is compared exactly, so the lower-case 'active' of session 3 appears only under the
    // empty filter.
    expect(shownEntries(entries, filter).map((e) => e.session.id)).toEqual(ids);
  });

  it.each([
    ['', 'COMPLETED', 'COMPLETED'],
    ['COMPLETED', 'COMPLETED', ''],
    ['COMPLETED', '', ''],
    ['COMPLETED', 'ACTIVE', 'ACTIVE'],
    ['', '', ''],
  ] as [HistoryFilter, HistoryFilter, HistoryFilter][])(
    'lit %p, pressed %p gives %p',
    (cur, pressed, next) => {
      expect(nextFilter(cur, pressed)).toBe(next);
    },
  );

  it.each([
    [null, 'a', 'a'],
    ['a', 'b', 'b'],
    ['a', 'a', null],
  ])('expanded %p, pressed %p gives %p', (cur, pressed, next) => {
    expect(nextExpanded(cur, pressed)).toBe(next);
  });
});

describe('card texts', () => {
  it.each([
    [3, 6, 0.5],
    [9, 6, 1],
    [3, 0, 0],
    [3, null, 0],
    [null, 6, 0],
  ])('bar for %p of %p is %p', (scanned, total, fill) => {
    // 9 of 6 would be 1.5 and is capped at 1; a total of 0 returns 0 before the division.
    expect(progressFraction(scanned, total)).toBe(fill);
  });

  it('shows the real counts above the total, and 0 for missing ones', () => {
    const [over, bare] = historyEntriesFrom([
      { id: 1, scanned_checkpoints: 9, total_checkpoints: 6, distance_km: '12.345', duration_minutes: 30 },
      { id: 2 },
    ]);
    expect(figuresLine(over!)).toBe('9/6 checkpoints • 12.3 km • 30 min');
    expect(figuresLine(bare!)).toBe('0/0 checkpoints');
  });

  it.each([
    [{ route_name: 'North', supervisor_name: 'Ann' }, 'End patrol "North" by Ann?'],
    [{ route_name: '', supervisor_name: null }, 'End patrol "patrol" by supervisor?'],
  ])('confirms the end of %p', (fields, message) => {
    // An empty name and a null one both fall back, because the message uses || and not ??.
    expect(endConfirmMessage({ id: '1', ...fields })).toBe(message);
  });
});
