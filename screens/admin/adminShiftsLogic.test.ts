/*
 * Pins the shift schedule helpers: a record is read into a form of plain texts, the form is
 * checked and turned into a request body, and the list is filtered and worded for its cards. An
 * empty text stands for "not set" throughout the form, which is why reading fills gaps with it and
 * sending leaves it out.
 */
import type { Shift } from '../../services/records/shifts';
import * as logic from './adminShiftsLogic';

/**
 * Only the id is set by default, so a case without a patch exercises the fallbacks for absent
 * fields.
 */
const shift = (patch: Partial<Shift> = {}): Shift => ({ id: 's1', ...patch });

describe('the form', () => {
  it('starts blank with the day shift', () => {
    expect(logic.blankForm()).toEqual({
      guard_id: '',
      site_id: '',
      post_id: '',
      supervisor_id: '',
      name: '',
      shift_type: 'DAY',
      shift_start: '',
      shift_end: '',
    });
  });

  it.each([
    ['the account id over the staff record', { user_id: 'U', guard_id: 'G' }, 'U'],
    ['the staff record when there is no account id', { guard_id: 'G' }, 'G'],
    ['nothing when neither is there', {}, ''],
  ])('reads the guard back as %s', (_label, patch, guard) => {
    // The account id wins when both ids are there: U is chosen over G, and G is used only when no
    // `user_id` exists.
    expect(logic.formFromShift(shift(patch)).guard_id).toBe(guard);
  });

  it('fills the edit form from the record, empty where the record has nothing', () => {
    expect(
      logic.formFromShift(
        shift({
          site_id: '3',
          post_id: null,
          supervisor_id: '9',
          name: 'Gate',
          shift_type: 'NIGHT',
          shift_start: '18:00',
        }),
      ),
    ).toEqual({
      guard_id: '',
      site_id: '3',
      post_id: '',
      supervisor_id: '9',
      name: 'Gate',
      shift_type: 'NIGHT',
      shift_start: '18:00',
      shift_end: '',
    });
    // A record without a type opens as DAY, the same start as the blank form, so the type is never
    // empty in a form read from a record.
    expect(logic.formFromShift(shift()).shift_type).toBe('DAY');
  });

  it('sends the keys in form order and leaves out every empty text, times as typed', () => {
    const form: logic.ShiftForm = {
      ...logic.blankForm(),
      guard_id: 'U',
      site_id: '3',
      name: 'Night gate',
      shift_type: 'NIGHT',
      shift_end: '6am',
    };
    // Post, supervisor and start are still empty here, so three of the eight keys must drop out.
    // The end '6am' passes through unparsed.
    const body = logic.shiftInput(form);
    expect(body).toEqual({
      guard_id: 'U',
      site_id: '3',
      name: 'Night gate',
      shift_type: 'NIGHT',
      shift_end: '6am',
    });
    // The order follows FORM_KEYS, not the order in which the form object was built; toEqual alone
    // would not notice a change.
    expect(Object.keys(body)).toEqual(['guard_id', 'site_id', 'name', 'shift_type', 'shift_end']);
    // A name of spaces is not empty: it goes as typed.
    expect(logic.shiftInput({ ...form, name: ' ' }).name).toBe(' ');
  });

  it.each([
    [{ guard_id: 'U', site_id: '3' }, null],
    [{ guard_id: 'U' }, 'Guard and site are required.'],
    [{ site_id: '3' }, 'Guard and site are required.'],
    [{}, 'Guard and site are required.'],
  ])('%j → %s', (patch, problem) => {
    // Either id missing gives the same refusal, and nothing else in the form is checked.
    expect(logic.formProblem({ ...logic.blankForm(), ...patch })).toBe(problem);
  });

  it('empties the post when another site is chosen', () => {
    // Post 31 was picked under site 3, so it must not survive the move to site 4; the name is
    // unrelated and stays.
    expect(logic.withSite({ ...logic.blankForm(), site_id: '3', post_id: '31', name: 'x' }, '4')).toEqual({
      ...logic.blankForm(),
      site_id: '4',
      post_id: '',
      name: 'x',
    });
  });
});

describe('the type filter', () => {
  it.each([
    ['', 'DAY', 'DAY'],
    ['DAY', 'DAY', ''],
    ['DAY', 'NIGHT', 'NIGHT'],
    ['NIGHT', '', ''],
    ['', '', ''],
  ] as [logic.TypeFilter, logic.TypeFilter, logic.TypeFilter][])(
    '%j then %j → %j',
    (current, tapped, next) => {
      // Tapping the active type clears it, and tapping the empty value clears any type, even when
      // the filter is already empty.
      expect(logic.nextTypeFilter(current, tapped)).toBe(next);
    },
  );

  it('shows a shift only under its exact type, one without a type only under all', () => {
    const shifts = [
      shift({ id: 'd', shift_type: 'DAY' }),
      shift({ id: 'n', shift_type: 'NIGHT' }),
      shift({ id: 'x' }),
      shift({ id: 'l', shift_type: 'day' }),
    ];
    expect(logic.shownShifts(shifts, '').map((s) => s.id)).toEqual(['d', 'n', 'x', 'l']);
    // The match is exact: lower-case 'day' is not DAY, and a shift without a type fits neither
    // chip. Both are reachable only under the empty filter.
    expect(logic.shownShifts(shifts, 'DAY').map((s) => s.id)).toEqual(['d']);
    expect(logic.shownShifts(shifts, 'NIGHT').map((s) => s.id)).toEqual(['n']);
    expect(logic.countLine(2)).toBe('2 schedules');
  });
});

describe('the card', () => {
  it.each([
    [
      {
        guard_name: 'Pat Ode',
        name: 'Gate',
        site_name: 'PS 23',
        post_name: 'Main Gate',
        shift_type: 'NIGHT',
        shift_start: '18:00',
        shift_end: '06:00',
      },
      'Pat Ode — Gate',
      'PS 23 • Main Gate',
      '🌙 18:00 → 06:00',
      'Gate',
    ],
    [{ guard_name: 'Pat Ode', shift_type: 'DAY' }, 'Pat Ode', 'No site', '☀️ — → —', 'Pat Ode'],
    [{}, 'Unassigned', 'No site', '☀️ — → —', 'this shift'],
  ] as [Partial<Shift>, string, string, string, string][])('%j', (patch, guard, site, times, label) => {
    const s = shift(patch);
    // The delete label prefers the shift's name, then the guard's, then a general phrase. The
    // times line shows the sun for anything but NIGHT, so the bare record gets it too.
    expect([logic.guardLine(s), logic.siteLine(s), logic.timesLine(s), logic.deleteLabel(s)]).toEqual([
      guard,
      site,
      times,
      label,
    ]);
  });
});
