/*
 * Mounts the patrol screen against mocked requests, location and tracking services, then checks
 * what a user would see and what leaves the screen. A test passes canned GET replies keyed by
 * path, plus any starting store state, to renderScreen. It then drives the screen through cards,
 * recorded alert buttons, emitted events or store dispatches. Results are read from the request
 * mocks, the alert record, the rendered text and the store. Starting a patrol takes two steps, a
 * card and then a shift in the alert it raises, so the start tests follow that order.
 */
import { get, location, post } from './patrolsScreenMocks';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { AppState } from 'react-native';

import { emit } from '../../services/events';
import { resumePatrol } from '../../services/resume';
import { startTracking, syncTracking } from '../../services/tracking';
import { deferred } from '../../components/testing/deferred';
import { refusal, reply } from '../../components/testing/replies';
import { alerts, lastAlert, pressAlert } from './testAlerts';
import {
  GUARD,
  SUPERVISOR,
  eastOf,
  fix,
  patrol,
  renderScreen,
  resetMocks,
  route,
  watchRemove,
} from './testSupport';

/**
 * The three routes cover different shapes: A has a single checkpoint, B has two that lie 0.001
 * degree apart (about 111 m at the equator), and C3 has one without coordinates.
 */
const A = route('A', 'Alpha', [['a1', 0, 0]]);
const B = route('B', 'Bravo', [
  ['b1', 0, 0],
  ['b2', 0, 0.001],
]);
const C3 = route('C', 'Charlie', [['c1', null, null]]);
/**
 * Keys carry the query string because the same resource is asked for with different queries, as
 * with the recent and the ACTIVE sessions.
 */
const ROUTES = { '/patrol-routes?mine=1': [A, B, C3] };

/**
 * The patch is spread last, so a test can override any default. With no patch the reply carries no
 * total_checkpoints, which leaves the screen to count for itself.
 */
function startReply(patch: Record<string, unknown> = {}) {
  return reply({ id: 's1', started_at: '2025-03-01T06:00:00Z', started_outside_geofence: false, ...patch });
}

/** Presses B's card and the shift, and waits for the start to finish. */
async function startOnB(shift = '☀️ Day Shift', done = '✓ Patrol Started') {
  // The card press sends nothing yet; it raises the alert whose shift button launches the request.
  fireEvent.press(screen.getByTestId('route-card-B'));
  await act(async () => pressAlert('Start Patrol', shift));
  // waitFor retries for as long as its callback throws, so this wait relies on lastAlert throwing
  // until an alert with that title has been raised.
  await waitFor(() => lastAlert(done));
}

// Exact call counts and lookups such as the first recorded call hold only if each test starts with
// empty mock records.
beforeEach(resetMocks);

