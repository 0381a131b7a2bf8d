/*
 * Exercises the users screen's logic from the shift board's deployments through the cascade of
 * filters, the search and the role chips to the editor's request body and messages. A fixed set of
 * accounts and a small board are shared by the listing tests, so the expected ids and counts
 * depend on both tables together. `listedUsers` is applied first, and its result feeds `roleChips`
 * and `shownUsers`. The one case that changes shared configuration puts it back before it ends.
 */
import { boardDeployments, type BoardDeployment } from '../../services/records/deployments';
import { AxiosError, type AxiosResponse } from 'axios';

import Constants from 'expo-constants';

import { defaultPassword } from '../../services/platform/config';
import type { User } from '../../services/records/users';
import {
  activeConfirmation,
  cascadeOptions,
  chooseLevel,
  emptyForm,
  exportPairs,
  formFromUser,
  formProblem,
  initials,
  listedUsers,
  loadFailure,
  NO_CASCADE,
  nextRole,
  rangeConfirmation,
  resetDoneMessage,
  roleChips,
  savedMessage,
  shownUsers,
  statusPill,
  userInput,
  type Cascade,
} from './adminUsersLogic';

/**
 * An active account named after its id, so 's1' appears as "S1 Doe". The patch comes last and may
 * replace any of these fields.
 */
const user = (id: string, role: User['role'], patch: Partial<User> = {}): User => ({
  id,
  email: `${id}@corp.test`,
  first_name: id.toUpperCase(),
  last_name: 'Doe',
  role,
  is_active: true,
  ...patch,
});

/**
 * Changing a row here shifts counts and searches further down. John and the address joy@… both
 * contain "jo", s3 is the one inactive account, and there is no DRIVER, so that chip must show 0.
 */
const USERS: User[] = [
  user('g1', 'GUARD', { first_name: 'John', guard_profile: { employee_code: 'PF-1' } }),
  user('g2', 'GUARD', { first_name: 'Ann' }),
  user('r1', 'RELIEVER'),
  user('s1', 'SUPERVISOR'),
  user('s2', 'SUPERVISOR'),
  user('s3', 'SUPERVISOR', { is_active: false }),
  user('a1', 'ADMIN'),
  user('c1', 'CLIENT', { email: 'joy@client.test' }),
];

/**
 * The name defaults to the user id, which is why r1 appears as "r1" among the guard chips.
 */
const dep = (
  user_id: string,
  region: string,
  site: string,
  sups: string[],
  name = user_id,
): BoardDeployment => ({
  region,
  site_name: site,
  supervisor_ids: sups,
  user_id,
  guard_name: name,
});

/**
 * Chosen for overlaps: g1 is deployed twice, PS 23 is shared by two people with different
 * supervisors, and g2 has two supervisors, one of them inactive. The lower-case "amy" shows
 * whether sorting ignores case.
 */
const BOARD: BoardDeployment[] = [
  dep('g1', 'North', 'PS 23', ['s1'], 'Zed'),
  dep('g1', 'North', 'PS 24', ['s1'], 'Zed'),
  dep('g2', 'South', 'PS 26', ['s2', 's3'], 'amy'),
  dep('r1', 'North', 'PS 23', ['s2']),
];

/**
 * Reduces a list to its ids, so a failing comparison stays short and still shows order.
 */
const ids = (list: readonly User[]) => list.map((u) => u.id);
const c = (patch: Partial<Cascade>): Cascade => ({ ...NO_CASCADE, ...patch });

describe('shift board', () => {
  // Numeric ids become text, so they can be compared with account ids. Missing texts become empty,
  // and an entry that is no object is dropped without losing the rest.
  it('reads deployments, taking a lone supervisor_id as the list', () => {
    expect(
      boardDeployments({
        deployments: [
          { region: 'N', site_name: 'S', supervisor_id: 7, user_id: 3, guard_name: 'G' },
          { supervisor_ids: ['1', 2], user_id: '4' },
          'junk',
        ],
      }),
    ).toEqual([
      { region: 'N', site_name: 'S', supervisor_ids: ['7'], user_id: '3', guard_name: 'G' },
      { region: '', site_name: '', supervisor_ids: ['1', '2'], user_id: '4', guard_name: '' },
    ]);
    expect(boardDeployments({})).toEqual([]);
    expect(boardDeployments(null)).toEqual([]);
  });
});

