/*
 * Renders the user directory screen against mocked network, alert and download modules and checks
 * what it shows and what it sends. Before each test the mocks are cleared and given default
 * answers, so a test overrides only the reply it is about. Most of what the screen tells the admin
 * passes through the alert mock: helpers read its latest call and press its buttons, which stands
 * in for a tap on a native dialog. Writes are judged by the exact path and body, and reloads by
 * counting the reads of the user list.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import { stackProps } from '../../components/testing/navigation';
import { api } from '../../services/api';
import { openDownload } from '../../services/downloads';
import { showAlert } from '../../services/platform/alerts';
import { AdminUsersScreen } from './AdminUsersScreen';

// Jest lifts these mock calls above the imports, so the screen and its services already receive
// the fake client when they load.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), put: jest.fn(), patch: jest.fn() },
}));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/downloads', () => ({ openDownload: jest.fn() }));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const put = jest.mocked(api.put);
const patch = jest.mocked(api.patch);
const alert = jest.mocked(showAlert);
const download = jest.mocked(openDownload);
const navigate = jest.fn();

/**
 * The first id is a number while the others are strings. The tests expect '1' in the navigation
 * parameters and in paths, which pins the conversion to strings. The four rows cover an active
 * guard, a supervisor allowed out of range, an inactive guard and an admin.
 */
const USERS = [
  {
    id: 1,
    email: 'pat@corp.test',
    first_name: 'Pat',
    last_name: 'Ode',
    role: 'GUARD',
    is_active: true,
    guard_profile: { employee_code: 'PF-1' },
  },
  {
    id: '2',
    email: 'sam@corp.test',
    first_name: 'Sam',
    last_name: 'Lead',
    role: 'SUPERVISOR',
    is_active: true,
    out_of_range_allowed: true,
  },
  { id: '3', email: 'ivy@corp.test', first_name: 'Ivy', last_name: 'Gone', role: 'GUARD', is_active: false },
  { id: '4', email: 'boss@corp.test', first_name: 'Ada', last_name: 'Boss', role: 'ADMIN', is_active: true },
];
/**
 * The single deployment ties guard 1 and supervisor 2 to North, so choosing that region must leave
 * exactly those two cards.
 */
const BOARD = {
  deployments: [
    { user_id: '1', region: 'North', site_name: 'PS 23', supervisor_ids: ['2'], guard_name: 'Pat Ode' },
  ],
};

/**
 * Every path other than '/users' gets the board answer. Passing a refusal or an Error for one
 * argument makes that load fail while the other keeps its own answer.
 */
function serve(users: unknown = USERS, board: unknown = BOARD) {
  get.mockImplementation(async (path: string) => replyOrThrow(path === '/users' ? users : board));
}

/**
 * The loading marker follows the users request alone, so once this returns the cards are settled.
 */
async function renderScreen() {
  render(<AdminUsersScreen {...stackProps('AdminUsers', undefined, { navigate })} />);
  await waitFor(() => expect(screen.queryByTestId('users-loading')).toBeNull());
}

/**
 * 'user-card-' is ten characters long, so slice(10) turns 'user-card-3' into '3'. The ids come
 * back in display order, which lets the tests check order as well as membership.
 */
const cardIds = () => screen.queryAllByTestId(/^user-card-/).map((n) => String(n.props.testID).slice(10));
const userLoads = () => get.mock.calls.filter(([p]) => p === '/users').length;

/**
 * Throws when nothing was alerted, so a waitFor around it keeps retrying. Alerts raised without
 * buttons yield an empty list.
 */
function lastAlert() {
  const call = alert.mock.calls.at(-1);
  if (!call) throw new Error('no alert');
  return { title: call[0], message: call[1], buttons: call[2] ?? [] };
}

/**
 * The handler starts async work without returning its promise, so act can only let the first
 * microtasks run. Tests that depend on later results still need waitFor. 'Cancel' carries no
 * handler here, so asking for it throws.
 */
