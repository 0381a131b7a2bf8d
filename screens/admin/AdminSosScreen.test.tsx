/*
 * Renders the SOS desk against a mocked api and checks its cards, filters, refresh and actions.
 * Most tests go through renderDesk, which serves one list to all loads and waits for the spinner
 * to go; the tests about loading itself render by hand, so that they control when a reply comes.
 * Actions are driven through the mocked alert: a press on a card opens a question, and pressing
 * one of its buttons sends the request or drops it. Mock calls are cleared before each test, so
 * request counts start from zero.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { AdminSosScreen } from './AdminSosScreen';
import { lastAlert, pressAlertButton } from '../../components/testing/alerts';
import { deferred } from '../../components/testing/deferred';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { stackProps } from '../../components/testing/navigation';

// The screen needs only reads and posts, since both acknowledging and resolving are sent as POST.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const alert = jest.mocked(showAlert);

/**
 * The latitude is text and the longitude a number, so the screen has to accept both. The reporter
 * differs from the guard, which is what brings up the "Reported by" line.
 */
const ACTIVE = {
  id: 's1',
  status: 'ACTIVE',
  category: 'SECURITY',
  guard_name: 'Brian Ochieng',
  reported_by_name: 'Daniel Otieno',
  reported_by_role: 'SUPERVISOR',
  triggered_at: '2025-03-01T06:00:00Z',
  resolved_at: null,
  initial_lat: '-0.45',
  initial_lng: 35.3,
};
/**
 * Has neither guard name nor category nor initial position: the title falls back to who triggered
 * it, and the issue and map lines must be absent.
 */
const ACKED = {
  id: 's2',
  status: 'ACKNOWLEDGED',
  triggered_by_name: 'Kevin Mutua',
  triggered_at: '2025-03-01T05:00:00Z',
  last_known_lat: 1,
  last_known_lng: 2,
};
/**
 * Guard and reporter are the same name, so the "Reported by" line must be left out.
 */
const CLOSED = {
  id: 's3',
  status: 'RESOLVED',
  guard_name: 'Winnie',
  reported_by_name: 'Winnie',
  triggered_at: '2025-02-28T05:00:00Z',
  resolved_at: '2025-02-28T06:00:00Z',
  notes: 'Treated on site',
};
/**
 * Has no times at all, so the card must also render without them.
 */
const FALSE = { id: 's4', status: 'FALSE_ALARM', guard_name: 'Esther' };
/**
 * A second active alert makes the heading count 2, and gives the tests another card whose buttons
 * can be checked while the first one is busy.
 */
const ACTIVE2 = { id: 's5', status: 'ACTIVE', reported_by_name: 'Peter', initial_lat: 1, initial_lng: 2 };

const navigate = jest.fn();

/**
 * The reply is set for all later loads too, so a reload gets the same list unless the test changes
 * it.
 */
async function renderDesk(list: unknown = [ACTIVE, ACKED, CLOSED, FALSE, ACTIVE2]) {
  get.mockResolvedValue(reply(list));
  const view = render(<AdminSosScreen {...stackProps('SosAlerts', undefined, { navigate })} />);
  await waitFor(() => expect(screen.queryByTestId('sos-loading')).toBeNull());
  return view;
}