describe('cascade', () => {
  // Levels run region, site, supervisor, guard. A choice empties the levels below it, since they
  // may no longer fit, and keeps those above. The supervisor row starts without region or site: a
  // level can be chosen on its own.
  it.each([
    [
      'region empties the three below',
      c({ region: 'N', site: 'x', supervisor: 's', guard: 'g' }),
      'region',
      'S',
      c({ region: 'S' }),
    ],
    [
      'site empties supervisor and guard',
      c({ region: 'N', site: 'x', supervisor: 's', guard: 'g' }),
      'site',
      'y',
      c({ region: 'N', site: 'y' }),
    ],
    [
      'supervisor empties guard',
      c({ supervisor: 's', guard: 'g' }),
      'supervisor',
      't',
      c({ supervisor: 't' }),
    ],
    ['tapping the selected option empties it', c({ region: 'N', site: 'x' }), 'region', 'N', c({})],
    ['"All" empties it and below', c({ region: 'N', site: 'x' }), 'region', '', c({})],
  ] as const)('%s', (_, from, level, value, expected) => {
    expect(chooseLevel(from, level, value)).toEqual(expected);
  });

  it('offers distinct options per level, narrowed by the levels above', () => {
    const all = cascadeOptions(BOARD, USERS, NO_CASCADE);
    expect(all.region.map((o) => o.value)).toEqual(['North', 'South']);
    // Four deployments give three sites, because PS 23 occurs twice.
    expect(all.site.map((o) => o.value)).toEqual(['PS 23', 'PS 24', 'PS 26']);
    // s3 is inactive: no chip; users-reply order.
    expect(all.supervisor).toEqual([
      { value: 's1', label: 'S1 Doe' },
      { value: 's2', label: 'S2 Doe' },
    ]);
    // Two deployments of g1 give one chip; locale-aware by name.
    expect(all.guard.map((o) => o.label)).toEqual(['amy', 'r1', 'Zed']);
    // A level is narrowed by those above it but not by its own choice: with PS 23 selected, PS 24
    // is still offered. The supervisors are s1 through g1 and s2 through r1, both at PS 23.
    const north = cascadeOptions(BOARD, USERS, c({ region: 'North', site: 'PS 23' }));
    expect(north.site.map((o) => o.value)).toEqual(['PS 23', 'PS 24']);
    expect(north.supervisor.map((o) => o.value)).toEqual(['s1', 's2']);
    // s2 supervises g2 and r1. The order follows their board names, "amy" before "r1".
    expect(cascadeOptions(BOARD, USERS, c({ supervisor: 's2' })).guard.map((o) => o.value)).toEqual([
      'g2',
      'r1',
    ]);
  });

  // In the second row s3 is listed although inactive: that flag removes a supervisor's chip, not
  // the account from the list. The region row gets s1 and s2 through the northern deployments of
  // g1 and r1.
  it.each([
    ['only a supervisor: them and their field staff', c({ supervisor: 's2' }), ['g2', 'r1', 's2']],
    ['a guard: the guard and the supervisors of their deployments', c({ guard: 'g2' }), ['g2', 's2', 's3']],
    ['a guard and a supervisor: that supervisor only', c({ guard: 'g2', supervisor: 's3' }), ['g2', 's3']],
    ['a region: never clients or admins', c({ region: 'North' }), ['g1', 'r1', 's1', 's2']],
    ['nothing selected: everyone', NO_CASCADE, ids(USERS)],
  ])('lists with %s', (_, cascade, expected) => {
    // Both sides are sorted, so these rows check who is listed and not in what order. The expected
    // array is copied first because `sort` works in place and the table's arrays should stay as
    // written.
    expect(ids(listedUsers(USERS, BOARD, cascade, '')).sort()).toEqual([...expected].sort());
  });

  it('searches names, e-mails and codes in any case; blanks filter nothing', () => {
    // g1 matches by first name and c1 by e-mail address, and the result keeps the order of the
    // accounts.
    expect(ids(listedUsers(USERS, BOARD, NO_CASCADE, 'jo'))).toEqual(['g1', 'c1']);
    expect(ids(listedUsers(USERS, BOARD, NO_CASCADE, 'pf-1'))).toEqual(['g1']);
    expect(ids(listedUsers(USERS, BOARD, NO_CASCADE, '   '))).toEqual(ids(USERS));
    // Typed blanks count inside the text.
    expect(ids(listedUsers(USERS, BOARD, NO_CASCADE, 'ann doe'))).toEqual(['g2']);
  });
});

