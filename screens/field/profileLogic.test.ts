/*
 * Pins down the profile page's logic: password checks, display texts, ending a patrol before
 * sign-out, and the sign-out itself. The text and password cases are tables of inputs and exact
 * results. The two sign-out flows get fake dependencies, most of which push a word into a shared
 * order array, so the tests can compare the sequence of effects as well as the outcome. Failing
 * fakes then show which errors stop a flow and which are passed over.
 */
import { AxiosError } from 'axios';

import { refusal } from '../../components/testing/replies';
import * as logic from './profileLogic';

describe('the password rules', () => {
  // One mark per rule, in the order length, uppercase, lowercase, number, special. A space counts
  // as special and towards the length, so "Abcdef1 " passes all five. The "ä" is what makes
  // "Pässword1" meet the special rule. Four emoji meet the length rule because each takes two
  // UTF-16 units, making 8.
  it.each([
    ['Abcdef1 ', '✓✓✓✓✓'],
    ['', '○○○○○'],
    ['abcdefgh', '✓○✓○○'],
    ['ABCDEFG1', '✓✓○✓○'],
    ['Pässword1', '✓✓✓✓✓'],
    ['Aa1!', '○✓✓✓✓'],
    ['😀😀😀😀', '✓○○○✓'],
  ])('%j meets %s', (password, marks) => {
    // Each line starts with its mark, a single UTF-16 unit, so the first character of the five
    // lines spells the expected string.
    const lines = logic.ruleLines(password);
    expect(lines.map((l) => l[0]).join('')).toBe(marks);
    expect(logic.meetsAllRules(password)).toBe(marks === '✓✓✓✓✓');
  });

  it('labels the rules in the sheet order', () => {
    expect(logic.ruleLines('')).toEqual([
      '○ At least 8 characters',
      '○ An uppercase letter (A-Z)',
      '○ A lowercase letter (a-z)',
      '○ A number (0-9)',
      '○ A special character (!@#$...)',
    ]);
  });

  // Some forms break two rules to fix which message wins: the third reuses the current password
  // and also has a wrong confirmation, and the mismatch is reported. Null means the form may be
  // sent.
  it.each([
    [{ current: '', next: 'Abcdef1!', confirm: 'Abcdef1!' }, 'Enter your current password'],
    [{ current: 'old', next: 'Abcdef1!', confirm: 'Abcdef1?' }, 'New passwords do not match'],
    [{ current: 'Abcdef1!', next: 'Abcdef1!', confirm: 'Abcdef1?' }, 'New passwords do not match'],
    [
      { current: 'Abcdef1!', next: 'Abcdef1!', confirm: 'Abcdef1!' },
      'New password must be different from the current one',
    ],
    [{ current: ' old ', next: 'Abcdef1!', confirm: 'Abcdef1!' }, null],
  ])('checks %j in order', (form, expected) => {
    expect(logic.passwordFormError(form)).toBe(expected);
  });

  // The surrounding spaces must survive, since trimming would send a different password from the
  // one typed. The confirmation is not part of the request.
  it('sends both passwords exactly as typed', () => {
    expect(logic.passwordChangeRequest({ current: ' old ', next: ' New1! ', confirm: ' New1! ' })).toEqual({
      current_password: ' old ',
      new_password: ' New1! ',
    });
  });
});

