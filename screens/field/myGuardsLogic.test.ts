/*
 * Checks the path from the deployments and today's entries to what a guard roster shows and sends:
 * which guards belong to the supervisor, whether a guard is locked, the texts and colours of a
 * card, and the attendance body. One builder supplies the deployments, and each case patches only
 * the fields it is about. The supervisor filter and the workforce area line come from other
 * modules and are tested here beside the roster, so that the differences between the two views
 * stand side by side.
 */
import { type Deployment, supervisedDeployments } from '../../services/records/deployments';
import {
  cardStatus,
  checkinInput,
  defaultShift,
  isLocked,
  positionFields,
  rosterAreaLine,
  rosterLine,
  sheetLine,
  statusColor,
  takenMessage,
  todayGuards,
} from './myGuardsLogic';
import { workforceAreaLine } from './supervisorWorkforceLogic';

const ME = 'u7';

/**
 * Builds an active day deployment under the signed-in supervisor. The patch is spread last, so it
 * overrides any default, and an explicit undefined blanks a field, as "only-first" does with the
 * list of supervisors.
 */
const dep = (id: string, patch: Partial<Deployment> = {}): Deployment => ({
  id,
  user_id: `g-${id}`,
  guard_id: `p-${id}`,
  status: 'ACTIVE',
  shift_type: 'DAY',
  supervisor_id: ME,
  supervisor_ids: [ME],
  ...patch,
});

describe('the supervisor’s guards', () => {
  // The first three entries pass in both modes: named as first supervisor, named only in the list,
  // and named without a list. Most later ones change a single thing, so a wrong result points at
  // the rule concerned.
  const list = [
    dep('plain'),
    dep('second', { supervisor_id: 'other', supervisor_ids: ['other', ME] }),
    dep('only-first', { supervisor_ids: undefined }),
    dep('own', { user_id: ME }),
    dep('lower', { status: 'active' }),
    dep('relieved', { status: 'RELIEVED' }),
    dep('someone-else', { supervisor_id: 'other', supervisor_ids: ['other'] }),
    // Raw server values: numeric ids are not the user's text id.
    dep('number-id', { supervisor_id: 7 as unknown as string, supervisor_ids: [7] as unknown as string[] }),
  ];
  const ids = (mode: 'exact' | 'any-case') => supervisedDeployments(list, ME, mode).map((d) => d.id);

  it('the roster keeps exact "ACTIVE" deployments naming the user, not their own, in server order', () => {
    expect(ids('exact')).toEqual(['plain', 'second', 'only-first']);
  });

  it('the workforce view also takes the status in any case', () => {
    expect(ids('any-case')).toEqual(['plain', 'second', 'only-first', 'lower']);
  });

  // Only a bare array counts. The second row wraps a list that would otherwise give matches, and
  // it still reads as empty.
  it.each([[null], [{ deployments: list }], ['x']])('reads %p as no deployments', (data) => {
    expect(supervisedDeployments(data, ME, 'exact')).toEqual([]);
  });

  it('without a signed-in user lists nothing', () => {
    expect(supervisedDeployments(list, undefined, 'exact')).toEqual([]);
  });
});

describe('today', () => {
  // An array in place of the map keyed by guard id reads as no entries, the same as a missing map.
  it.each([
    [null, {}],
    [{}, {}],
    [{ guards: [] }, {}],
    [{ guards: { p1: { status: 'PRESENT' } } }, { p1: { status: 'PRESENT' } }],
  ])('reads %p as %p', (data, expected) => {
    expect(todayGuards(data)).toEqual(expected);
  });

  // "off" is not flagged as locked, yet it counts as locked below because its status is one of the
  // auto-recorded ones.
  const guards = {
    open: { status: 'PRESENT', locked: false },
    closed: { status: 'ABSENT', locked: true },
    off: { status: 'OFF_DUTY', locked: false },
  };
  // A guard without an entry of their own is open for attendance. "toString" must behave like
  // "missing" and not pick up an inherited method.
  it.each([
    ['open', false],
    ['closed', true],
    ['off', true],
    ['missing', false],
    ['toString', false],
  ])('guard %s is locked: %p', (id, locked) => {
    expect(isLocked(guards, id)).toBe(locked);
  });
});