/**
 * Reads the ids in the order they are rendered, so a comparison also checks the order of the
 * cards.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^sos-card-/).map((el) => String(el.props.testID).replace('sos-card-', ''));
const card = (id: string) => within(screen.getByTestId(`sos-card-${id}`));
const chip = (name: string) => within(screen.getByTestId(`sos-filter-${name}`)).getByRole('button');

// Keeps the warnings of failed loads out of the test output. It is set once, because clearing
// mocks removes their calls but not their implementations.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  // Set again for each test; a test that needs a failure or a slow answer queues it for a single
  // call.
  post.mockResolvedValue(reply({}));
});

describe('AdminSosScreen list', () => {
  it('shows a spinner, then one card per alert in reply order, with its lines', async () => {
    // Holds back the first reply, so the state while loading can be checked.
    const pending = deferred<AxiosResponse>();
    get.mockReturnValue(pending.promise);
    render(<AdminSosScreen {...stackProps('SosAlerts', undefined, { navigate })} />);
    expect(screen.getByTestId('sos-loading')).toBeTruthy();
    // The empty text must wait for the reply; shown now, it would claim that there are no alerts.
    expect(screen.queryByText('No SOS events.')).toBeNull();
    expect(get).toHaveBeenCalledWith('/sos');
    await act(async () => pending.resolve(reply([ACTIVE, ACKED, CLOSED, FALSE, ACTIVE2])));

    expect(screen.getByText('🚨 SOS Alerts')).toBeTruthy();
    // Counts s1 and s5. The acknowledged alert is still open but is not part of this number.
    expect(screen.getByTestId('sos-heading')).toHaveTextContent(
      '2 ACTIVE — needs attention • auto-refresh 15s',
    );
    // The active s5 stays last, so the screen does not sort by status.
    expect(cardIds()).toEqual(['s1', 's2', 's3', 's4', 's5']);

    const a = card('s1');
    expect(a.getByText('Brian Ochieng', { exact: false })).toBeTruthy();
    expect(a.getByText('  (SUPERVISOR)')).toBeTruthy();
    expect(a.getByText('Issue: SECURITY')).toBeTruthy();
    expect(a.getByText('Reported by: Daniel Otieno')).toBeTruthy();
    expect(a.getByText(/^Triggered: /)).toBeTruthy();
    expect(a.queryByText(/^Resolved: /)).toBeNull();
    // Coordinates are shown with five decimals, and the text '-0.45' is formatted like a number.
    expect(a.getByText('📍 -0.45000, 35.30000 — view on map')).toBeTruthy();

    const b = card('s2');
    expect(b.getByText('Kevin Mutua')).toBeTruthy();
    // The latest known position is for the maps, not the desk.
    expect(b.queryByText(/📍/)).toBeNull();
    expect(b.queryByText(/^Issue:/)).toBeNull();

    const c = card('s3');
    expect(c.queryByText(/^Reported by/)).toBeNull();
    expect(c.getByText(/^Resolved: /)).toBeTruthy();
    expect(c.getByText('Notes: Treated on site')).toBeTruthy();
  });

  it('gives an ACTIVE card the red two-point border', async () => {
    await renderDesk();
    // Takes the first host element with a style inside the card. Host elements have a string as
    // their type, which leaves out the components wrapped around them.
    const border = (id: string) => {
      const [view] = screen
        .getByTestId(`sos-card-${id}`)
        .findAll(
          (n: { props: { style?: unknown }; type: unknown }) =>
            n.props.style !== undefined && typeof n.type === 'string',
        );
      return view?.props.style;
    };
    expect(border('s1')).toEqual(expect.arrayContaining([{ borderColor: '#EF4444', borderWidth: 2 }]));
    // Checks a card that is not active as well, so a red border on all cards would fail the test.
    expect(border('s2')).not.toEqual(expect.arrayContaining([{ borderColor: '#EF4444', borderWidth: 2 }]));
  });

  it('offers the buttons each status allows', async () => {
    await renderDesk();
    const buttons = (id: string) =>
      card(id)
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel);
    // An acknowledged alert can still be closed but not acknowledged again, and closed alerts have
    // no buttons.
    expect(buttons('s1')).toEqual(['Acknowledge', 'Resolve', 'False Alarm']);
    expect(buttons('s2')).toEqual(['Resolve', 'False Alarm']);
    expect(buttons('s3')).toEqual([]);
    expect(buttons('s4')).toEqual([]);
  });

  it('filters by status, keeping the heading on all alerts', async () => {
    await renderDesk();
    fireEvent.press(chip('RESOLVED'));
    expect(cardIds()).toEqual(['s3']);
    // One card is visible, yet the heading still says 2: a filter must not hide that alerts need
    // attention.
    expect(screen.getByTestId('sos-heading')).toHaveTextContent('2 ACTIVE — needs attention', {
      exact: false,
    });
    // Tapping the chosen chip again removes the filter, just as the "all" chip does below.
    fireEvent.press(chip('RESOLVED'));
    expect(cardIds()).toHaveLength(5);
    fireEvent.press(chip('FALSE_ALARM'));
    expect(within(screen.getByTestId('sos-filter-FALSE_ALARM')).getByText('FALSE ALARM')).toBeTruthy();
    expect(cardIds()).toEqual(['s4']);
    fireEvent.press(chip('all'));
    expect(cardIds()).toHaveLength(5);
  });

  // The list itself is not empty here; the text also covers a filter that matches nothing.
  it('shows "No SOS events." when the filter leaves no card', async () => {
    await renderDesk([CLOSED]);
    expect(screen.getByTestId('sos-heading')).toHaveTextContent('No active alerts • auto-refresh 15s');
    fireEvent.press(chip('ACTIVE'));
    expect(screen.getByText('No SOS events.')).toBeTruthy();
  });

  // The reply must be a bare array. An object that wraps the list and a plain string both give an
  // empty desk and not a crash. The outer brackets of each row hold the arguments, so the first
  // row passes an empty array.
  it.each([[[]], [{ sos: [ACTIVE] }], ['nope']])('reads %j as an empty list', async (data) => {
    await renderDesk(data);
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('No SOS events.')).toBeTruthy();
  });

  // The focus carries numbers, so '-0.45' arrives as -0.45. The second alert has only
  // triggered_by_name, which the card uses as its title but the label does not, hence "SOS —
  // alert".
  it('opens the live map on the initial position; the label skips the raiser name', async () => {
    await renderDesk([
      ACTIVE,
      { id: 'x', status: 'ACTIVE', triggered_by_name: 'Dan', initial_lat: 1, initial_lng: 2 },
    ]);
    fireEvent.press(screen.getByTestId('sos-map-s1'));
    expect(navigate).toHaveBeenLastCalledWith('LiveMap', {
      focus: { lat: -0.45, lng: 35.3, label: 'SOS — Brian Ochieng' },
    });
    fireEvent.press(screen.getByTestId('sos-map-x'));
    expect(navigate).toHaveBeenLastCalledWith('LiveMap', { focus: { lat: 1, lng: 2, label: 'SOS — alert' } });
  });
});

describe('AdminSosScreen refresh', () => {
  // Runs even when the test fails; fake timers left on would stall the waiting in later tests.
  afterEach(() => jest.useRealTimers());

  it('polls every 15 s until unmounted, alerting at every failed load and keeping the list', async () => {
    jest.useFakeTimers();
    get.mockResolvedValue(reply([ACTIVE]));
    const view = render(<AdminSosScreen {...stackProps('SosAlerts', undefined, { navigate })} />);
    // Lets the first reply settle without moving the clock, so no poll has run yet.
    await act(async () => {});
    expect(cardIds()).toEqual(['s1']);

    get.mockRejectedValue(new Error('offline'));
    // Two separate steps, so the first failure is handled before the next poll starts. With the
    // first load that makes 3 requests and 2 alerts.
    await act(async () => jest.advanceTimersByTime(15_000));
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(get).toHaveBeenCalledTimes(3);
    const failures = alert.mock.calls.filter(([t, m]) => t === 'Error' && m === 'Failed to load SOS events');
    expect(failures).toHaveLength(2);
    // A failed poll keeps the alerts of the last good load on screen.
    expect(cardIds()).toEqual(['s1']);

    view.unmount();
    // A minute is enough for four more polls, so an interval that outlived the screen would raise
    // the count above 3.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(get).toHaveBeenCalledTimes(3);
  });

  // Without a list to keep, a failed load must still end the spinner and show the empty text.
  it('clears the spinner after a failed first load', async () => {
    get.mockRejectedValue(refusal(500));
    render(<AdminSosScreen {...stackProps('SosAlerts', undefined, { navigate })} />);
    await waitFor(() => expect(screen.getByText('No SOS events.')).toBeTruthy());
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load SOS events' });
  });

  it('reloads on pull-to-refresh; only the newest of two overlapping loads counts', async () => {
    await renderDesk();
    const older = deferred<AxiosResponse>();
    const newer = deferred<AxiosResponse>();
    // The queued replies go out in call order: the first pull gets the older one, the second the
    // newer. The newer answers first, so s1 would replace s4 if the late reply were applied.
    get.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    pullToRefresh();
    pullToRefresh();
    await act(async () => newer.resolve(reply([FALSE])));
    await act(async () => older.resolve(reply([ACTIVE])));
    expect(cardIds()).toEqual(['s4']);
  });
});

describe('AdminSosScreen actions', () => {
  it('asks before acknowledging; Cancel sends nothing', async () => {
    await renderDesk();
    fireEvent.press(screen.getByTestId('sos-ack-s1'));
    const { title, message, buttons } = lastAlert();
    expect([title, message]).toEqual(['Acknowledge SOS', 'Mark this SOS as acknowledged?']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Acknowledge', undefined],
    ]);
    pressAlertButton('Cancel');
    // Neither opening the question nor cancelling it may send anything.
    expect(post).not.toHaveBeenCalled();
  });

  it('acknowledges with no body, then reloads', async () => {
    await renderDesk();
    fireEvent.press(screen.getByTestId('sos-ack-s1'));
    // Changed after the first load, so only a reload can make the Acknowledge button go away.
    get.mockResolvedValue(reply([{ ...ACTIVE, status: 'ACKNOWLEDGED' }]));
    await act(async () => pressAlertButton('Acknowledge'));
    // The path is the only argument, which also proves that no body is sent.
    expect(post).toHaveBeenCalledWith('/sos/s1/acknowledge');
    await waitFor(() => expect(screen.queryByTestId('sos-ack-s1')).toBeNull());
    expect(get).toHaveBeenCalledTimes(2);
  });

  // Both buttons post to the same resolve path, and only the status tells a resolved alert from a
  // false alarm. The alert used is an acknowledged one, so closing works from that state too.
  it.each([
    ['sos-resolve-s2', 'Resolve SOS', 'Mark this SOS as RESOLVED?', 'RESOLVED'],
    ['sos-false-s2', 'False Alarm', 'Mark this SOS as FALSE ALARM?', 'FALSE_ALARM'],
  ])('%s asks "%s" and sends the status with empty notes', async (button, title, message, status) => {
    await renderDesk();
    fireEvent.press(screen.getByTestId(button));
    expect(lastAlert()).toMatchObject({ title, message });
    expect(lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', undefined],
    ]);
    await act(async () => pressAlertButton('Confirm'));
    expect(post).toHaveBeenCalledWith('/sos/s2/resolve', { status, notes: '' });
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });

  it('shows a spinner on the running button and keeps the others still', async () => {
    await renderDesk();
    // Keeps the request running, so the buttons can be checked while it is under way.
    const pending = deferred<AxiosResponse>();
    post.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByTestId('sos-resolve-s1'));
    act(() => pressAlertButton('Confirm'));
    expect(screen.getByTestId('sos-resolve-s1')).toBeDisabled();
    // A running action on s1 also blocks the buttons of s5, so two actions cannot overlap.
    expect(screen.getByTestId('sos-ack-s5')).toBeDisabled();
    // Forgets the question asked for s1; otherwise the check that nothing is asked for s5 would
    // count it.
    alert.mockClear();
    fireEvent.press(screen.getByTestId('sos-ack-s5'));
    expect(alert).not.toHaveBeenCalled();
    await act(async () => pending.resolve(reply({})));
    // Waits because the buttons come back only after the answer has been handled.
    await waitFor(() => expect(screen.getByTestId('sos-ack-s5')).not.toBeDisabled());
  });

  // The server's message is shown only when the reply carries one in error. A body of plain text
  // and a lost connection both give "Failed".
  it.each([
    [
      refusal(409, { error: 'This SOS alert is already closed and cannot be changed.' }),
      'This SOS alert is already closed and cannot be changed.',
    ],
    [refusal(500, 'gateway'), 'Failed'],
    [new Error('offline'), 'Failed'],
  ])('shows the failure %#, changing nothing', async (err, message) => {
    await renderDesk();
    post.mockRejectedValueOnce(err);
    fireEvent.press(screen.getByTestId('sos-false-s1'));
    await act(async () => pressAlertButton('Confirm'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    // Only the first load is counted: a failed action does not reload the list.
    expect(get).toHaveBeenCalledTimes(1);
    expect(cardIds()).toEqual(['s1', 's2', 's3', 's4', 's5']);
    // The button works again after the failure, so the user can retry.
    expect(screen.getByTestId('sos-false-s1')).not.toBeDisabled();
  });
});