describe('the page texts', () => {
  // An empty first name is replaced by "U" in the initials, while an empty last name adds nothing.
  // The full name keeps its joining space even when a part is missing, hence " Ode" and " ".
  it.each([
    [{ first_name: 'Sam', last_name: 'Ode' }, 'SO', 'Sam Ode'],
    [{ first_name: '', last_name: 'Ode' }, 'UO', ' Ode'],
    [{ first_name: 'Sam', last_name: '' }, 'S', 'Sam '],
    [null, 'U', ' '],
  ])('initials and name of %j', (user, shown, name) => {
    expect(logic.initials(user)).toBe(shown);
    expect(logic.fullName(user)).toBe(name);
  });

  // The dots are added whatever the length, so a short id such as "42" also gets them, and an
  // empty id becomes a dash.
  it('shows SUPERVISOR for a user without a role, and the first 8 characters of the id', () => {
    expect(logic.roleText({})).toBe('SUPERVISOR');
    expect(logic.roleText({ role: 'CLIENT' })).toBe('CLIENT');
    expect(logic.shortId('1234567890ab')).toBe('12345678...');
    expect(logic.shortId('42')).toBe('42...');
    expect(logic.shortId('')).toBe('—...');
  });

  it.each([
    ['SUPERVISOR', 'Your session will end and your live tracking signals stop immediately.'],
    ['DRIVER', 'Your session will end and your live tracking signals stop immediately.'],
    ['CLIENT', 'Your session will end — sign back in to continue.'],
    ['ADMIN', 'Your session will end — sign back in to continue.'],
    [undefined, 'Your session will end — sign back in to continue.'],
  ])('the sign-out message for %s', (role, message) => {
    expect(logic.signOutMessage(role)).toBe(message);
  });

  it('names the active patrol, else "your route"', () => {
    expect(logic.activePatrolMessage('Bravo')).toBe(
      'You have an active patrol on "Bravo". End it before signing out — it will be saved as completed.',
    );
    expect(logic.activePatrolMessage('')).toContain('on "your route".');
  });

  // Every array entry counts as a patrol, even null, while checkpoints add 3 + 2 + 0 + 0 = 5 with
  // the string "2" read as a number. Anything other than an array gives zeros, including a list
  // wrapped in an object.
  it.each([
    [[{ scanned_checkpoints: 3 }, { scanned_checkpoints: '2' }, {}, null], { patrols: 4, checkpoints: 5 }],
    [[], { patrols: 0, checkpoints: 0 }],
    [{ patrol_sessions: [{ scanned_checkpoints: 3 }] }, { patrols: 0, checkpoints: 0 }],
    ['nonsense', { patrols: 0, checkpoints: 0 }],
  ])('figures of %j', (data, figures) => {
    expect(logic.figuresFrom(data)).toEqual(figures);
  });
});

describe('ending the patrol before a sign-out', () => {
  it('flushes the queue first, then ends with the sign-out note', async () => {
    const order: string[] = [];
    const end = jest.fn(async (id: string) => {
      order.push(`end ${id}`);
    });
    // Resolving to 0 means nothing is left unsent, which lets the end call go ahead.
    const flushQueue = jest.fn(async () => {
      order.push('flush');
      return 0;
    });
    await expect(logic.endPatrolForSignOut({ end, flushQueue }, 's/1')).resolves.toEqual({ ok: true });
    expect(order).toEqual(['flush', 'end s/1']);
    expect(end).toHaveBeenCalledWith('s/1', { notes: 'Patrol ended at sign-out.' });
  });

  // A 400 or 404 refusal counts as success, so sign-out can continue. Other failures block it,
  // with the reply's own sentence if it has one and END_FAILED otherwise.
  it.each([
    ['400', refusal(400, { error: 'This patrol session is not active.' }), { ok: true }],
    ['404', refusal(404), { ok: true }],
    [
      '500 with a sentence',
      refusal(500, { error: 'Database busy.' }),
      { ok: false, message: 'Database busy.' },
    ],
    ['403 without a body', refusal(403), { ok: false, message: logic.END_FAILED }],
    ['no reply', new AxiosError('Network Error', 'ERR_NETWORK'), { ok: false, message: logic.END_FAILED }],
  ])('a %s reply gives %j', async (_case, err, outcome) => {
    const end = jest.fn().mockRejectedValue(err);
    expect(await logic.endPatrolForSignOut({ end, flushQueue: async () => 0 }, 's1')).toEqual(outcome);
  });

  // A flush that leaves 6 positions stops before end is called and reports the number. Passing
  // true as the last argument skips the flush altogether, which is why flushQueue has still run
  // only once after both calls.
  it('ends nothing while positions are unsent, unless told to end anyway', async () => {
    const end = jest.fn().mockResolvedValue({});
    const flushQueue = jest.fn(async () => 6);
    expect(await logic.endPatrolForSignOut({ end, flushQueue }, 's1')).toEqual({ ok: false, unsent: 6 });
    expect(end).not.toHaveBeenCalled();
    expect(await logic.endPatrolForSignOut({ end, flushQueue }, 's1', true)).toEqual({ ok: true });
    expect(flushQueue).toHaveBeenCalledTimes(1);
    expect(end).toHaveBeenCalledWith('s1', { notes: 'Patrol ended at sign-out.' });
  });

  // A rejected flush gives no count of unsent positions, and it does not hold the patrol open.
  it('still ends the patrol when the flush fails', async () => {
    const end = jest.fn().mockResolvedValue({});
    const flushQueue = jest.fn().mockRejectedValue(new Error('offline'));
    expect(await logic.endPatrolForSignOut({ end, flushQueue }, 's1')).toEqual({ ok: true });
    expect(end).toHaveBeenCalled();
  });
});