describe('shift and lines', () => {
  // The rows sit on both sides of each change of shift, 06:00 and 18:00, and midnight covers the
  // night hours after the date turns.
  it.each([
    [5, 59, 'NIGHT'],
    [6, 0, 'DAY'],
    [17, 59, 'DAY'],
    [18, 0, 'NIGHT'],
    [0, 0, 'NIGHT'],
  ])('at %i:%i the default shift is %s', (h, m, shift) => {
    // The date is built from local parts, so the result does not depend on the zone of the
    // machine.
    expect(defaultShift(new Date(2025, 2, 1, h, m))).toBe(shift);
  });

  it.each([
    [1, 'DAY', '1 guard on day shift • tap a guard to take attendance'],
    [0, 'NIGHT', '0 guards on night shift • tap a guard to take attendance'],
    [3, 'DAY', '3 guards on day shift • tap a guard to take attendance'],
  ] as const)('%i on %s reads "%s"', (n, shift, line) => {
    expect(rosterLine(n, shift)).toBe(line);
  });

  // The second row is where the views part: the roster falls back to the checkpoint name, while
  // the workforce line goes straight to "No area".
  it.each([
    [{ guard_pf: 'PF-1', assignment_area: 'KM 70-75' }, '#PF-1 • KM 70-75', '#PF-1 • KM 70-75'],
    [{ checkpoint_name: 'PS 23 Gate' }, 'PS 23 Gate', 'No area'],
    [{}, 'No area', 'No area'],
  ])('%p: roster "%s", workforce "%s"', (patch, roster, workforce) => {
    expect(rosterAreaLine(dep('x', patch))).toBe(roster);
    expect(workforceAreaLine(dep('x', patch))).toBe(workforce);
  });

  it('names the guard, area and shift on the sheet', () => {
    expect(sheetLine(dep('x', { guard_name: 'Ann', assignment_area: 'KM 9' }), 'NIGHT')).toBe(
      'Ann • KM 9 • NIGHT shift',
    );
    expect(sheetLine(dep('x'), 'DAY')).toBe('Unknown • No assignment • DAY shift');
  });

  it('words the confirmation in lower case', () => {
    expect(takenMessage(dep('x', { guard_name: 'Ann' }), 'OFF_DUTY')).toBe('Ann: off duty.');
  });
});

describe('card status', () => {
  // The rows follow the order of the cases. "You" is written in lower case only on an unlocked
  // entry; the locked row keeps the name as it came, and the auto-recorded row names nobody.
  it.each([
    [undefined, { kind: 'none', text: 'NOT TAKEN' }],
    [
      { status: 'OFF_DUTY', locked: false, logged_by_name: 'You' },
      { kind: 'auto', text: 'OFF DUTY • auto-recorded', color: '#9CA3AF' },
    ],
    [
      { status: 'PRESENT', locked: true, logged_by_name: 'You' },
      { kind: 'locked', by: 'Taken by You', status: 'PRESENT', color: '#10B981' },
    ],
    [
      { status: 'PRESENT', locked: false, logged_by_name: 'You' },
      { kind: 'taken', status: 'PRESENT', by: 'Taken by you', color: '#10B981' },
    ],
    [
      { status: 'ABSENT', locked: false, logged_by_name: 'Ann Kip' },
      { kind: 'taken', status: 'ABSENT', by: 'Taken by Ann Kip', color: '#EF4444' },
    ],
  ])('%p → %p', (entry, expected) => {
    expect(cardStatus(entry)).toEqual(expected);
  });

  it.each([
    ['HOLIDAY', '#A855F7'],
    ['SUSPENDED', '#DC2626'],
    ['LATE', '#6B7280'],
    ['toString', '#6B7280'],
    [undefined, '#6B7280'],
  ])('colours %p %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe('the attendance body', () => {
  // The constant assertion keeps the status and shift as literal types, which the body builder
  // asks for. Patrol and position are left to each case.
  const base = { deployment: dep('d1'), status: 'PRESENT', shift: 'DAY', notes: '', photoUrl: null } as const;

  it('holds every key in order when all are known', () => {
    const body = checkinInput({
      ...base,
      patrolId: 's9',
      position: { latitude: -1, longitude: 36, accuracy_m: 5 },
      notes: '  relieved at 6  ',
      photoUrl: '/uploads/checkin/a.jpg',
    });
    // Compared as a list of pairs because equality of objects ignores key order, and the order is
    // part of what is checked.
    expect(Object.entries(body)).toEqual([
      ['guard_id', 'p-d1'],
      ['deployment_id', 'd1'],
      ['patrol_session_id', 's9'],
      ['status', 'PRESENT'],
      ['shift_type', 'DAY'],
      ['latitude', -1],
      ['longitude', 36],
      ['accuracy_m', 5],
      ['notes', 'relieved at 6'],
      ['photo_url', '/uploads/checkin/a.jpg'],
    ]);
  });

  it('leaves out the patrol, position, blank note and photo when there are none', () => {
    expect(checkinInput({ ...base, patrolId: null, position: null, notes: '   ' })).toEqual({
      guard_id: 'p-d1',
      deployment_id: 'd1',
      status: 'PRESENT',
      shift_type: 'DAY',
    });
  });

  // A missing or negative accuracy costs only the accuracy key; a bad coordinate rejects the whole
  // fix.
  it.each([
    [{ coords: { latitude: 1, longitude: 2, accuracy: 4 } }, { latitude: 1, longitude: 2, accuracy_m: 4 }],
    [{ coords: { latitude: 1, longitude: 2, accuracy: null } }, { latitude: 1, longitude: 2 }],
    [{ coords: { latitude: 1, longitude: 2, accuracy: -1 } }, { latitude: 1, longitude: 2 }],
    [{ coords: { latitude: NaN, longitude: 2 } }, null],
    [undefined, null],
  ])('reads the fix %p as %p', (fix, fields) => {
    expect(positionFields(fix)).toEqual(fields);
  });
});
