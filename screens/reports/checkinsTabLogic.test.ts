/*
 * Checks the check-in log's helpers against literal values: query pairs, row lines, GPS parsing,
 * status colours and the supervisor list. `NONE` supplies filters with only a date chosen, and
 * `row()` builds a row whose cells a case can replace by index. The cases share no changing state
 * and use fixed dates, so they can run in any order.
 */
import { staffList } from '../../services/records/users';
import { C } from '../../components/kit';
import { todayUTC } from '../../services/days';
import {
  STATUS_CHIPS,
  exportPairs,
  gpsFocus,
  logParams,
  notesLine,
  placeLine,
  statusColor,
  timeLine,
  type LogFilters,
} from './checkinsTabLogic';

const NONE: LogFilters = { date: '2025-03-01', shift: '', status: '', supervisorId: '', assignment: '' };
/**
 * Cells are found by position: 3 is the region, 4 the route, 8 the GPS text and 10 the notes. The
 * array is new on each call, so a patch cannot leak into another case.
 */
const row = (patch: Record<number, string> = {}) => {
  const cells = [
    '06:10',
    'Pat Ode',
    'PF-1',
    'RIFT',
    'Alpha',
    'KM 70-75',
    'Sam',
    'DAY',
    '-0.4512,36.0871',
    'PRESENT',
    'Ok',
  ];
  for (const [i, v] of Object.entries(patch)) cells[Number(i)] = v;
  return cells;
};

describe('the query', () => {
  it('sends the date alone, then each chosen filter in order, the assignment trimmed', () => {
    expect(logParams(NONE)).toEqual([['date', '2025-03-01']]);
    const all = {
      date: '2025-03-01',
      shift: 'DAY',
      status: 'ABSENT',
      supervisorId: 's 1',
      assignment: '  KM 70 ',
    } as const;
    expect(logParams(all)).toEqual([
      ['date', '2025-03-01'],
      ['shift_type', 'DAY'],
      ['status', 'ABSENT'],
      ['supervisor_id', 's 1'],
      ['assignment', 'KM 70'],
    ]);
    // Spaces alone trim to an empty string, so the pair is dropped.
    expect(logParams({ ...NONE, assignment: '   ' })).toEqual([['date', '2025-03-01']]);
    expect(exportPairs(all, 'xlsx').map((p) => [p.key, p.value, p.encode])).toEqual([
      ['date', '2025-03-01', true],
      ['shift_type', 'DAY', true],
      ['status', 'ABSENT', true],
      ['supervisor_id', 's 1', true],
      ['assignment', 'KM 70', true],
      ['format', 'xlsx', true],
    ]);
  });

  it('takes today as the UTC date, and labels statuses with the first "_" as a space', () => {
    // 23:30 at three hours behind UTC is 02:30 UTC on the next day, hence 2 March.
    expect(todayUTC(Date.parse('2025-03-01T23:30:00-03:00'))).toBe('2025-03-02');
    expect(STATUS_CHIPS.map((c) => c.label)).toEqual(['All', 'PRESENT', 'ABSENT', 'RELIEVED', 'OFF DUTY']);
  });
});

describe('a row', () => {
  // Both numbers need a decimal point, and the pattern covers the whole cell, so '0,36' and a
  // stray space each give null.
  it.each([
    ['-0.4512,36.0871', { lat: -0.4512, lng: 36.0871, label: 'Pat Ode check-in' }],
    ['1.5,-2.25', { lat: 1.5, lng: -2.25, label: 'Pat Ode check-in' }],
    ['—', null],
    ['0,36', null],
    ['-0.4512, 36.0871', null],
    ['-0.4512,36.0871 ', null],
    ['x-0.1,2.3', null],
  ])('GPS cell %j', (cell, focus) => {
    expect(gpsFocus(row({ 8: cell }))).toEqual(focus);
  });

  it('builds its lines, leaving out a "—" region, route and notes', () => {
    expect(timeLine(row())).toBe('06:10 · PF PF-1 · DAY');
    expect(placeLine(row())).toBe('KM 70-75 · RIFT · Alpha');
    expect(placeLine(row({ 3: '—', 4: '—' }))).toBe('KM 70-75');
    expect(placeLine(row({ 3: '—' }))).toBe('KM 70-75 · Alpha');
    expect(notesLine(row())).toBe('📝 Ok');
    expect(notesLine(row({ 10: '—' }))).toBeNull();
  });

  // Matching is case-sensitive: 'present' falls through to muted.
  it.each([
    ['PRESENT', 'green'],
    ['ABSENT', 'red'],
    ['SUSPENDED', 'red'],
    ['RELIEVED', 'amber'],
    ['OFF_DUTY', 'blue'],
    ['ON_LEAVE', 'blue'],
    ['HOLIDAY', 'blue'],
    ['—', 'muted'],
    ['present', 'muted'],
  ] as const)('colours %s %s', (status, token) => {
    expect(statusColor(status)).toBe(C[token]);
  });
});

describe('the supervisors', () => {
  it('offers supervisors only from an array reply', () => {
    // The numeric id 5 comes back as '5', and the entry without an id is dropped.
    expect(staffList([{ id: 5, first_name: 'A' }, { first_name: 'no id' }])).toEqual([
      { id: '5', first_name: 'A' },
    ]);
    expect(staffList({ users: [{ id: '1' }] })).toEqual([]);
  });
});