async function pressAlertButton(text: string) {
  const button = lastAlert().buttons.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no button ${text}`);
  await act(async () => {
    button.onPress!();
    await Promise.resolve();
  });
}

// Installed once for the whole run: clearAllMocks forgets calls but leaves implementations, so the
// silence lasts through each test.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  // Clearing wipes the recorded calls only. The default answers have to be set again below because
  // a test may have replaced them, as the failed load does with serve.
  jest.clearAllMocks();
  serve();
  post.mockResolvedValue(reply({}));
  put.mockResolvedValue(reply({}));
  patch.mockResolvedValue(reply({}));
  download.mockResolvedValue('opened');
});

describe('directory', () => {
  it("loads the accounts and today's board, and shows cards without admins", async () => {
    await renderScreen();
    // The first ten characters of the ISO string are the UTC day, the same day the screen asks the
    // board for.
    const today = new Date().toISOString().slice(0, 10);
    expect(get).toHaveBeenCalledWith('/deployments/shift-board', { params: { date: today } });
    // Account 4 is an admin and stays out while no role is chosen, yet it still counts in the
    // total: 3 shown of 4 loaded.
    expect(cardIds()).toEqual(['1', '2', '3']);
    expect(screen.getByText('3 of 4 accounts')).toBeTruthy();
    const pat = within(screen.getByTestId('user-card-1'));
    expect(pat.getByText('PO')).toBeTruthy();
    expect(pat.getByText('PF: PF-1')).toBeTruthy();
    expect(pat.getByText('ON DUTY')).toBeTruthy();
    // The range button belongs to supervisors, so a guard's card must offer neither wording.
    expect(pat.queryByText('Allow')).toBeNull();
    const sam = within(screen.getByTestId('user-card-2'));
    expect(sam.getByText('ALLOWED')).toBeTruthy();
    expect(sam.getByText('Restrict')).toBeTruthy();
    const ivy = within(screen.getByTestId('user-card-3'));
    expect(ivy.getByText('INACTIVE')).toBeTruthy();
    expect(ivy.getByText('Activate')).toBeTruthy();
    expect(screen.getByTestId('user-card-3').props.style).toEqual({ opacity: 0.55 });
    fireEvent.press(screen.getByTestId('user-open-1'));
    expect(navigate).toHaveBeenCalledWith('AdminUserDetail', { id: '1' });
  });

  it('filters by role, search and cascade; no card disables the exports', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('users-role-ADMIN'));
    expect(cardIds()).toEqual(['4']);
    // A second tap on the active role clears it. If ADMIN were still chosen, the search below
    // would find nothing.
    fireEvent.press(screen.getByTestId('users-role-ADMIN'));
    fireEvent.changeText(screen.getByTestId('users-search'), 'SAM@');
    expect(cardIds()).toEqual(['2']);
    fireEvent.changeText(screen.getByTestId('users-search'), '');
    fireEvent.press(screen.getByTestId('users-region-North'));
    expect(cardIds()).toEqual(['1', '2']);
    // The role chips count what the cascade and the search leave, here guard 1 and supervisor 2.
    expect(screen.getByText('All (2)')).toBeTruthy();
    // North is still chosen, so the search narrows that selection further, down to nothing.
    fireEvent.changeText(screen.getByTestId('users-search'), 'nobody');
    expect(screen.getByText('No users match your filters.')).toBeTruthy();
    expect(screen.getByTestId('users-export-pdf')).toBeDisabled();
  });

  it('says why the users failed and keeps a failed board silent', async () => {
    serve(refusal(500), new Error('board down'));
    await renderScreen();
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to load users (500)');
    // Both requests failed, but only the users one may raise an alert.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('exports the shown ids, all buttons held while one runs', async () => {
    await renderScreen();
    // The promise executor runs at once, so finish is assigned before it is used; the exclamation
    // mark tells TypeScript so. The download stays pending until finish is called, which keeps the
    // busy state visible.
    let finish!: () => void;
    download.mockReturnValueOnce(new Promise((r) => (finish = () => r('opened'))));
    fireEvent.press(screen.getByTestId('users-export-xlsx'));
    // The ids are those of the visible cards, joined by commas in card order, so admin 4 is
    // missing.
    expect(download).toHaveBeenCalledWith({
      path: '/reports/directory/export',
      pairs: [
        { key: 'format', value: 'xlsx' },
        { key: 'user_ids', value: '1,2,3', encode: true },
      ],
      noBrowser: 'No browser available to download the file.',
    });
    expect(screen.getByTestId('users-export-pdf')).toBeDisabled();
    await act(async () => finish());
    expect(screen.getByTestId('users-export-pdf')).toBeEnabled();
  });
});

describe('editor and actions', () => {
  it('creates without a password key and shows the generated password once', async () => {
    await renderScreen();
    post.mockResolvedValueOnce(reply({ id: '9', generated_password: 'Tmp#Pass123' }));
    fireEvent.press(screen.getByTestId('user-add'));
    expect(screen.getByText('Add User')).toBeTruthy();
    expect(screen.getByLabelText('Password (blank = generate one)')).toBeTruthy();
    // The leading space is deliberate input: the body below must carry ' Nia' exactly as typed.
    fireEvent.changeText(screen.getByTestId('user-first-name'), ' Nia');
    fireEvent.changeText(screen.getByTestId('user-last-name'), 'Wek');
    fireEvent.changeText(screen.getByTestId('user-email'), 'nia@corp.test');
    fireEvent.changeText(screen.getByTestId('user-employee-code'), 'PF-7');
    const before = userLoads();
    await act(async () => fireEvent.press(screen.getByTestId('user-save')));
    // The body is compared as a whole, so an empty password or company name sent along would fail
    // the test.
    expect(post).toHaveBeenCalledWith('/users', {
      email: 'nia@corp.test',
      first_name: ' Nia',
      last_name: 'Wek',
      phone: '',
      role: 'GUARD',
      employee_code: 'PF-7',
      is_active: true,
      operational_status: 'ON_DUTY',
    });
    await waitFor(() => expect(lastAlert().title).toBe('✓ Saved'));
    expect(lastAlert().message).toContain('Tmp#Pass123');
    expect(userLoads()).toBe(before + 1);
  });

  it('refuses blank required fields and keeps the form after a refused save', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('user-edit-1'));
    expect(screen.getByText('Edit Pat Ode')).toBeTruthy();
    // Spaces alone count as blank.
    fireEvent.changeText(screen.getByTestId('user-first-name'), '   ');
    fireEvent.press(screen.getByTestId('user-save'));
    expect(alert).toHaveBeenLastCalledWith('Required', 'Email, first name and last name are required.');
    expect(put).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('user-first-name'), 'Patrick');
    put.mockRejectedValueOnce(refusal(409, { error: 'An account with this e-mail already exists.' }));
    await act(async () => fireEvent.press(screen.getByTestId('user-save')));
    // Matches only a body without a password value, so leaving that field empty never sends one.
    expect(put).toHaveBeenCalledWith(
      '/users/1',
      expect.not.objectContaining({ password: expect.anything() }),
    );
    expect(alert).toHaveBeenLastCalledWith('Error', 'An account with this e-mail already exists.');
    // The typed name is still in the field, so the form survived the refusal.
    expect(screen.getByTestId('user-first-name').props.value).toBe('Patrick');
  });

  it('resets after confirming and shows the new password; cancelling sends nothing', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('user-reset-1'));
    expect(lastAlert().title).toBe('Reset Password');
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Reset', 'default'],
    ]);
    expect(post).not.toHaveBeenCalled();
    post.mockResolvedValueOnce(reply({ ok: true, password: 'New#Pass456' }));
    await pressAlertButton('Reset');
    expect(post).toHaveBeenCalledWith('/users/1/reset-password');
    // The reload runs before this alert, so until it ends the last alert is still the
    // confirmation.
    await waitFor(() => expect(lastAlert().title).toBe('✓ Done'));
    expect(lastAlert().message).toContain('New#Pass456');
  });

  // Columns are the button, dialog title, confirming button, its style, the client method and the
  // body. Each row reverses the account's present state: 1 is active, 3 is inactive and 2 is
  // allowed out of range.
  it.each([
    ['user-active-1', 'Deactivate Account', 'Deactivate', 'destructive', 'put', { is_active: false }],
    ['user-active-3', 'Activate Account', 'Activate', 'default', 'put', { is_active: true }],
    [
      'user-range-2',
      'Restrict to Range',
      'Restrict',
      'destructive',
      'patch',
      { out_of_range_allowed: false },
    ],
  ] as const)('%s asks "%s" and sends only the flag', async (button, title, confirm, style, method, body) => {
    await renderScreen();
    fireEvent.press(screen.getByTestId(button));
    expect(lastAlert().title).toBe(title);
    expect(lastAlert().buttons[1]).toMatchObject({ text: confirm, style });
    const before = userLoads();
    await pressAlertButton(confirm);
    // Takes what follows the last dash: 'user-range-2' gives '2'.
    const id = button.slice(button.lastIndexOf('-') + 1);
    // Comparing the whole call list proves one request and nothing in the body beyond the flag.
    expect((method === 'put' ? put : patch).mock.calls).toEqual([[`/users/${id}`, body]]);
    await waitFor(() => expect(userLoads()).toBe(before + 1));
  });

  it('shows the refusal of an action under "Error"', async () => {
    await renderScreen();
    put.mockRejectedValueOnce(refusal(409, { error: 'You cannot deactivate your own account.' }));
    fireEvent.press(screen.getByTestId('user-active-1'));
    await pressAlertButton('Deactivate');
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith('Error', 'You cannot deactivate your own account.'),
    );
  });
});
