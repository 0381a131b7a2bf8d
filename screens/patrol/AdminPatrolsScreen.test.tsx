/*
 * Renders the patrol history screen and works it through its chips, cards and buttons, with only
 * the HTTP client and the alert function replaced. A test puts replies on the mocked `get`,
 * renders, then reads the row ids, the alerts and the requests sent. The end tests start from a
 * loaded list, so their request counts include that first load. Mock replies outlive a test, since
 * only recorded calls are cleared between tests; each test therefore sets its own before
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { AdminPatrolsScreen } from './AdminPatrolsScreen';
import { lastAlert, pressAlertButton } from '../../components/testing/alerts';
import { deferred } from '../../components/testing/deferred';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { stackProps } from '../../components/testing/navigation';

// Jest hoists these mocks above the imports, so the screen's own modules receive them too. Cutting
// at the HTTP client keeps the code that builds paths and reads replies under test.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const alert = jest.mocked(showAlert);
const LIST = '/patrol-sessions?limit=100';

/**
 * A number as id and a string as distance: the card must still read "12.3 km" from '12.345' and
 * "42 min" from 42.4. The skipped count of 0 must give no line.
 */
const OPEN = {
  id: 7,
  route_name: 'North Line',
  supervisor_name: 'Ann Kip',
  driver_name: 'Joe',
  status: 'ACTIVE',
  shift_type: 'DAY',
  started_at: '2025-03-01T06:00:00Z',
  scanned_checkpoints: 2,
  total_checkpoints: 4,
  distance_km: '12.345',
  duration_minutes: 42.4,
  guards_checked_in: 3,
  skipped_checkpoints: 0,
  notes: 'All quiet',
};
/**
 * The sparse case: an empty route name, no supervisor or driver, a distance of 0 and no duration,
 * which leaves just "5/5 checkpoints" in the figures line.
 */
const DONE = {
  id: 'd1',
  route_name: '',
  supervisor_name: null,
  status: 'COMPLETED',
  shift_type: 'NIGHT',
  started_at: '2025-02-28T18:00:00Z',
  ended_at: '2025-02-28T22:00:00Z',
  scanned_checkpoints: 5,
  total_checkpoints: 5,
  distance_km: 0,
  skipped_checkpoints: 1,
};
/**
 * Lacks both checkpoint counts, and its status matches neither the ACTIVE nor the COMPLETED chip,
 * so it is listed only without a filter.
 */
const ODD = { id: 'x', status: 'TERMINATED', distance_km: 'n/a' };

const navigate = jest.fn();

/**
 * The reply is a standing one, so a later reload gets the same list unless the test queues
 * another. On return the first load is over and `get` has been called once.
 */
async function renderHistory(sessions: unknown = [OPEN, DONE, ODD]) {
  get.mockResolvedValue(reply(sessions));
  render(<AdminPatrolsScreen {...stackProps('AdminPatrols', undefined, { navigate })} />);
  await waitFor(() => expect(screen.queryByTestId('patrols-loading')).toBeNull());
}

/**
 * Ids come in render order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^patrol-row-/).map((el) => String(el.props.testID).replace('patrol-row-', ''));

/**
 * Keeps the expected failure logs out of the test output while still recording them for the end
 * tests.
 */
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  post.mockResolvedValue(reply(undefined));
});

