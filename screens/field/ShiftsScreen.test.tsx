/*
 * Renders ShiftsScreen for a signed-in user and checks what it shows, which requests it sends and
 * which alerts it raises. The HTTP client, the alerts, the position service and expo-location are
 * mocked; the records service and shiftsLogic stay real, so requests are checked by path and body.
 * beforeEach sets up a check that succeeds, and a test overrides a step of it before renderShifts
 * loads the list. Where a state between request and reply matters, a deferred promise holds the
 * reply back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import * as Location from 'expo-location';

import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { currentPosition } from '../../services/position';
import { ShiftsScreen } from './ShiftsScreen';
import { formatDate, formatTime } from './shiftsLogic';
import { lastAlert } from '../../components/testing/alerts';
import { renderSignedIn } from '../../components/testing/signedIn';
import { deferred } from '../../components/testing/deferred';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';

// These calls are hoisted above the imports, so the screen and the services get the fakes. Only
// get and post exist here: a call to another method of api would throw.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/position', () => ({ currentPosition: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
}));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const alert = jest.mocked(showAlert);
const position = jest.mocked(currentPosition);
const permission = jest.mocked(Location.requestForegroundPermissionsAsync);

/**
 * The four fixtures stand for four states of a card. This one has no attendance, so it offers
 * Check In.
 */
const SCHEDULED = {
  id: 's1',
  site_name: 'PS 23 Station',
  post_name: 'Main Gate',
  start_time: '2025-03-01T03:00:00Z',
  end_time: '2025-03-01T15:00:00Z',
  status: 'SCHEDULED',
  attendance: null,
};
/**
 * Checked in and not out: it offers Check Out. The empty site_name and absent post_name test the
 * fallback title and the left-out Post line.
 */
const ON_DUTY = {
  id: 's2',
  site_name: '',
  start_time: '2025-03-02T03:00:00Z',
  end_time: '2025-03-02T15:00:00Z',
  status: 'ACTIVE',
  attendance: { id: 'a2', check_in_time: '2025-03-02T03:04:00Z' },
};
const DONE = {
  id: 's3',
  site_name: 'PS 26 Station',
  start_time: '2025-02-28T03:00:00Z',
  end_time: '2025-02-28T15:00:00Z',
  status: 'COMPLETED',
  attendance: { id: 'a3', check_in_time: '2025-02-28T03:04:00Z', check_out_time: '2025-02-28T15:02:00Z' },
};
/**
 * Differs from SCHEDULED only in id and status, so a missing button here is due to the status.
 */
const CANCELLED = { ...SCHEDULED, id: 's4', status: 'CANCELLED' };

/**
 * The default list gives exactly one Check In and one Check Out button, which lets tests find them
 * by title alone. The answer set here is lasting, so reloads get it too; a one-time answer for a
 * reload must be queued after this helper returns, or the first load would use it up. shifts is
 * unknown so that malformed bodies can be passed.
 */
async function renderShifts(shifts: unknown = [SCHEDULED, ON_DUTY, DONE, CANCELLED]) {
  get.mockResolvedValue(reply(shifts));
  renderSignedIn(<ShiftsScreen />, {
    user: { id: 'u7', email: 'g@corp.test', first_name: 'Pat', last_name: 'Ode', role: 'GUARD' },
  });
  await waitFor(() => expect(screen.queryByTestId('shifts-loading')).toBeNull());
}

