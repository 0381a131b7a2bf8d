/*
 * Renders the shift report screen for a signed-in supervisor and checks it from the outside: the
 * text shown, the alerts raised and the requests sent. The API and the alerts are mocked, while
 * the store is real enough to dispatch to, so a test can change the patrol under an open screen.
 * Most tests go through `renderReport`, which sets the report list, mounts the screen and waits
 * for the first load. The call count of `get` then serves as evidence of a reload: one for the
 * mount, two after a saved edit or a delete.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { lastAlert, pressAlertButton as pressNewest } from '../../components/testing/alerts';
import { renderSignedIn } from '../../components/testing/signedIn';
import { refusal, reply } from '../../components/testing/replies';
import { activeCheckpoint } from '../../components/testing/patrols';
import { stackProps } from '../../components/testing/navigation';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import {
  markCheckpointScanned,
  setActivePatrol,
  type ActiveCheckpoint,
  type ActivePatrol,
} from '../../store';
import { ShiftReportScreen } from './ShiftReportScreen';

// Jest lifts `jest.mock` calls above the imports, so the screen receives these functions when it
// is first loaded and no request leaves the test.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), put: jest.fn(), delete: jest.fn() },
}));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

/**
 * The same mock functions under short names; `jest.mocked` only adds the types.
 */
const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const put = jest.mocked(api.put);
const del = jest.mocked(api.delete);
const alert = jest.mocked(showAlert);

/**
 * The patch is spread last, so it wins over the defaults.
 */
const point = (id: string, name: string, patch: Partial<ActiveCheckpoint> = {}): ActiveCheckpoint =>
  activeCheckpoint(id, { name, latitude: 0, longitude: 0, ...patch });

/**
 * One checkpoint in each state: scanned, skipped and untouched. The unchecked list must therefore
 * hold b and c but not a. The NIGHT shift differs from the DAY of report 9, which shows where a
 * selected shift came from.
 */
const PATROL: ActivePatrol = {
  id: 's7',
  route_id: 'r2',
  route_name: 'North Line',
  started_at: '2025-03-01T18:00:00.000Z',
  shift_type: 'NIGHT',
  total_checkpoints: 3,
  scanned_checkpoints: 1,
  started_outside_geofence: false,
  checkpoints: [
    point('a', 'Gate', { scanned: true }),
    point('b', 'Culvert', { skipped: true, skip_reason: 'Flooded' }),
    point('c', 'Valve'),
  ],
  trail: [],
};

/**
 * One editable and one locked report. The ids are a number and a string, so both kinds pass
 * through the test ids and URLs. The second has no shift type, which tests the dash on its card.
 */
const MINE = [
  {
    id: 9,
    report_date: '2025-02-28',
    shift_type: 'DAY',
    status: 'SUBMITTED',
    signed_name: 'Sam Ode',
    locked: false,
    general_situation: 'Yesterday quiet',
    security_concerns: 'Fence cut',
  },
  { id: 'x2', report_date: '2025-02-27', status: 'APPROVED', locked: true },
];

const goBack = jest.fn();
/**
 * The list is set as a lasting reply, so a reload after a save or delete gets the same reports
 * again. Returns the store for tests that dispatch to it.
 */
async function renderReport(active: ActivePatrol | null = null, mine: unknown = MINE) {
  get.mockResolvedValue(reply(mine));
  const { store } = renderSignedIn(
    <ShiftReportScreen {...stackProps('ShiftReport', undefined, { goBack })} />,
    {
      user: { id: 'u1', email: 's@corp.test', first_name: 'Sam', last_name: 'Ode', role: 'SUPERVISOR' },
      active,
    },
  );
  await waitFor(() => expect(get).toHaveBeenCalled());
  // The wait above ends once the request is made. This empty `act` lets the reply reach the
  // screen's state before a test looks at it.
  await act(async () => undefined);
  return store;
}

const type = (key: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`report-section-${key}`), text);
const send = () => fireEvent.press(screen.getByTestId('report-send'));

/**
 * `fireEvent` wraps itself in `act`, but an alert button's handler is called directly, so its
 * state changes need the wrapper here.
 */
function pressAlertButton(text: string) {
  act(() => pressNewest(text));
}

/**
 * Keeps expected failures out of the test output and lets a test check the logged line.
 */
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the silent `warn` survives. Call counts
  // start from zero in each test.
  jest.clearAllMocks();
  post.mockResolvedValue(reply({}));
  put.mockResolvedValue(reply({}));
  del.mockResolvedValue(reply({}));
});