describe('mount', () => {
  it('loads the corridor, routes, recent sessions and a position, and reconciles on foreground', async () => {
    await renderScreen({ gets: ROUTES });
    expect(get).toHaveBeenCalledWith('/patrol-routes?mine=1');
    expect(get).toHaveBeenCalledWith('/patrol-sessions?limit=10');
    expect(get).toHaveBeenCalledWith('/patrol-sessions?status=ACTIVE');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      maximumAge: 0,
    });
    expect(screen.getByText('Patrol Operations')).toBeTruthy();
    expect(screen.getByText('Select a route to begin patrol')).toBeTruthy();
    expect(screen.getByText('Bravo')).toBeTruthy();
    expect(screen.getByText('2 checkpoints • 30 min')).toBeTruthy();

    // The handler the screen registered is taken from the mock's recorded calls, which lets the
    // test play an app state change without a device.
    const onChange = jest
      .mocked(AppState.addEventListener)
      .mock.calls.find(([name]) => name === 'change')?.[1];
    // Going to the background must not reconcile. With no patrol active nothing else calls
    // syncTracking, so the single call counted below comes from the return to the foreground.
    onChange?.('background');
    onChange?.('active');
    await waitFor(() => expect(syncTracking).toHaveBeenCalledTimes(1));
  });

  it('sends no ACTIVE query when the store already holds a patrol', async () => {
    await renderScreen({ active: patrol() });
    // The recent and the ACTIVE queries belong to the same mount step, so once the first has been
    // seen, the absence of the second means it was skipped rather than late.
    await waitFor(() => expect(get).toHaveBeenCalledWith('/patrol-sessions?limit=10'));
    expect(get).not.toHaveBeenCalledWith('/patrol-sessions?status=ACTIVE');
    expect(resumePatrol).not.toHaveBeenCalled();
  });

  // The signed-in user is u1: x1 belongs to u2 and is passed over, s2 is the first match, and s3
  // is ignored because the search stops there.
  it("resumes only the first of the user's own ACTIVE sessions, with the routes held at mount", async () => {
    await renderScreen({
      storeRoutes: [A],
      gets: {
        '/patrol-sessions?status=ACTIVE': [
          { id: 'x1', supervisor_id: 'u2' },
          { id: 's2', supervisor_id: 'u1' },
          { id: 's3', supervisor_id: 'u1' },
        ],
      },
    });
    await waitFor(() => expect(resumePatrol).toHaveBeenCalledTimes(1));
    expect(resumePatrol).toHaveBeenCalledWith(expect.any(Function), 's2', [A]);
  });

  it('logs a failed routes load with status and message only, keeping the routes it had', async () => {
    // The spy has to be in place before rendering, since the routes load runs at mount.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderScreen({
      storeRoutes: [A],
      gets: { '/patrol-routes?mine=1': refusal(500, { error: 'boom' }) },
    });
    expect(warn).toHaveBeenCalledWith('Error fetching routes: 500 Request failed');
    // Passing the error object itself to the console would fail here; only its status and message
    // may be written, and the server's "boom" is not in the expected line either.
    expect(warn.mock.calls.flat().every((arg) => typeof arg === 'string')).toBe(true);
    expect(screen.getByText('Alpha')).toBeTruthy();
    warn.mockRestore();
  });

  it('shows the empty card without routes', async () => {
    await renderScreen();
    expect(screen.getByText('No patrol routes assigned.')).toBeTruthy();
    expect(screen.getByText('Contact admin to assign routes.')).toBeTruthy();
  });
});

describe('recent patrols', () => {
  it('shows at most five rows and tags only out-of-range ends as DENIED', async () => {
    // r2 is out of range by its reason and r3 by its flag alone, so either is enough. r4 ended
    // early on purpose and must stay untagged, r5 has only the fallback name field, and r6 and r7
    // exceed the five rows.
    const sessions = [
      { id: 'r1', route_name: 'One', status: 'COMPLETED', termination_reason: 'COMPLETED' },
      { id: 'r2', route_name: 'Two', status: 'COMPLETED', termination_reason: 'OUT_OF_RANGE' },
      { id: 'r3', route_name: 'Three', status: 'COMPLETED', out_of_range: true },
      {
        id: 'r4',
        route_name: 'Four',
        termination_reason: 'INTENTIONAL',
        scanned_checkpoints: 2,
        total_checkpoints: 5,
      },
      { id: 'r5', patrol_route_name: 'Five' },
      { id: 'r6', route_name: 'Six' },
      { id: 'r7', route_name: 'Seven' },
    ];
    await renderScreen({ gets: { '/patrol-sessions?limit=10': sessions } });
    await screen.findByText('Recent Patrols');
    expect(screen.getAllByTestId(/^recent-/)).toHaveLength(5);
    expect(screen.queryByText('Six')).toBeNull();
    // The total of two, together with the two named rows below, proves that no other row carries
    // the tag.
    expect(screen.getAllByText('DENIED')).toHaveLength(2);
    for (const id of ['r2', 'r3']) {
      expect(screen.getByTestId(`recent-${id}`)).toHaveTextContent(/DENIED/);
    }
    expect(screen.getByTestId('recent-r4')).toHaveTextContent(/2\/5/);
    expect(screen.getByText('Five')).toBeTruthy();
  });
});