describe('role chips and cards', () => {
  // Eight accounts less one admin give 7, which equals the sum of the other chips: 2 + 1 + 0 + 3 +
  // 1.
  it('counts the listed accounts; "All" never counts admins', () => {
    const listed = listedUsers(USERS, BOARD, NO_CASCADE, '');
    expect(roleChips(listed).map((r) => r.label)).toEqual([
      'All (7)',
      'GUARD (2)',
      'RELIEVER (1)',
      'DRIVER (0)',
      'SUPERVISOR (3)',
      'ADMIN (1)',
      'CLIENT (1)',
    ]);
    // The list behind "All" must leave out admins just as its count does; they appear when their
    // own chip is chosen.
    expect(ids(shownUsers(listed, ''))).not.toContain('a1');
    expect(ids(shownUsers(listed, 'ADMIN'))).toEqual(['a1']);
    expect(nextRole('GUARD', 'GUARD')).toBe('');
    expect(nextRole('GUARD', 'CLIENT')).toBe('CLIENT');
  });

  it('draws initials and status pills', () => {
    // Letters keep the case in which they were typed, and "?" appears when both names are empty.
    expect(initials({ first_name: 'ann', last_name: 'Kip' })).toBe('aK');
    expect(initials({ first_name: '', last_name: '' })).toBe('?');
    expect(statusPill({ is_active: true })).toBe('ON_DUTY');
    expect(statusPill({ is_active: true, operational_status: 'ON_LEAVE' })).toBe('ON_LEAVE');
    // An inactive account shows INACTIVE even when it also has an operational status.
    expect(statusPill({ is_active: false, operational_status: 'ON_LEAVE' })).toBe('INACTIVE');
  });

  it('builds the export pairs from the shown ids in order', () => {
    // The ids travel as one comma-joined value. It stays raw here and is flagged for encoding,
    // which the slash in the second id would need.
    expect(exportPairs('xlsx', [user('9', 'GUARD'), user('a/b', 'GUARD')])).toEqual([
      { key: 'format', value: 'xlsx' },
      { key: 'user_ids', value: '9,a/b', encode: true },
    ]);
  });

  it('names the load failure by status, else message, else network', () => {
    // The fifth constructor argument is the response. The cast allows a stub with a status alone,
    // and that status must win over the message "boom".
    const refused = new AxiosError('boom', 'ERR', undefined, {}, { status: 500 } as AxiosResponse);
    expect(loadFailure(refused)).toBe('Failed to load users (500)');
    expect(loadFailure(new Error('timeout of 0ms'))).toBe('Failed to load users (timeout of 0ms)');
    // A thrown value that is not an Error has no message to quote, so the text falls back to
    // "network".
    expect(loadFailure('nope')).toBe('Failed to load users (network)');
  });
});