describe('the form and the open patrol', () => {
  it('loads my reports with a limit of 20 and shows each card', async () => {
    await renderReport();
    expect(get).toHaveBeenCalledWith('/shift-reports', { params: { limit: 20 } });
    const open = within(screen.getByTestId('my-report-9'));
    expect(open.getByText('2025-02-28 · DAY · SUBMITTED')).toBeTruthy();
    expect(open.getByText('Signed Sam Ode')).toBeTruthy();
    expect(open.getByText('Edit')).toBeTruthy();
    const locked = within(screen.getByTestId('my-report-x2'));
    expect(locked.getByText('2025-02-27 · — · APPROVED')).toBeTruthy();
    expect(locked.getByText('🔒 Read by admin — no longer editable')).toBeTruthy();
    // The locked card offers neither action, while the open one above has its Edit button.
    expect(locked.queryByText('Edit')).toBeNull();
    expect(locked.queryByText('Delete')).toBeNull();
  });

  it.each([
    ['an object', { reports: MINE }],
    ['a refusal', refusal(500)],
  ])('shows "No reports yet" when the list is %s', async (_what, value) => {
    // `renderReport` would set a resolved reply, so the refusal is set up and rendered by hand.
    if (value instanceof Error) {
      get.mockRejectedValue(value);
      renderSignedIn(<ShiftReportScreen {...stackProps('ShiftReport', undefined, { goBack })} />);
      await act(async () => undefined);
    } else {
      await renderReport(null, value);
    }
    expect(screen.getByText('No reports yet')).toBeTruthy();
    // A list that cannot be read looks like an empty one and raises no alert.
    expect(alert).not.toHaveBeenCalled();
  });

  it('links to the open patrol, lists skipped and unscanned points and follows the store', async () => {
    const store = await renderReport(PATROL);
    expect(screen.getByText('Linked to patrol: North Line')).toBeTruthy();
    expect(screen.getByText('Unchecked Points (auto)')).toBeTruthy();
    expect(screen.getByText('Culvert')).toBeTruthy();
    expect(screen.getByText('Valve')).toBeTruthy();
    // The open night patrol decides the shift, whatever the clock says.
    expect(screen.getByTestId('report-shift-NIGHT').props.accessibilityState.selected).toBe(true);

    // Point b was skipped, yet scanning it still takes it off the list. With a already scanned, b
    // and c complete all three.
    act(() => {
      store.dispatch(markCheckpointScanned({ checkpointId: 'b' }));
      store.dispatch(markCheckpointScanned({ checkpointId: 'c' }));
    });
    expect(screen.getByText('✓ All checkpoints scanned')).toBeTruthy();
    // Clearing the patrol removes both the link and the unchecked section without a new mount.
    act(() => {
      store.dispatch(setActivePatrol(null));
    });
    expect(screen.getByText('No active patrol — report stands alone')).toBeTruthy();
    expect(screen.queryByText('Unchecked Points (auto)')).toBeNull();
  });
});

describe('submit', () => {
  it('refuses a general situation of spaces, whatever the other sections hold', async () => {
    await renderReport();
    // Spaces count as empty. The filled incidents section shows that no other section can stand in
    // for this one.
    type('general_situation', '   ');
    type('incidents', 'Something');
    send();
    expect(lastAlert()).toMatchObject({
      title: 'Required',
      message: 'Please fill in the General Situation section.',
    });
    expect(post).not.toHaveBeenCalled();
  });

  it('posts the body with the patrol link and leaves the screen from "OK"', async () => {
    await renderReport(PATROL);
    type('general_situation', '  All quiet  ');
    type('guard_attendance', '   ');
    type('equipment_issues', 'Fuel low');
    // Chosen by hand against the patrol's NIGHT, so DAY in the body proves that the user's choice
    // wins.
    fireEvent.press(screen.getByTestId('report-shift-DAY'));
    send();
    await waitFor(() => expect(lastAlert().title).toBe('✓ Report Submitted'));
    // The text arrives trimmed, the blank attendance section is left out, and the unchecked points
    // carry only id and name: b because it was skipped, c because it was never scanned.
    expect(post).toHaveBeenCalledWith('/shift-reports', {
      shift_type: 'DAY',
      patrol_session_id: 's7',
      patrol_route_id: 'r2',
      general_situation: 'All quiet',
      equipment_issues: 'Fuel low',
      unchecked_points: [
        { id: 'b', name: 'Culvert' },
        { id: 'c', name: 'Valve' },
      ],
    });
    expect(lastAlert().message).toBe('Your shift report has been sent to command.');
    // Submitting does not reload the list, and the screen is left only when OK is pressed.
    expect(get).toHaveBeenCalledTimes(1);
    expect(goBack).not.toHaveBeenCalled();
    pressAlertButton('OK');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the form and shows the server’s words when refused', async () => {
    await renderReport();
    type('general_situation', 'Quiet');
    // This refusal carries a message of its own, which is shown as it is. The second one has none,
    // so the fixed text appears.
    post.mockRejectedValueOnce(refusal(403, { error: 'You do not have permission to file shift reports.' }));
    send();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'You do not have permission to file shift reports.',
      }),
    );
    expect(screen.getByTestId('report-section-general_situation').props.value).toBe('Quiet');
    post.mockRejectedValueOnce(refusal(500));
    send();
    await waitFor(() => expect(lastAlert().message).toBe('Failed to submit report'));
    expect(warn).toHaveBeenCalledWith('Shift report: 500 Request failed');
    // The button works again after a failure; the second send above relied on that too.
    expect(screen.getByTestId('report-send').props.accessibilityState.disabled).toBe(false);
  });

  it('disables the button while sending', async () => {
    await renderReport();
    type('general_situation', 'Quiet');
    // Holds the request open until the test ends it. The `!` is needed because TypeScript cannot
    // tell that the promise callback assigns `finish` straight away.
    let finish!: (r: AxiosResponse) => void;
    post.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    send();
    await waitFor(() =>
      expect(screen.getByTestId('report-send').props.accessibilityState).toMatchObject({ busy: true }),
    );
    // Pressed again while the first request is pending, and the count stays at one.
    send();
    expect(post).toHaveBeenCalledTimes(1);
    // Finished inside `act`, so the updates that follow the reply happen before the test ends.
    await act(async () => finish(reply({})));
  });
});

