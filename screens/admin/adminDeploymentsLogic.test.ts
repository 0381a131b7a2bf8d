/*
 * Checks, with plain data and no mocks, the functions that turn deployment records into what a
 * list, a card and an edit form show. Records start in `dep` and are filtered, worded or read into
 * a form. In the other direction, a form filled from `blankForm` and `toggleSupervisor` goes
 * through `deploymentInput` to become a request body. No test changes shared state, so they can
 * run in any order.
 */
import {
  blankForm,
  deploymentInput,
  formFromDeployment,
  guardOptions,
  nextStatusFilter,
  placeLine,
  shiftLine,
  shownDeployments,
  statusActions,
  supervisorLine,
  toggleSupervisor,
} from './adminDeploymentsLogic';
import type { Deployment } from '../../services/records/deployments';

/**
 * The patch is spread last, so it may replace the status. Fields it doesn't name stay absent
 * rather than null, which is how the fallback cases below are reached.
 */
const dep = (id: string, patch: Partial<Deployment> = {}): Deployment => ({ id, status: 'ACTIVE', ...patch });

describe('the shown list', () => {
  const list = [
    dep('a', {
      guard_name: 'Pat Ode',
      assignment_area: 'KM 70-75',
      region: 'NAKURU',
      site_name: 'PS 23',
      guard_pf: 'PF-1',
    }),
    dep('b', { guard_name: 'Ann Kip', status: 'RELIEVED', site_name: 'PS 26' }),
    dep('c', { guard_name: 'Joe Tum', status: 'INACTIVE', assignment_area: 'Yard' }),
    dep('d', { status: 'active' }),
  ];
  // Comparing ids checks the order of the list as well as its members. The filter's type is taken
  // from the function's second parameter, so a misspelt status in the table fails to compile.
  const ids = (filter: Parameters<typeof shownDeployments>[1], search = '') =>
    shownDeployments(list, filter, search).map((d) => d.id);

  // Record d has the status 'active', so the ACTIVE filter gives only a: the comparison is
  // case-sensitive, unlike the search. Three blanks don't occur in a's joined text, so that row
  // passes only because a blank search counts as none. 'pf-1 ' finds nothing because `guard_pf` is
  // joined last, with no blank after it.
  it.each([
    ['ACTIVE', '', ['a']],
    ['', '', ['a', 'b', 'c', 'd']],
    ['RELIEVED', '', ['b']],
    ['', 'ps 2', ['a', 'b']],
    ['', 'nakuru', ['a']],
    ['', 'pf-1', ['a']],
    ['', '   ', ['a', 'b', 'c', 'd']],
    // Not trimmed: trailing blanks must occur in the joined text ("Ann Kip PS 26" has "kip ").
    ['', 'kip ', ['b']],
    ['', 'tum ', ['c']],
    ['', 'pf-1 ', []],
    ['', 'undefined', []],
  ] as const)('filter %j, search %j', (filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it('toggles a status chip and lets "All" empty the filter', () => {
    expect(nextStatusFilter('ACTIVE', 'ACTIVE')).toBe('');
    expect(nextStatusFilter('ACTIVE', 'RELIEVED')).toBe('RELIEVED');
    expect(nextStatusFilter('RELIEVED', '')).toBe('');
    expect(nextStatusFilter('', '')).toBe('');
  });
});

describe('the card', () => {
  // The last row has no shift type: it gets the sun, and the blank after the sign stays.
  it.each([
    [dep('x', { shift_type: 'NIGHT', region: 'WESTERN', guard_pf: 'PF-9' }), '🌙 NIGHT • WESTERN • PF PF-9'],
    [dep('x', { shift_type: 'DAY' }), '☀️ DAY'],
    [dep('x'), '☀️ '],
  ])('shift line of %j', (d, line) => {
    expect(shiftLine(d)).toBe(line);
  });

  it('names the place, the supervisors and the status actions', () => {
    expect(placeLine(dep('x'))).toBe('No area');
    expect(placeLine(dep('x', { assignment_area: 'KM 5', site_name: 'PS 23' }))).toBe('KM 5 @ PS 23');
    // A filled list of names wins over the single name; the next case shows an empty list falling
    // back to it.
    expect(supervisorLine(dep('x', { supervisor_names: ['A', 'B'], supervisor_name: 'A' }))).toBe(
      'Sup: A, B',
    );
    expect(supervisorLine(dep('x', { supervisor_names: [], supervisor_name: 'Solo' }))).toBe('Sup: Solo');
    expect(supervisorLine(dep('x'))).toBeNull();
    expect(statusActions(dep('x')).map((a) => [a.label, a.status])).toEqual([
      ['Relieve', 'RELIEVED'],
      ['Transfer', 'TRANSFERRED'],
    ]);
    // Only the exact 'ACTIVE' offers relieve and transfer, so the lower-case 'active' gets the
    // same single button as the ended states.
    for (const status of ['INACTIVE', 'RELIEVED', 'TRANSFERRED', 'active']) {
      expect(statusActions(dep('x', { status })).map((a) => a.label)).toEqual(['Reactivate']);
    }
  });
});

describe('the form', () => {
  it('reads a record back: the account id first, the record’s supervisor list when it has one', () => {
    // `user_id` wins over `guard_id`, the lone `supervisor_id` becomes a list of one, and an empty
    // `guard_pf` gives way to `pf_number`.
    expect(
      formFromDeployment(
        dep('x', {
          user_id: 'U',
          guard_id: 'G',
          supervisor_id: 'S',
          guard_pf: '',
          pf_number: 'PF-2',
          notes: 'n',
        }),
      ),
    ).toEqual({
      guard_id: 'U',
      site_id: '',
      supervisor_ids: ['S'],
      assignment_area: '',
      shift_type: 'DAY',
      region: '',
      pf_number: 'PF-2',
      notes: 'n',
    });
    // An empty `supervisor_ids` is still a list, so 'S' is ignored. This differs from
    // `supervisorLine`, where an empty list of names falls back to the single one.
    const noAccount = formFromDeployment(dep('x', { guard_id: 'G', supervisor_ids: [], supervisor_id: 'S' }));
    expect(noAccount.guard_id).toBe('G');
    expect(noAccount.supervisor_ids).toEqual([]);
    expect(formFromDeployment(dep('x', { guard_pf: 'PF-1', pf_number: 'PF-2' })).pf_number).toBe('PF-1');
    expect(formFromDeployment(dep('x', { shift_type: 'NIGHT' })).shift_type).toBe('NIGHT');
  });

  it('sends the keys in order, leaves out empty texts and adds the first supervisor last', () => {
    // B is tapped before A, so the list is ['B', 'A'] and B becomes `supervisor_id`; sorting the
    // ids would change which supervisor comes first.
    const body = deploymentInput({
      ...blankForm(),
      guard_id: 'U',
      supervisor_ids: toggleSupervisor(toggleSupervisor([], 'B'), 'A'),
      region: 'NAKURU',
    });
    expect(body).toEqual({
      guard_id: 'U',
      supervisor_ids: ['B', 'A'],
      shift_type: 'DAY',
      region: 'NAKURU',
      supervisor_id: 'B',
    });
    // `toEqual` doesn't look at the order of keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual([
      'guard_id',
      'supervisor_ids',
      'shift_type',
      'region',
      'supervisor_id',
    ]);
    // With no supervisor chosen both supervisor keys are missing, while `shift_type` is still sent
    // because the blank form starts at 'DAY'.
    const none = deploymentInput({ ...blankForm(), guard_id: 'U', site_id: '3', notes: '' });
    expect(none).toEqual({ guard_id: 'U', site_id: '3', shift_type: 'DAY' });
  });

  it('keeps the order of the taps; a second tap drops the supervisor', () => {
    expect(toggleSupervisor(['B', 'A'], 'B')).toEqual(['A']);
    expect(toggleSupervisor(['A'], 'B')).toEqual(['A', 'B']);
  });

  it('labels guards with their code when the profile has one', () => {
    // The second user's code stands on the user itself and not in the profile, so the label leaves
    // it out.
    expect(
      guardOptions([
        { id: '1', email: '', first_name: 'Pat', last_name: 'Ode', guard_profile: { employee_code: 'PF-1' } },
        {
          id: '2',
          email: '',
          first_name: 'Ann',
          last_name: 'Kip',
          guard_profile: null,
          employee_code: 'OLD',
        },
      ]),
    ).toEqual([
      { value: '1', label: 'Pat Ode (PF-1)' },
      { value: '2', label: 'Ann Kip' },
    ]);
  });
});