const card = (id: string) => within(screen.getByTestId(`shift-card-${id}`));
/**
 * Ids in tree order, so toEqual on them also checks the order of the cards.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^shift-card-/).map((n) => String(n.props.testID).replace('shift-card-', ''));

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

jest.spyOn(console, 'warn').mockImplementation(() => undefined);
jest.spyOn(console, 'log').mockImplementation(() => undefined);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the defaults must be set again below;
  // otherwise a denied permission or a failing post would carry over into the next test.
  jest.clearAllMocks();
  permission.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
  position.mockResolvedValue({ latitude: -0.5, longitude: 36.1, at: 0, fresh: true });
  post.mockResolvedValue(reply({ inside_geofence: true }));
});

describe('ShiftsScreen list', () => {
  it('shows the full-page spinner, then one card per shift in server order', async () => {
    const pending = deferred<AxiosResponse>();
    get.mockReturnValue(pending.promise);
    renderSignedIn(<ShiftsScreen />, { user: { id: 'u7', email: 'g@x', first_name: 'P', last_name: 'O' } });
    expect(screen.getByText('Loading shifts...')).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/shifts', { params: { guard_id: 'u7' } });
    // The async act lets the reply run through the load and the render before the next line looks.
    await act(async () => pending.resolve(reply([SCHEDULED, ON_DUTY, DONE, CANCELLED])));

    expect(screen.getByText('My Shifts')).toBeTruthy();
    expect(cardIds()).toEqual(['s1', 's2', 's3', 's4']);
    const first = card('s1');
    expect(first.getByText('📍 PS 23 Station')).toBeTruthy();
    expect(first.getByText('Post: Main Gate')).toBeTruthy();
    // The expected texts come from the same formatters as the screen, so the test does not depend
    // on the machine's time zone; it does not pin down the format itself.
    expect(first.getByText(formatDate(SCHEDULED.start_time))).toBeTruthy();
    expect(
      first.getByText(`${formatTime(SCHEDULED.start_time)} - ${formatTime(SCHEDULED.end_time)}`),
    ).toBeTruthy();
    expect(first.getByText('Scheduled')).toBeTruthy();
    expect(first.getByText('Check In')).toBeTruthy();
    expect(first.queryByText(/^Check-in:/)).toBeNull();

    const onDuty = card('s2');
    expect(onDuty.getByText('📍 Unknown Site')).toBeTruthy();
    expect(onDuty.queryByText(/^Post:/)).toBeNull();
    expect(onDuty.getByText('Active')).toBeTruthy();
    expect(onDuty.getByText(`Check-in: ${formatTime(ON_DUTY.attendance.check_in_time)}`)).toBeTruthy();
    expect(onDuty.getByText('Check Out')).toBeTruthy();
    expect(onDuty.queryByText('Check In')).toBeNull();

    const done = card('s3');
    expect(done.getByText('Completed')).toBeTruthy();
    expect(done.getByText(`Check-out: ${formatTime(DONE.attendance.check_out_time)}`)).toBeTruthy();
    expect(done.queryAllByRole('button')).toHaveLength(0);

    const cancelled = card('s4');
    expect(cancelled.getByText('Cancelled')).toBeTruthy();
    expect(cancelled.queryAllByRole('button')).toHaveLength(0);
  });

  // A body that wraps the array in an object is treated as no shifts: it is not unpacked, and it
  // does not break the screen.
  it.each([
    ['an empty list', []],
    ['a list wrapped in an object', { shifts: [SCHEDULED] }],
  ])('shows the empty card for %s', async (_label, data) => {
    await renderShifts(data);
    expect(screen.getByText('No shifts assigned')).toBeTruthy();
    expect(screen.getByText('Your assigned shifts will appear here')).toBeTruthy();
  });

  it('keeps the list when a reload fails, and refreshes without the full-page spinner', async () => {
    await renderShifts();
    const pending = deferred<AxiosResponse>();
    // Queued after the first load, so it answers only the reload started by the pull.
    get.mockReturnValueOnce(pending.promise);
    pullToRefresh();
    expect(screen.queryByTestId('shifts-loading')).toBeNull();
    expect(cardIds()).toHaveLength(4);
    await act(async () => pending.reject(refusal(500)));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to fetch shifts' });
    expect(cardIds()).toHaveLength(4);
    // One call for the first load and one for the pull: the failure is not retried.
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe('ShiftsScreen check-in and check-out', () => {
  it('checks in at a fresh high-accuracy fix and reloads after "OK" with the full-page spinner', async () => {
    await renderShifts();
    fireEvent.press(screen.getByText('Check In'));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(position).toHaveBeenCalledWith(Location.Accuracy.High, { fallbacks: 'none' });
    // Only the two coordinates go out; at and fresh are not sent.
    expect(post).toHaveBeenCalledWith('/shifts/s1/check-in', { latitude: -0.5, longitude: 36.1 });
    const { title, message, buttons } = lastAlert();
    expect([title, message]).toEqual(['Success', 'Checked in successfully!']);
    // Still the first load: the reload waits for OK, which the test presses by hand because
    // showAlert is a mock.
    expect(get).toHaveBeenCalledTimes(1);

    const pending = deferred<AxiosResponse>();
    get.mockReturnValueOnce(pending.promise);
    act(() => buttons!.find((b) => b.text === 'OK')!.onPress!());
    expect(screen.getByTestId('shifts-loading')).toBeTruthy();
    // Status is still SCHEDULED in this reply, so Check Out appears because of the attendance
    // alone.
    await act(async () => pending.resolve(reply([{ ...SCHEDULED, attendance: ON_DUTY.attendance }])));
    expect(card('s1').getByText('Check Out')).toBeTruthy();
  });

  // false, a missing field and no body at all give the same warning: a check-in that is not
  // confirmed as inside is told as outside.
  it.each([
    [{ inside_geofence: false }, 'Checked in, but you are outside the geofence area'],
    [{}, 'Checked in, but you are outside the geofence area'],
    [undefined, 'Checked in, but you are outside the geofence area'],
  ])('tells a check-in answered %j that it lies outside', async (data, message) => {
    post.mockResolvedValue(reply(data));
    await renderShifts();
    fireEvent.press(screen.getByText('Check In'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message }));
  });

  it('checks out and says so', async () => {
    post.mockResolvedValue(reply(undefined));
    await renderShifts();
    fireEvent.press(screen.getByText('Check Out'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Checked out successfully!' }),
    );
    expect(post).toHaveBeenCalledWith('/shifts/s2/check-out', { latitude: -0.5, longitude: 36.1 });
  });

  // The body's error text is shown when there is one; without a body, without a reply or with a
  // plain text body, the fallback for that action is shown.
  it.each([
    [
      'Check In',
      '409 with a reason',
      refusal(409, { error: 'You have already checked in to this shift.' }),
      'You have already checked in to this shift.',
    ],
    ['Check In', '500 without a body', refusal(500), 'Failed to check in'],
    ['Check In', 'no reply', new Error('Network Error'), 'Failed to check in'],
    [
      'Check Out',
      '409 with a reason',
      refusal(409, { error: 'You have not checked in to this shift yet.' }),
      'You have not checked in to this shift yet.',
    ],
    ['Check Out', '502 with a text body', refusal(502, 'Bad gateway'), 'Failed to check out'],
  ])('%s refused (%s) shows the reason and keeps the list', async (button, _label, err, message) => {
    post.mockRejectedValue(err);
    await renderShifts();
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message }));
    expect(get).toHaveBeenCalledTimes(1);
    expect(screen.getByText(button)).toBeTruthy();
  });

  // arrange is a function because the table is built before beforeEach runs; a mock set directly
  // in the table would be overwritten by the defaults.
  it.each([
    [
      'permission refused',
      () => permission.mockResolvedValue({ status: 'denied' } as Location.LocationPermissionResponse),
      'Permission Required',
      'Location permission is required to check in/out',
    ],
    [
      'permission request failing',
      () => permission.mockRejectedValue(new Error('boom')),
      'Error',
      'Failed to get current location',
    ],
    ['no fix', () => position.mockResolvedValue(null), 'Error', 'Failed to get current location'],
    // A last-known position is not where the user stands now.
    [
      'only an old fix',
      () => position.mockResolvedValue({ latitude: 1, longitude: 2, at: 0, fresh: false }),
      'Error',
      'Failed to get current location',
    ],
  ])('sends nothing with %s', async (_label, arrange, title, message) => {
    arrange();
    await renderShifts();
    fireEvent.press(screen.getByText('Check In'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title, message }));
    expect(post).not.toHaveBeenCalled();
    // The early end must also take the busy mark away, or the card could not be used again.
    expect(disabled('shift-check-in-s1')).toBe(false);
  });

  it('keeps each card busy until its own check ends', async () => {
    const slow = deferred<AxiosResponse>();
    const fast = deferred<AxiosResponse>();
    // Two checks overlap and end in reverse order. The path /shifts/s1/check-in gets the slow
    // promise; the one for s5 gets the fast one.
    post.mockImplementation((path: string) => (path.includes('s1') ? slow.promise : fast.promise));
    await renderShifts([SCHEDULED, { ...SCHEDULED, id: 's5' }]);
    fireEvent.press(screen.getByTestId('shift-check-in-s1'));
    // Each check is waited for up to its post, so both are really under way before the busy states
    // are compared.
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('shift-check-in-s5'));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    expect(disabled('shift-check-in-s1')).toBe(true);
    expect(disabled('shift-check-in-s5')).toBe(true);

    await act(async () => fast.resolve(reply({ inside_geofence: true })));
    // The first check still runs: its button stays busy and cannot be sent twice.
    expect(disabled('shift-check-in-s1')).toBe(true);
    expect(disabled('shift-check-in-s5')).toBe(false);
    // The press must have no effect: the count of posts stays at 2.
    fireEvent.press(screen.getByTestId('shift-check-in-s1'));
    expect(post).toHaveBeenCalledTimes(2);
    await act(async () => slow.resolve(reply({ inside_geofence: true })));
    expect(disabled('shift-check-in-s1')).toBe(false);
  });
});