describe('AdminPatrolsScreen list', () => {
  it('shows a spinner, then one card per session in server order with its figures', async () => {
    // The reply is held back so that the spinner can be seen before any data arrives.
    const pending = deferred<AxiosResponse>();
    get.mockReturnValue(pending.promise);
    render(<AdminPatrolsScreen {...stackProps('AdminPatrols', undefined, { navigate })} />);
    expect(screen.getByTestId('patrols-loading')).toBeTruthy();
    expect(get).toHaveBeenCalledWith(LIST);
    await act(async () => pending.resolve(reply([OPEN, DONE, ODD])));

    expect(rowIds()).toEqual(['7', 'd1', 'x']);
    expect(screen.getByText('3 sessions')).toBeTruthy();
    const open = within(screen.getByTestId('patrol-row-7'));
    expect(open.getByText('North Line')).toBeTruthy();
    expect(open.getByText('👤 Ann Kip • 🚗 Joe')).toBeTruthy();
    expect(open.getByText('2/4 checkpoints • 12.3 km • 42 min')).toBeTruthy();
    expect(open.queryByText(/^Ended:/)).toBeNull();
    const done = within(screen.getByTestId('patrol-row-d1'));
    expect(done.getByText('Unnamed route')).toBeTruthy();
    expect(done.getByText('👤 —')).toBeTruthy();
    expect(done.getByText('5/5 checkpoints')).toBeTruthy();
    expect(done.getByText(/^Ended: /)).toBeTruthy();
    // A distance that is no number never reads "NaN km".
    expect(within(screen.getByTestId('patrol-row-x')).getByText('0/0 checkpoints • —')).toBeTruthy();
  });

  // A list inside an object is not unwrapped: the session in it must not appear.
  it.each([
    [[], 'an empty list'],
    [{ patrol_sessions: [OPEN] }, 'a wrapped list'],
  ] as [unknown, string][])('shows "No patrol sessions." for %s', async (data) => {
    await renderHistory(data);
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('No patrol sessions.')).toBeTruthy();
    expect(screen.getByText('0 sessions')).toBeTruthy();
  });

  it('filters by status: a lit chip or "All" shows every session again', async () => {
    await renderHistory();
    const chip = (name: string) => within(screen.getByTestId(`patrol-filter-${name}`)).getByRole('button');
    fireEvent.press(chip('COMPLETED'));
    expect(rowIds()).toEqual(['d1']);
    expect(screen.getByText('1 sessions')).toBeTruthy();
    // Pressing the lit chip clears the filter, the same result as "All", whose test id ends in
    // "all" because its value is empty.
    fireEvent.press(chip('COMPLETED'));
    expect(rowIds()).toEqual(['7', 'd1', 'x']);
    fireEvent.press(chip('ACTIVE'));
    expect(rowIds()).toEqual(['7']);
    fireEvent.press(chip('all'));
    expect(rowIds()).toEqual(['7', 'd1', 'x']);
  });

  it('expands one card at a time, with the end button only on an ACTIVE patrol', async () => {
    await renderHistory();
    fireEvent.press(screen.getByTestId('patrol-row-7'));
    expect(screen.getByText('Guards checked in: 3')).toBeTruthy();
    expect(screen.getByText('Notes: All quiet')).toBeTruthy();
    expect(screen.queryByText(/^Skipped checkpoints/)).toBeNull();
    expect(screen.getByTestId('patrol-replay-7')).toBeTruthy();
    expect(screen.getByTestId('patrol-end-7')).toBeTruthy();

    fireEvent.press(screen.getByTestId('patrol-row-d1'));
    // Opening d1 must have closed 7, because the screen holds a single expanded id.
    expect(screen.queryByTestId('patrol-replay-7')).toBeNull();
    expect(screen.getByText('Skipped checkpoints: 1')).toBeTruthy();
    expect(screen.getByTestId('patrol-replay-d1')).toBeTruthy();
    expect(screen.queryByTestId('patrol-end-d1')).toBeNull();

    fireEvent.press(screen.getByTestId('patrol-row-d1'));
    expect(screen.queryByTestId('patrol-replay-d1')).toBeNull();
  });

  it('opens the replay with the session id', async () => {
    await renderHistory();
    fireEvent.press(screen.getByTestId('patrol-row-x'));
    fireEvent.press(within(screen.getByTestId('patrol-replay-x')).getByText('▶ Replay'));
    expect(navigate).toHaveBeenCalledWith('PatrolReplay', { id: 'x' });
  });

  it('keeps the list after a failed reload and says so', async () => {
    await renderHistory();
    // Rejects the reload only; the list already shown must stay, and the server's "boom" gives way
    // to the fixed text.
    get.mockRejectedValueOnce(refusal(500, { error: 'boom' }));
    pullToRefresh();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load patrols' }),
    );
    expect(rowIds()).toEqual(['7', 'd1', 'x']);
  });

  // A failed first load must also end the spinner, or the empty text would never show.
  it('shows the error and the empty text when the first load fails', async () => {
    get.mockRejectedValue(new Error('offline'));
    render(<AdminPatrolsScreen {...stackProps('AdminPatrols', undefined, { navigate })} />);
    await waitFor(() => expect(screen.getByText('No patrol sessions.')).toBeTruthy());
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load patrols' });
  });

  it('applies only the newest of two overlapping loads', async () => {
    await renderHistory();
    const older = deferred<AxiosResponse>();
    const newer = deferred<AxiosResponse>();
    get.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    pullToRefresh();
    pullToRefresh();
    // The newer request answers first and the older one last. If the late reply were applied, the
    // rows would be 7 and x.
    await act(async () => newer.resolve(reply([DONE])));
    await act(async () => older.resolve(reply([OPEN, ODD])));
    expect(rowIds()).toEqual(['d1']);
  });
});

describe('AdminPatrolsScreen end', () => {
  // The end button exists only inside an expanded card, so the row is opened first. This stops at
  // the confirmation, with nothing posted yet.
  async function pressEnd() {
    await renderHistory();
    fireEvent.press(screen.getByTestId('patrol-row-7'));
    fireEvent.press(within(screen.getByTestId('patrol-end-7')).getByText('End Patrol'));
  }

  it('asks first, and Cancel sends nothing', async () => {
    await pressEnd();
    const { title, message, buttons } = lastAlert();
    expect([title, message]).toEqual(['End Patrol', 'End patrol "North Line" by Ann Kip?']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End Patrol', 'destructive'],
    ]);
    pressAlertButton('Cancel');
    expect(post).not.toHaveBeenCalled();
  });

  it('ends with no body and reloads the list, with no alert on success', async () => {
    await pressEnd();
    // Set before the confirmation is pressed, because the reload follows the post at once.
    get.mockResolvedValue(reply([{ ...OPEN, status: 'COMPLETED' }, DONE]));
    await act(async () => pressAlertButton('End Patrol'));
    expect(post).toHaveBeenCalledWith('/patrol-sessions/7/end');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(rowIds()).toEqual(['7', 'd1']));
    expect(screen.queryByTestId('patrol-end-7')).toBeNull();
    // The one alert is the confirmation itself.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // An error text in the reply's body is shown as it stands; a plain string body or no reply at
  // all falls back to the fixed message.
  it.each([
    [refusal(409, { error: 'Patrol already ended' }), 'Patrol already ended'],
    [refusal(500, 'gateway'), 'Failed to end patrol'],
    [new Error('offline'), 'Failed to end patrol'],
  ])('shows the failure %#, keeping the list', async (err, message) => {
    await pressEnd();
    post.mockRejectedValueOnce(err);
    await act(async () => pressAlertButton('End Patrol'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^End patrol: (\d+|no reply) /));
    // Still just the first load: a failed end does not reload.
    expect(get).toHaveBeenCalledTimes(1);
    expect(rowIds()).toEqual(['7', 'd1', 'x']);
  });
});
