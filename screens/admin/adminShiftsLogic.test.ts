import type { Shift } from '../../services/records/shifts';
import {
  blankForm,
  countLine,
  deleteLabel,
  formFromShift,
  formProblem,
  guardLine,
  nextTypeFilter,
  shiftInput,
  shownShifts,
  siteLine,
  timesLine,
  withSite,
  type ShiftForm,
  type TypeFilter,
} from './adminShiftsLogic';

const shift = (patch: Partial<Shift> = {}): Shift => ({ id: 's1', ...patch });

describe('the form', () => {
  it('starts blank with the day shift', () => {
    expect(blankForm()).toEqual({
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
    expect(formFromShift(shift(patch)).guard_id).toBe(guard);
  });

  it('fills the edit form from the record, empty where the record has nothing', () => {
    expect(
      formFromShift(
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
    expect(formFromShift(shift()).shift_type).toBe('DAY');
  });

  it('sends the keys in form order and leaves out every empty text, times as typed', () => {
    const form: ShiftForm = {
      ...blankForm(),
      guard_id: 'U',
      site_id: '3',
      name: 'Night gate',
      shift_type: 'NIGHT',
      shift_end: '6am',
    };
    const body = shiftInput(form);
    expect(body).toEqual({
      guard_id: 'U',
      site_id: '3',
      name: 'Night gate',
      shift_type: 'NIGHT',
      shift_end: '6am',
    });
    expect(Object.keys(body)).toEqual(['guard_id', 'site_id', 'name', 'shift_type', 'shift_end']);
    // A name of spaces is not empty: it goes as typed.
    expect(shiftInput({ ...form, name: ' ' }).name).toBe(' ');
  });

  it.each([
    [{ guard_id: 'U', site_id: '3' }, null],
    [{ guard_id: 'U' }, 'Guard and site are required.'],
    [{ site_id: '3' }, 'Guard and site are required.'],
    [{}, 'Guard and site are required.'],
  ])('%j → %s', (patch, problem) => {
    expect(formProblem({ ...blankForm(), ...patch })).toBe(problem);
  });

  it('empties the post when another site is chosen', () => {
    expect(withSite({ ...blankForm(), site_id: '3', post_id: '31', name: 'x' }, '4')).toEqual({
      ...blankForm(),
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
  ] as [TypeFilter, TypeFilter, TypeFilter][])('%j then %j → %j', (current, tapped, next) => {
    expect(nextTypeFilter(current, tapped)).toBe(next);
  });

  it('shows a shift only under its exact type, one without a type only under all', () => {
    const shifts = [
      shift({ id: 'd', shift_type: 'DAY' }),
      shift({ id: 'n', shift_type: 'NIGHT' }),
      shift({ id: 'x' }),
      shift({ id: 'l', shift_type: 'day' }),
    ];
    expect(shownShifts(shifts, '').map((s) => s.id)).toEqual(['d', 'n', 'x', 'l']);
    expect(shownShifts(shifts, 'DAY').map((s) => s.id)).toEqual(['d']);
    expect(shownShifts(shifts, 'NIGHT').map((s) => s.id)).toEqual(['n']);
    expect(countLine(2)).toBe('2 schedules');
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
    expect([guardLine(s), siteLine(s), timesLine(s), deleteLabel(s)]).toEqual([guard, site, times, label]);
  });
});