describe('start', () => {
  // The chosen route's checkpoints come first and the remaining routes follow in their loaded
  // order; c1 is listed although it has no coordinates. A total of 0 or a missing one gives way to
  // the length of the list: 4 for the supervisor, 2 for the guard.
  it.each([
    [
      'a supervisor gets B, then A and C, each with its route name; total 0 falls back',
      SUPERVISOR,
      0,
      ['b1:Bravo', 'b2:Bravo', 'a1:Alpha', 'c1:Charlie'],
    ],
    ['another role gets B alone; a missing total falls back', GUARD, undefined, ['b1:Bravo', 'b2:Bravo']],
  ])('%s', async (_, user, total, listed) => {
    post.mockResolvedValue(startReply({ total_checkpoints: total }));
    location.getCurrentPositionAsync.mockResolvedValue(fix(1, 2));
    const store = await renderScreen({ user, gets: ROUTES });
    fireEvent.press(screen.getByTestId('mode-FOOT'));
    fireEvent.press(screen.getByTestId('route-card-B'));
    expect(lastAlert('Start Patrol').message).toBe(
      'Begin patrol on "Bravo"?\nYour location will be tracked.',
    );
    expect(lastAlert('Start Patrol').buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['☀️ Day Shift', undefined],
      ['🌙 Night Shift', undefined],
    ]);
    await act(async () => pressAlert('Start Patrol', '🌙 Night Shift'));
    await waitFor(() => lastAlert('✓ Patrol Started'));

    expect(post).toHaveBeenCalledWith('/patrol-sessions', {
      patrol_route_id: 'B',
      supervisor_id: 'u1',
      shift_type: 'NIGHT',
      vehicle_type: 'FOOT',
      latitude: 1,
      longitude: 2,
    });
    const active = store.getState().patrol.activePatrol!;
    // Joining id and route name into one string checks membership, order and naming in a single
    // comparison.
    expect(active.checkpoints.map((c) => `${c.id}:${c.route_name}`)).toEqual(listed);
    expect(active).toMatchObject({
      id: 's1',
      route_id: 'B',
      route_name: 'Bravo',
      shift_type: 'NIGHT',
      total_checkpoints: listed.length,
      scanned_checkpoints: 0,
      trail: [],
    });
    expect(startTracking).toHaveBeenCalledWith('s1', 'Bravo');
    expect(lastAlert('✓ Patrol Started').message).toBe(
      'Route: Bravo\nNIGHT shift • 🚶 On foot • Tracking active.',
    );
    expect(screen.getByText('PATROL IN PROGRESS')).toBeTruthy();
  });

  it('sends no coordinates when there is no position at all', async () => {
    post.mockResolvedValue(startReply());
    await renderScreen({ gets: ROUTES, position: null });
    await startOnB();
    const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
    // The keys must be absent altogether; sending them as null would fail. The start itself still
    // goes through without a position.
    expect(body).not.toHaveProperty('latitude');
    expect(body).not.toHaveProperty('longitude');
    // No mode was pressed, so this is the default vehicle.
    expect(body.vehicle_type).toBe('CAR');
  });

  // Each result is a function so that the promise is made when startTracking is called; one
  // rejected while the table is being built would have no handler yet.
  it.each([
    ['returns false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new TypeError('not available'))],
  ])('keeps the patrol but claims no tracking when startTracking %s', async (_, result) => {
    post.mockResolvedValue(startReply());
    jest.mocked(startTracking).mockImplementation(result);
    const store = await renderScreen({ gets: ROUTES });
    await startOnB();
    // The server has already opened the session by the time tracking fails, so the patrol stays in
    // the store and the failure is reported as a permission matter, not as a failed start.
    expect(store.getState().patrol.activePatrol?.id).toBe('s1');
    expect(lastAlert('Location permission needed').message).toBe(
      'Allow location "all the time" so the patrol keeps tracking with the screen off.',
    );
    // The text ends after the vehicle, without the "Tracking active." that a start with working
    // tracking shows.
    expect(lastAlert('✓ Patrol Started').message).toBe('Route: Bravo\nDAY shift • 🚗 Vehicle');
    expect(alerts().map((a) => a.title)).not.toContain('Error');
  });

  it('warns of a start outside the geofences instead of confirming', async () => {
    post.mockResolvedValue(startReply({ started_outside_geofence: true }));
    await renderScreen({ gets: ROUTES });
    await startOnB('☀️ Day Shift', '⚠ Outside assigned stations');
    expect(lastAlert('⚠ Outside assigned stations').message).toBe(
      'You started "Bravo" outside your assigned geofences. The admin has been notified — head to the nearest station.',
    );
    expect(alerts().map((a) => a.title)).not.toContain('✓ Patrol Started');
    expect(screen.getByText('⚠ Outside assigned stations — head to the nearest checkpoint')).toBeTruthy();
  });

  // The third column steers the resume: 'ok' leaves the mock as it is, 'fail' makes it reject, and
  // null means it must not be tried. When it rejects, the user sees the server's refusal, not the
  // resume's own "gone".
  it.each([
    [
      '409 naming the open session resumes it',
      refusal(409, { error: 'Patrol already active', active_session_id: 's9' }),
      'ok',
      'Patrol still open',
      'Your active patrol has been resumed. End it before starting another.',
    ],
    [
      '409 whose resume fails shows the server text',
      refusal(409, { error: 'Patrol already active', active_session_id: 's9' }),
      'fail',
      'Error',
      'Patrol already active',
    ],
    [
      '409 without an id shows the server text',
      refusal(409, { error: 'Patrol already active' }),
      null,
      'Error',
      'Patrol already active',
    ],
    ['a failure without a body', refusal(500), null, 'Error', 'Failed to start patrol'],
  ])('%s', async (_, err, resume, title, message) => {
    post.mockRejectedValue(err);
    if (resume === 'fail') jest.mocked(resumePatrol).mockRejectedValue(new Error('gone'));
    const store = await renderScreen({ gets: ROUTES, storeRoutes: [A, B] });
    await startOnB('☀️ Day Shift', title);
    expect(lastAlert(title).message).toBe(message);
    // Both 'ok' and 'fail' count as an attempt. The store began with A and B, so C3 in the
    // argument shows that the routes are read when the start is refused, not when the screen
    // mounted.
    if (resume) expect(resumePatrol).toHaveBeenCalledWith(expect.any(Function), 's9', [A, B, C3]);
    else expect(resumePatrol).not.toHaveBeenCalled();
    expect(startTracking).not.toHaveBeenCalled();
    // This holds for the resumed case too, because the mocked resumePatrol puts nothing in the
    // store.
    expect(store.getState().patrol.activePatrol).toBeNull();
  });

  it('sends one start while one runs, with the cards disabled', async () => {
    // Holding the reply back keeps the first start running while the second press arrives.
    const pending = deferred<ReturnType<typeof startReply>>();
    post.mockReturnValue(pending.promise);
    await renderScreen({ gets: ROUTES });
    fireEvent.press(screen.getByTestId('route-card-B'));
    await act(async () => pressAlert('Start Patrol', '☀️ Day Shift'));
    // The recorded alert button is pressed again directly, which gets past the disabled cards and
    // tests that the start flow itself refuses a second run.
    await act(async () => pressAlert('Start Patrol', '☀️ Day Shift'));
    expect(screen.getByTestId('route-card-A')).toBeDisabled();
    await act(async () => pending.resolve(startReply()));
    await waitFor(() => lastAlert('✓ Patrol Started'));
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('while a patrol is active', () => {
  it('watches the position every second and stops when the patrol goes', async () => {
    const store = await renderScreen({ active: patrol() });
    // The watch is started from a promise rather than directly in the effect, so the call has to
    // be waited for.
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalledTimes(1));
    expect(location.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 0 },
      expect.any(Function),
    );
    expect(syncTracking).toHaveBeenCalled();
    // Clearing the patrol in the store, with no press on the screen, must be enough to remove the
    // watch and bring back the idle view.
    act(() => {
      store.dispatch({ type: 'patrol/setActivePatrol', payload: null });
    });
    expect(watchRemove).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Patrol Operations')).toBeTruthy();
  });

  // Both sources feed one position and the latest wins: the ping puts the user 1500 m away, shown
  // as 1.5km, then the watch replaces it with 20 m, which is worded differently.
  it('takes the position from pings and the watch for the rows', async () => {
    await renderScreen({ active: patrol(), position: null });
    expect(screen.getByText('Bravo • checkpoint • calculating...')).toBeTruthy();
    act(() => emit('patrol:ping', { latitude: 0, longitude: eastOf(1500) }));
    expect(screen.getByText('Bravo • checkpoint • 1.5km')).toBeTruthy();
    const onFix = location.watchPositionAsync.mock.calls[0]?.[1];
    act(() => onFix?.(fix(0, eastOf(20))));
    expect(screen.getByText('Bravo • checkpoint • 20m away')).toBeTruthy();
  });

  it('shows the route banner with the corridor in use, and forgets it when the patrol ends', async () => {
    const store = await renderScreen({ active: patrol(), corridorM: 75 });
    // The 120 m comes from the event, while the 75 m in the text is the corridor loaded at mount.
    act(() => emit('patrol:routeStatus', { state: 'OFF_ROUTE', off_route_m: 120 }));
    expect(
      screen.getByText('Off route — 120 m from the path. Return within 75 m of the route.'),
    ).toBeTruthy();
    act(() => {
      store.dispatch({ type: 'patrol/setActivePatrol', payload: null });
    });
    // The idle view draws the same banner, so its absence shows that the kept status was dropped
    // and not merely that the view changed.
    expect(screen.queryByTestId('route-banner')).toBeNull();
  });
});