describe('editor', () => {
  // Each row patches an empty form, whose role is GUARD. An expected value of undefined means that
  // the key must be absent from the body.
  it.each([
    ['creating without password', {}, { password: undefined }],
    ['a typed password is sent as typed', { password: ' Pw 1 ' }, { password: ' Pw 1 ' }],
    [
      'a supervisor keeps no code in the body',
      { role: 'SUPERVISOR', employee_code: 'PF-9' },
      { employee_code: undefined },
    ],
    [
      'a client sends its company and no code',
      { role: 'CLIENT', employee_code: 'PF', company_name: 'Acme' },
      { company_name: 'Acme', employee_code: undefined },
    ],
    [
      'a guard sends its code and no company',
      { employee_code: 'PF-2', company_name: 'Acme' },
      { employee_code: 'PF-2', company_name: undefined },
    ],
  ] as const)('body: %s', (_, patch, expected) => {
    const body = userInput({ ...emptyForm(), first_name: ' Ann', ...patch });
    // The leading space must survive: the body sends names as typed.
    expect(body.first_name).toBe(' Ann');
    for (const [key, value] of Object.entries(expected)) {
      // `toHaveProperty` also finds a key whose value is undefined, so the negated form proves
      // that the key was left out altogether.
      if (value === undefined) expect(body).not.toHaveProperty(key);
      else expect(body).toHaveProperty(key, value);
    }
  });

  it('requires the three fields after trimming', () => {
    expect(formProblem({ ...emptyForm(), first_name: '  ', last_name: 'D', email: 'e' })).toBe(
      'Email, first name and last name are required.',
    );
    // Trimming serves only the emptiness check, so a name with a leading space passes.
    expect(formProblem({ ...emptyForm(), first_name: ' A', last_name: 'D', email: 'e' })).toBeNull();
  });

  it('fills the form from an account, the code from the record when the profile has none', () => {
    // Role, active flag and profile are missing on purpose. The form must then read as an inactive
    // GUARD on duty, with the code taken from the record itself.
    const form = formFromUser({
      id: '1',
      email: 'e',
      first_name: 'A',
      last_name: 'B',
      employee_code: 'OLD-1',
    });
    expect(form).toMatchObject({
      role: 'GUARD',
      employee_code: 'OLD-1',
      is_active: false,
      operational_status: 'ON_DUTY',
      password: '',
    });
    expect(
      formFromUser({ ...user('1', 'CLIENT'), client_profile: { company_name: 'Acme' } }).company_name,
    ).toBe('Acme');
  });

  it('shows a generated password once and never a chosen one', () => {
    // The first argument tells an edit from a creation; an edit's message mentions no password.
    expect(savedMessage(true, {})).toBe('User updated.');
    expect(savedMessage(false, { generated_password: 'Xy7#abc' })).toContain('Xy7#abc');
    expect(resetDoneMessage({ password: 'Qq9!zz' })).toContain(
      'Password reset to Qq9!zz and account reactivated.',
    );
  });

  it('quotes the default password where the reply names none, from the build setting', () => {
    expect(savedMessage(false, { id: '1' })).toBe('User created with password 80617 (unless you set one).');
    expect(resetDoneMessage({ ok: true })).toBe('Password reset to 80617 and account reactivated.');
    expect(resetDoneMessage(undefined)).toBe('Password reset to 80617 and account reactivated.');
    // The imported configuration object is shared, so the change below is visible to
    // `defaultPassword`. The cast makes `extra` writable for the test.
    const extra = (Constants.expoConfig ?? {}) as { extra?: Record<string, unknown> };
    const before = extra.extra;
    // Other settings are kept by the spread. The padded value shows that the setting is trimmed,
    // and setting it after the imports shows that it is read at each call rather than once at
    // load.
    extra.extra = { ...before, defaultPassword: ' 24680 ' };
    try {
      expect(defaultPassword()).toBe('24680');
      expect(savedMessage(false, {})).toBe('User created with password 24680 (unless you set one).');
      expect(resetDoneMessage({})).toBe('Password reset to 24680 and account reactivated.');
    } finally {
      // Runs even when an expectation above throws, so a failure here can't change the default
      // password that later tests see.
      extra.extra = before;
    }
  });

  it('confirms with destructive Restrict and Deactivate, default Allow and Activate', () => {
    const sup = user('s', 'SUPERVISOR', { first_name: 'Sam', last_name: 'Ode' });
    // The account has no `out_of_range_allowed` field, and a missing flag counts as not allowed,
    // so the offer is to allow. `value` is the state to be set, not the present one.
    expect(rangeConfirmation(sup)).toMatchObject({
      value: true,
      confirm: 'Allow',
      destructive: false,
      title: 'Allow Out-of-Range',
    });
    expect(rangeConfirmation({ ...sup, out_of_range_allowed: true })).toMatchObject({
      value: false,
      confirm: 'Restrict',
      destructive: true,
      message: 'Restrict Sam Ode to sign in and operate only WITHIN the assigned range?',
    });
    // Deactivating is offered because the helper creates active accounts. As with the range,
    // `value` is the opposite of the current flag, and `destructive` is true when something is
    // taken away.
    expect(activeConfirmation(sup)).toMatchObject({ value: false, confirm: 'Deactivate', destructive: true });
    expect(activeConfirmation({ ...sup, is_active: false })).toMatchObject({
      value: true,
      confirm: 'Activate',
      destructive: false,
      message: 'Reactivate Sam Ode?',
    });
  });
});