describe('the sign-out on the device', () => {
  // Gives each test its own fakes and order array. The patch is spread last, so a replaced fake no
  // longer writes to order. Note the labels: "logout request" is logOut, while "logout" is
  // forgetSession.
  function deps(patch: Partial<logic.SignOutDeps> = {}) {
    const order: string[] = [];
    const d: logic.SignOutDeps = {
      readAccessToken: jest.fn(async () => 'tok'),
      logOut: jest.fn(async () => {
        order.push('logout request');
      }),
      stopTracking: jest.fn(async () => {
        order.push('stop');
      }),
      forgetSession: jest.fn(() => {
        order.push('logout');
      }),
      forgetPatrol: jest.fn(() => {
        order.push('patrol');
      }),
      toLogin: jest.fn(() => {
        order.push('login');
      }),
      ...patch,
    };
    return { d, order };
  }

  it('sends the logout with the stored token on the request itself, then stops and forgets in order', async () => {
    const { d, order } = deps();
    await logic.signOut(d);
    expect(order).toEqual(['logout request', 'stop', 'logout', 'patrol', 'login']);
    // The config is the first argument of the first call; the empty array fallback only lets the
    // destructuring type-check.
    const [config] = jest.mocked(d.logOut).mock.calls[0] ?? [];
    expect(config).toMatchObject({ headers: { Authorization: 'Bearer tok' }, _retry: true });
  });

  it('does not wait for the logout request, and ignores its failure', async () => {
    // Assigned inside the promise executor, which runs as soon as logOut is called, so it is set
    // by the time the test uses it. The request is still pending when signOut resolves; a signOut
    // that awaited it would leave this test hanging until its timeout.
    let rejectLogout!: (e: unknown) => void;
    const logOut = jest.fn(
      () =>
        new Promise((_resolve, reject) => {
          rejectLogout = reject;
        }),
    );
    const { d } = deps({ logOut });
    await logic.signOut(d);
    expect(d.toLogin).toHaveBeenCalled();
    rejectLogout(new Error('offline'));
  });

  // A null token and a failing read must behave alike: the request is skipped and the remaining
  // steps run in the usual order.
  it.each([
    ['no stored token', async () => null],
    ['an unreadable store', async () => Promise.reject(new Error('locked'))],
  ])('with %s sends no logout and still completes', async (_case, readAccessToken) => {
    const { d, order } = deps({ readAccessToken });
    await logic.signOut(d);
    expect(d.logOut).not.toHaveBeenCalled();
    expect(order).toEqual(['stop', 'logout', 'patrol', 'login']);
  });

  it('returns to Login only once the device has forgotten the session', async () => {
    let cleared!: () => void;
    const { d, order } = deps({
      forgetSession: jest.fn(
        () =>
          new Promise<void>((resolve) => {
            cleared = resolve;
          }),
      ),
    });
    const done = logic.signOut(d);
    // A zero timeout lets the queued promise callbacks run first, so signOut has reached
    // forgetSession and is waiting there. Only then does the check on toLogin mean anything, and
    // only then is cleared assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.toLogin).not.toHaveBeenCalled();
    cleared();
    await done;
    expect(order.slice(-2)).toEqual(['patrol', 'login']);
  });

  // A rejection from stopTracking must not keep the session on the device or the user off the
  // Login screen.
  it('completes when stopping the tracking fails', async () => {
    const { d } = deps({ stopTracking: jest.fn().mockRejectedValue(new Error('task gone')) });
    await logic.signOut(d);
    expect(d.forgetSession).toHaveBeenCalled();
    expect(d.toLogin).toHaveBeenCalled();
  });
});