describe('edit and delete', () => {
  it('edits yesterday’s report against today’s patrol, then reloads and empties the form', async () => {
    await renderReport({ ...PATROL, shift_type: 'NIGHT' });
    fireEvent.press(screen.getByTestId('my-report-edit-9'));
    expect(screen.getByText('Editing a report from 2025-02-28 — your changes replace it.')).toBeTruthy();
    expect(screen.getByTestId('report-section-security_concerns').props.value).toBe('Fence cut');
    // The report's own shift replaces the NIGHT taken from the open patrol.
    expect(screen.getByTestId('report-shift-DAY').props.accessibilityState.selected).toBe(true);
    type('incidents', 'Gate found open');
    fireEvent.press(screen.getByText('Save Changes'));
    await waitFor(() => expect(lastAlert().title).toBe('✓ Report Updated'));
    expect(lastAlert().message).toBe('Your changes were saved.');
    // The body mixes three sources: shift and old sections from report 9, incidents from the
    // typing, and the link and unchecked points from the patrol open now.
    expect(put).toHaveBeenCalledWith('/shift-reports/9', {
      shift_type: 'DAY',
      patrol_session_id: 's7',
      patrol_route_id: 'r2',
      general_situation: 'Yesterday quiet',
      incidents: 'Gate found open',
      security_concerns: 'Fence cut',
      unchecked_points: [
        { id: 'b', name: 'Culvert' },
        { id: 'c', name: 'Valve' },
      ],
    });
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Submit Shift Report')).toBeTruthy();
    expect(screen.getByTestId('report-section-general_situation').props.value).toBe('');
    expect(goBack).not.toHaveBeenCalled();
  });

  it('sends no patrol keys when editing without an open patrol', async () => {
    await renderReport();
    fireEvent.press(screen.getByTestId('my-report-edit-9'));
    send();
    await waitFor(() => expect(put).toHaveBeenCalled());
    // The second argument of the first `put` call is the request body.
    expect(put.mock.calls[0]![1]).toEqual({
      shift_type: 'DAY',
      general_situation: 'Yesterday quiet',
      security_concerns: 'Fence cut',
    });
  });

  it('cancels an edit, keeping the chosen shift', async () => {
    await renderReport();
    fireEvent.press(screen.getByTestId('my-report-edit-9'));
    // Picked during the edit, in place of the report's DAY. Cancelling empties the sections but
    // leaves this choice alone.
    fireEvent.press(screen.getByTestId('report-shift-NIGHT'));
    fireEvent.press(screen.getByText('Cancel edit'));
    expect(screen.queryByTestId('report-editing')).toBeNull();
    expect(screen.getByTestId('report-section-general_situation').props.value).toBe('');
    expect(screen.getByTestId('report-shift-NIGHT').props.accessibilityState.selected).toBe(true);
  });

  it('confirms a delete, sends it and reloads; a refusal shows "Locked" with the server’s words', async () => {
    await renderReport();
    fireEvent.press(screen.getByTestId('my-report-delete-9'));
    expect(lastAlert()).toMatchObject({ title: 'Delete report', message: 'Delete this shift report?' });
    expect(lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    pressAlertButton('Delete');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(del).toHaveBeenCalledWith('/shift-reports/9');

    // The report is still listed, since the mocked reload returned the same reports, so it can be
    // deleted again to meet a refusal.
    del.mockRejectedValueOnce(
      refusal(409, { error: 'This report has been reviewed and can no longer be deleted.' }),
    );
    fireEvent.press(screen.getByTestId('my-report-delete-9'));
    pressAlertButton('Delete');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Locked',
        message: 'This report has been reviewed and can no longer be deleted.',
      }),
    );
    // An error without a server reply has no message to pass on, so the fixed text is shown.
    del.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('my-report-delete-9'));
    pressAlertButton('Delete');
    await waitFor(() => expect(lastAlert().message).toBe('Could not delete the report'));
    // Still two: the mount and the reload after the successful delete. The two failed deletes
    // caused no reload.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('stays in edit mode when the edited report is deleted', async () => {
    await renderReport();
    fireEvent.press(screen.getByTestId('my-report-edit-9'));
    fireEvent.press(screen.getByTestId('my-report-delete-9'));
    pressAlertButton('Delete');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    // Deleting and reloading leave the edit banner in place; the form is not reset as it is after
    // a save.
    expect(screen.getByTestId('report-editing')).toBeTruthy();
  });
});
