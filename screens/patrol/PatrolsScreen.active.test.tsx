/*
 * Drives the patrols screen with a patrol under way and checks what reaches the server, the store
 * and the user. Each test renders the screen through renderScreen with a chosen patrol, position
 * and corridor, presses buttons or emits tracking events, then reads the mocked requests, the
 * alerts and the store. The cases cover ending and terminating a patrol, positions still queued,
 * the distance gate before a scan, the scan and skip sheets, and the checkpoint rows. The location
 * mocks answer the opening of the screen first, so tests that need a failing fix replace them
 * after the position watch has started.
 */
import { get, location, patch, post } from './patrolsScreenMocks';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { StyleSheet } from 'react-native';

import { C, scrim } from '../../components/kit';
import { emit } from '../../services/events';
import { haversineMeters } from '../../services/geo/geometry';
import { flushWithin, stopTracking } from '../../services/tracking';
import { markCheckpointScanned, setActivePatrol, type ActivePatrol } from '../../store';
import { deferred } from '../../components/testing/deferred';
import { refusal, reply } from '../../components/testing/replies';
import { alerts, lastAlert, pressAlert } from './testAlerts';
import { UPLOADED_URL } from './testMocks';
import { checkpoint, eastOf, fix, patrol, renderScreen, resetMocks } from './testSupport';

// Many tests count calls or read the first call of a mock, so nothing may carry over from the test
// before.
beforeEach(resetMocks);

/**
 * A style may be an array of nested styles, so it is flattened before the colour is read. An
 * element without a style gives undefined instead of throwing.
 */
function colorOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.backgroundColor;
}

/** A position `metres` east of the checkpoint c1 at 0,0, for the mount and every fresh fix. */
function at(metres: number) {
  // Latitude stays 0 and only the longitude moves, which is why the request bodies below expect
  // latitude 0 and longitude eastOf(metres).
  return fix(0, eastOf(metres));
}

/** The same fix, taken `ago` ms before now. */
function taken(position: Location.LocationObject, ago: number): Location.LocationObject {
  // Only the timestamp is replaced. The age counts from the moment of this call, so build the fix
  // close to where it is used: time spent in the test adds to it.
  return { ...position, timestamp: Date.now() - ago };
}

// A fix that did not come may be stood in for only by one at most 30 s old.
const STAND_INS: [string, number | null, number | null, boolean][] = [
  ['the platform last known fix 20 s old stands in', null, 20_000, true],
  ["the screen's own fix 20 s old stands in", 20_000, null, true],
  ['the platform last known fix 40 s old does not', null, 40_000, false],
  ["the screen's own fix 40 s old does not", 40_000, null, false],
  ['nothing known is nothing', null, null, false],
];

/**
 * The press starts a chain of awaited steps, beginning with the position request. The async act
 * lets settled promises run through, so callers can look for the sheet or the refusal straight
 * away. A fix that is still pending stays pending.
 */
async function pressScan(id = 'c1') {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`scan-${id}`));
  });
}

describe('end', () => {
  // The reason follows from comparing the counts: 5 of 5 is COMPLETED, while 4 of 5, one short, is
  // already INTENTIONAL. Both go to the same end address.
  it.each([
    [5, 5, 'COMPLETED', 'Patrol completed via mobile. 5/5 checkpoints scanned.'],
    [4, 5, 'INTENTIONAL', 'Patrol ended mid-route via mobile. 4/5 checkpoints scanned.'],
  ])('%i of %i scanned ends %s after flushing the queue', async (scanned, total, reason, notes) => {
    post.mockResolvedValue(reply({}));
    const store = await renderScreen({
      active: patrol({ scanned_checkpoints: scanned, total_checkpoints: total }),
      position: at(10),
    });
    // The button just asks; the request is started by the destructive button of the dialog.
    fireEvent.press(screen.getByTestId('patrol-end'));
    expect(lastAlert('End Patrol').message).toBe('End patrol on "Bravo"? Summary will be computed.');
    expect(lastAlert('End Patrol').buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End Patrol', 'destructive'],
    ]);
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    await waitFor(() => lastAlert('✓ Patrol Ended'));

    expect(post).toHaveBeenCalledWith('/patrol-sessions/s1/end', {
      notes,
      termination_reason: reason,
      latitude: 0,
      longitude: eastOf(10),
    });
    expect(flushWithin).toHaveBeenCalledWith(10_000, 's1');
    // Jest numbers calls across all mocks in one sequence, so the two numbers can be compared. The
    // flush must come first, or positions still queued would reach the server after the session
    // has ended.
    expect(jest.mocked(flushWithin).mock.invocationCallOrder[0]).toBeLessThan(
      post.mock.invocationCallOrder[0]!,
    );
    expect(stopTracking).toHaveBeenCalledTimes(1);
    expect(store.getState().patrol.activePatrol).toBeNull();
    expect(get.mock.calls.filter(([path]) => path === '/patrol-sessions?limit=10')).toHaveLength(2);
  });

  it.each([
    [
      { out_of_range: true, marked_absent: [{}, {}] },
      'Patrol denied, out of range',
      'The patrol ended outside the route geofences and was reported to the admin.',
    ],
    [
      { marked_absent: [{}, {}, {}] },
      '✓ Patrol Ended',
      '3 guard(s) marked absent — they were not logged at their posts.',
    ],
    [undefined, '✓ Patrol Ended', 'Summary computed and saved.'],
  ])('reply %j shows %s only', async (data, title, message) => {
    // The first row carries both out_of_range and two absent guards, yet only the denial is
    // expected: it takes precedence over the count. An undefined reply body still counts as a
    // successful end and gets the general text.
    post.mockResolvedValue(reply(data));
    await renderScreen({ active: patrol() });
    fireEvent.press(screen.getByTestId('patrol-end'));
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    await waitFor(() => lastAlert(title));
    // The confirmation dialog is removed first, then the whole remaining list is compared. A
    // second alert, such as one for absent guards after a denial, would fail here.
    const after = alerts().filter((a) => a.title !== 'End Patrol');
    expect(after).toEqual([{ title, message, buttons: undefined }]);
  });

  it('reads the counts after the flush, which may have auto-checked the last checkpoint', async () => {
    post.mockResolvedValue(reply({}));
    const store = await renderScreen({ active: patrol({ scanned_checkpoints: 0, total_checkpoints: 1 }) });
    jest.mocked(flushWithin).mockImplementation(async () => {
      store.dispatch(markCheckpointScanned({ checkpointId: 'c1' }));
      return 0;
    });
    fireEvent.press(screen.getByTestId('patrol-end'));
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    await waitFor(() => lastAlert('✓ Patrol Ended'));
    // Counts taken before the flush would give INTENTIONAL and 0/1 here.
    expect(post.mock.calls[0]?.[1]).toMatchObject({
      termination_reason: 'COMPLETED',
      notes: 'Patrol completed via mobile. 1/1 checkpoints scanned.',
    });
  });

  it('sends one end however often END is pressed while it runs', async () => {
    // The flush is held open by hand, which keeps the first end running while the test presses
    // again.
    const flushing = deferred<number>();
    jest.mocked(flushWithin).mockReturnValue(flushing.promise);
    post.mockResolvedValue(reply({}));
    await renderScreen({ active: patrol() });
    fireEvent.press(screen.getByTestId('patrol-end'));
    // Kept as an object so that its button can be pressed a second time after the dialog has been
    // answered.
    const first = lastAlert('End Patrol');
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    // END stays enabled, but neither a second press nor the first dialog's button starts another end.
    expect(screen.getByTestId('patrol-end')).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('patrol-end'));
    await act(async () => first.buttons?.[1]?.onPress?.());
    // One confirmation in total: the second press of END did not even open a new dialog.
    expect(alerts().filter((a) => a.title === 'End Patrol')).toHaveLength(1);
    // Releasing the flush lets the single end finish, so the count below is taken after any
    // duplicate would have been sent.
    await act(async () => flushing.resolve(0));
    await waitFor(() => lastAlert('✓ Patrol Ended'));
    expect(post.mock.calls.filter(([path]) => path === '/patrol-sessions/s1/end')).toHaveLength(1);
  });

  it('keeps the patrol and tracking when the end fails', async () => {
    // The server's own error text is expected in the alert, not a general message.
    post.mockRejectedValue(refusal(400, { error: 'Session not active' }));
    const store = await renderScreen({ active: patrol() });
    fireEvent.press(screen.getByTestId('patrol-end'));
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    await waitFor(() => lastAlert('Error'));
    expect(lastAlert('Error').message).toBe('Session not active');
    // Tracking may stop only after the server has accepted the end. Stopping earlier would leave a
    // patrol that is still active without positions.
    expect(stopTracking).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s1');
  });
});

describe('an end with positions still unsent', () => {
  const BACKLOG = 'Positions not uploaded';

  // A null confirm marks the route through the violation alarm, which has no confirmation step of
  // its own. Both routes must meet in the same backlog question.
  it.each([
    ['END', 'End Patrol', '/patrol-sessions/s1/end'],
    ['Terminate', null, '/patrol-sessions/s1/terminate'],
  ])('%s asks first; "Wait" ends nothing, "End anyway" ends as before', async (_name, confirm, path) => {
    // The flush resolves to the number of positions left over; 6 is what the question quotes
    // below.
    jest.mocked(flushWithin).mockResolvedValue(6);
    post.mockResolvedValue(reply({}));
    const store = await renderScreen({ active: patrol() });
    // Runs the chosen route up to the backlog question and no further. It is called twice, so each
    // call flushes once.
    const begin = async () => {
      if (confirm) {
        fireEvent.press(screen.getByTestId('patrol-end'));
        await act(async () => pressAlert('End Patrol', confirm));
      } else {
        act(() => emit('patrol:violation', { type: 'OFF_ROUTE', action: 'TERMINATE_OR_CONTINUE' }));
        await act(async () => {
          fireEvent.press(screen.getByTestId('alarm-terminate'));
        });
      }
      await waitFor(() => lastAlert(BACKLOG));
    };
    await begin();
    const ask = lastAlert(BACKLOG);
    expect(ask.message).toBe(
      '6 positions are not uploaded yet.\nWait to keep the patrol open and tracking while they upload, or end it now without them.',
    );
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Wait', 'cancel'],
      ['End anyway', 'destructive'],
    ]);
    await act(async () => pressAlert(BACKLOG, 'Wait'));
    // "Wait" must leave everything as it was: no request, tracking still on and the same patrol in
    // the store.
    expect(post.mock.calls.filter(([p]) => p === path)).toHaveLength(0);
    expect(stopTracking).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s1');
    expect(alerts().map((a) => a.title)).not.toContain('✓ Patrol Ended');

    // The second attempt also shows that "Wait" released the guard against parallel ends;
    // otherwise the question would not come up again.
    await begin();
    await act(async () => pressAlert(BACKLOG, 'End anyway'));
    await waitFor(() => expect(store.getState().patrol.activePatrol).toBeNull());
    expect(post.mock.calls.filter(([p]) => p === path)).toHaveLength(1);
    expect(stopTracking).toHaveBeenCalledTimes(1);
    // "End anyway" does not wait for the upload a second time
    expect(flushWithin).toHaveBeenCalledTimes(2);
  });

  it('"End anyway" of an earlier question ends nothing once that patrol is gone', async () => {
    jest.mocked(flushWithin).mockResolvedValue(2);
    const store = await renderScreen({ active: patrol() });
    fireEvent.press(screen.getByTestId('patrol-end'));
    await act(async () => pressAlert('End Patrol', 'End Patrol'));
    await waitFor(() => lastAlert(BACKLOG));
    // The patrol is replaced while the question is still open. Its button was made for s1, so
    // pressing it must neither send an end nor clear s2.
    act(() => {
      store.dispatch(setActivePatrol(patrol({ id: 's2' })));
    });
    await act(async () => pressAlert(BACKLOG, 'End anyway'));
    expect(post).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s2');
  });
});

describe('end and terminate without a fresh fix', () => {
  it.each(
    STAND_INS.flatMap((row) => (['end', 'terminate'] as const).map((action) => [action, ...row] as const)),
  )('%s: %s', async (action, _, mountAge, lastKnownAge, used) => {
    post.mockResolvedValue(reply({}));
    const store = await renderScreen({
      active: patrol(),
      position: mountAge === null ? null : taken(at(10), mountAge),
    });
    // The opening of the screen takes its own fix. Waiting for the watch keeps that reading under
    // the first mocks, so the failure set next hits only the request made by the action.
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalled());
    // The fresh fix now fails, which leaves two candidates: the fix the screen already holds and
    // the platform's last known one. Each row supplies at most one of them, so the outcome shows
    // which source was used.
    location.getCurrentPositionAsync.mockRejectedValue(new Error('indoors'));
    location.getLastKnownPositionAsync.mockResolvedValue(
      lastKnownAge === null ? null : taken(at(10), lastKnownAge),
    );
    if (action === 'end') {
      fireEvent.press(screen.getByTestId('patrol-end'));
      await act(async () => pressAlert('End Patrol', 'End Patrol'));
    } else {
      act(() => emit('patrol:violation', { type: 'OFF_ROUTE', action: 'TERMINATE_OR_CONTINUE' }));
      await act(async () => {
        fireEvent.press(screen.getByTestId('alarm-terminate'));
      });
    }
    // The patrol ends in all ten cases. A missing position changes the body but does not block the
    // action.
    await waitFor(() => expect(store.getState().patrol.activePatrol).toBeNull());
    const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
    if (used) expect(body).toMatchObject({ latitude: 0, longitude: eastOf(10) });
    else {
      // The keys must be absent altogether; sending them as null would fail this check.
      expect(body).not.toHaveProperty('latitude');
      expect(body).not.toHaveProperty('longitude');
    }
  });
});

describe('violation alarm', () => {
  // The violation type decides the reason: leaving the route is reported as OUT_OF_RANGE, going
  // the wrong way as INTENTIONAL.
  it.each([
    ['OFF_ROUTE', 'Patrol violation — off route', 'OUT_OF_RANGE'],
    ['WRONG_DIRECTION', 'Patrol violation — wrong direction', 'INTENTIONAL'],
  ])('Terminate after %s sends %s and forgets the patrol', async (type, title, reason) => {
    // The request fails, yet the patrol is dropped and tracking stops. This is the opposite of
    // END, which keeps the patrol when the server does not accept it.
    post.mockRejectedValue(new Error('offline'));
    const store = await renderScreen({ active: patrol(), position: at(5) });
    act(() =>
      emit('patrol:violation', { type, message: 'Check your track', action: 'TERMINATE_OR_CONTINUE' }),
    );
    expect(screen.getByText(`⚠️ ${title}`)).toBeTruthy();
    expect(screen.getByText('Check your track')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('alarm-terminate'));
    });
    await waitFor(() => expect(store.getState().patrol.activePatrol).toBeNull());
    expect(post).toHaveBeenCalledWith('/patrol-sessions/s1/terminate', {
      reason,
      latitude: 0,
      longitude: eastOf(5),
    });
    // Terminating drops the queue too: what is queued goes up first.
    expect(flushWithin).toHaveBeenCalledWith(10_000, 's1');
    expect(jest.mocked(flushWithin).mock.invocationCallOrder[0]).toBeLessThan(
      post.mock.invocationCallOrder[0]!,
    );
    expect(stopTracking).toHaveBeenCalled();
    expect(screen.queryByText(`⚠️ ${title}`)).toBeNull();
    // The failed request stays silent: the user has left the patrol and gets no error for it.
    expect(alerts()).toEqual([]);
  });

  // The alarm can show up with no patrol in the store. Terminate then has no session to address,
  // so it just closes the alarm.
  it('only closes on Terminate without an active patrol', async () => {
    await renderScreen();
    act(() => emit('patrol:violation', { type: 'OFF_ROUTE', action: 'TERMINATE_OR_CONTINUE' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('alarm-terminate'));
    });
    expect(screen.queryByTestId('alarm-terminate')).toBeNull();
    expect(post).not.toHaveBeenCalled();
    expect(stopTracking).not.toHaveBeenCalled();
  });

  it('closing keeps the patrol tracked', async () => {
    const store = await renderScreen({ active: patrol() });
    // Without an action in the event there is no choice to make, so the alarm offers the OK button
    // in place of Terminate.
    act(() => emit('patrol:violation', { type: 'OFF_ROUTE' }));
    expect(screen.queryByTestId('alarm-terminate')).toBeNull();
    fireEvent.press(screen.getByTestId('alarm-ok'));
    expect(screen.queryByTestId('alarm-ok')).toBeNull();
    expect(stopTracking).not.toHaveBeenCalled();
    expect(store.getState().patrol.activePatrol?.id).toBe('s1');
  });
});

describe('scan gate', () => {
  it('at exactly the half-width the row is grey but the gate lets the scan through', async () => {
    const position = at(30);
    // The half-width is computed with haversineMeters from the same coordinates instead of being
    // written as 30, so that distance and limit are equal to the last digit. A plain 30 could land
    // on either side of the limit through rounding.
    const halfWidth = haversineMeters([0, position.coords.longitude], [0, 0]);
    await renderScreen({ active: patrol(), position, corridorM: halfWidth });
    await waitFor(() => expect(screen.getByText('Bravo • checkpoint • 30m away')).toBeTruthy());
    // The two comparisons differ at the limit itself: blue needs a distance strictly below the
    // half-width, while the gate accepts an equal one. Grey is therefore a hint and not a lock,
    // and the button can still be pressed.
    expect(colorOf('checkpoint-dot-c1')).toBe(C.muted);
    expect(colorOf('scan-c1')).toBe(C.muted);
    await pressScan();
    expect(screen.getByText('Scan Checkpoint')).toBeTruthy();
    // A maximumAge of 0 asks for a new reading at the press instead of reusing the position
    // already shown in the row.
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.BestForNavigation,
      maximumAge: 0,
    });
  });

  it('within the half-width the row is blue', async () => {
    await renderScreen({ active: patrol(), position: at(20) });
    await waitFor(() => expect(colorOf('checkpoint-dot-c1')).toBe(C.blue));
    expect(colorOf('scan-c1')).toBe(C.blue);
  });

  // The unit is chosen from the unrounded distance: 999.6 is below 1000, so it stays in metres and
  // prints as 1000 m, while 1500 becomes 1.50 km in the alert and 1.5km in the row. A fractional
  // limit such as 12.5 is shown as it is.
  it.each([
    [13, 12.5, 'You are 13 m from Point c1. Move within 12.5 m to scan it.', 'Bravo • checkpoint • 13m away'],
    [1500, 50, 'You are 1.50 km from Point c1. Move within 50 m to scan it.', 'Bravo • checkpoint • 1.5km'],
    [
      999.6,
      50,
      'You are 1000 m from Point c1. Move within 50 m to scan it.',
      'Bravo • checkpoint • 1000m away',
    ],
  ])('%d m with a half-width of %d is refused', async (metres, corridorM, message, row) => {
    await renderScreen({ active: patrol(), position: at(metres), corridorM });
    // The row shows a distance only once a position is known, so this waits for the opening fix
    // before pressing.
    await waitFor(() => expect(screen.getByText(row)).toBeTruthy());
    await pressScan();
    expect(lastAlert('Move closer').message).toBe(message);
    expect(screen.queryByText('Scan Checkpoint')).toBeNull();
  });

  it('asks for no position for a checkpoint without coordinates', async () => {
    // One missing coordinate is enough to make the checkpoint unlocated.
    await renderScreen({ active: patrol({ checkpoints: [checkpoint('c1', { latitude: null })] }) });
    // This single request belongs to the opening of the screen. The count is still 1 after the
    // press, so the missing coordinates are noticed before a fix is requested.
    await waitFor(() => expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Bravo • checkpoint • not located yet')).toBeTruthy();
    await pressScan();
    expect(lastAlert('Not located').message).toBe('Point c1 has no coordinates yet.');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  it.each(STAND_INS)('without a fresh fix, %s', async (_, mountAge, lastKnownAge, used) => {
    await renderScreen({ active: patrol(), position: mountAge === null ? null : taken(at(10), mountAge) });
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalled());
    location.getCurrentPositionAsync.mockRejectedValue(new Error('indoors'));
    location.getLastKnownPositionAsync.mockResolvedValue(
      lastKnownAge === null ? null : taken(at(10), lastKnownAge),
    );
    await pressScan();
    // Unlike ending a patrol, a scan cannot go on without a position, because the distance could
    // not be checked. Too old a fix is treated like none, and neither the sheet nor the camera
    // opens.
    if (used) expect(screen.getByText('Scan Checkpoint')).toBeTruthy();
    else {
      expect(lastAlert('GPS').message).toBe('Could not get your position — try again in the open.');
      expect(screen.queryByText('Scan Checkpoint')).toBeNull();
      expect(screen.queryByTestId('camera')).toBeNull();
    }
  });

  it.each([
    ['tracking ping', 20_000, true],
    ['tracking ping', 40_000, false],
    ['position watch', 20_000, true],
    ['position watch', 40_000, false],
  ] as const)('without a fresh fix, a %s fix %i ms old stands in: %s', async (via, ago, used) => {
    // No position at the start, so the fix fed in below is the only one the screen can know.
    await renderScreen({ active: patrol(), position: null });
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalled());
    const seen = taken(at(10), ago);
    act(() => {
      // The two sources deliver different shapes: a ping has flat coordinates and an ISO time
      // string, the watch hands its callback a location object with a time in milliseconds. The
      // age must come out the same from both.
      if (via === 'tracking ping')
        emit('patrol:ping', { ...seen.coords, timestamp: new Date(seen.timestamp).toISOString() });
      else location.watchPositionAsync.mock.calls[0]![1](seen);
    });
    // The row shows the distance whatever the age of the fix. At 40 s it still reads 10m away, yet
    // the scan below is refused, because the age limit applies to the gate and not to the display.
    await waitFor(() => expect(screen.getByText('Bravo • checkpoint • 10m away')).toBeTruthy());
    await pressScan();
    expect(screen.queryByText('Scan Checkpoint') !== null).toBe(used);
  });

  it('disables the scan buttons, not the skip links, while the fix is awaited', async () => {
    await renderScreen({ active: patrol(), position: at(10) });
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalled());
    const pending = deferred<Location.LocationObject>();
    // The promise stays open until the test resolves it, which holds the screen in the waiting
    // state.
    location.getCurrentPositionAsync.mockReturnValue(pending.promise);
    await pressScan();
    expect(screen.getByTestId('scan-c1')).toBeDisabled();
    expect(screen.getByTestId('skip-c1')).not.toBeDisabled();
    await act(async () => pending.resolve(at(10)));
    expect(screen.getByTestId('scan-c1')).not.toBeDisabled();
  });
});

describe('scan sheet', () => {
  it('opens the camera over the sheet without a photo, and sends the taken photo', async () => {
    post.mockResolvedValue(reply({ id: 'scan1' }));
    const store = await renderScreen({ active: patrol(), position: at(10) });
    await pressScan();
    // The default limit in these tests is 50 m, and the distance comes from the fix taken at the
    // press.
    expect(screen.getByText('Point c1 · 10 m from the point (limit 50 m)')).toBeTruthy();
    expect(screen.getByText('camera:Point c1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('camera-use'));
    // Accepting the photo closes the camera over the sheet, and the preview takes the place of the
    // button for taking one.
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByTestId('scan-photo-preview')).toBeTruthy();
    expect(screen.queryByTestId('scan-take-photo')).toBeNull();

    fireEvent.press(screen.getByTestId('guard-no'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('scan-confirm'));
    });
    // The photo is sent by the address its upload returned, not by the local file of the camera.
    expect(post).toHaveBeenCalledWith('/patrol-sessions/s1/scan', {
      checkpoint_id: 'c1',
      scan_status: 'SCANNED',
      latitude: 0,
      longitude: eastOf(10),
      guard_present: false,
      photo_url: UPLOADED_URL,
    });
    // The reply named no photo: the one sent is kept.
    expect(store.getState().patrol.activePatrol?.checkpoints[0]).toMatchObject({
      scanned: true,
      guard_present: false,
      photo_url: UPLOADED_URL,
    });
    expect(lastAlert('✓ Checkpoint Scanned').message).toBe('Point c1 recorded with photo.');
    expect(screen.queryByText('Scan Checkpoint')).toBeNull();
    expect(screen.getByText('✓ Scanned • Guard absent • 📷')).toBeTruthy();
  });

  it('shows an existing photo without the camera, sends a note of spaces as typed, and keeps the reply photo', async () => {
    post.mockResolvedValue(reply({ photo_url: '/uploads/stored.jpg' }));
    // A skipped checkpoint can still be scanned. Its earlier photo goes into the sheet, and that
    // is why the camera does not open by itself.
    const active = patrol({
      checkpoints: [
        checkpoint('c1', { skipped: true, skip_reason: 'Gate locked', photo_url: '/uploads/old.jpg' }),
      ],
    });
    const store = await renderScreen({ active, position: at(10) });
    await pressScan();
    expect(screen.getByTestId('scan-photo-preview')).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    // The note is passed on untrimmed, whereas a skip reason made of spaces is refused further
    // below.
    fireEvent.changeText(screen.getByTestId('scan-notes'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('scan-confirm'));
    });
    expect(post.mock.calls[0]?.[1]).toMatchObject({
      guard_present: true,
      guard_notes: '   ',
      photo_url: '/uploads/old.jpg',
    });
    // The photo named in the reply replaces the one that was sent, and a successful scan clears
    // the skipped mark.
    expect(store.getState().patrol.activePatrol?.checkpoints[0]).toMatchObject({
      scanned: true,
      skipped: false,
      photo_url: '/uploads/stored.jpg',
    });
  });

  it('sends no note or photo when there is none', async () => {
    // A reply without a body still counts as saved.
    post.mockResolvedValue(reply(null));
    await renderScreen({ active: patrol(), position: at(10) });
    await pressScan();
    // Closing the camera leaves the sheet open with no photo. The scan can be confirmed as it is,
    // so a photo is optional.
    fireEvent.press(screen.getByTestId('camera-close'));
    expect(screen.getByTestId('scan-take-photo')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('scan-confirm'));
    });
    const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
    // Empty fields are left out of the body. Presence is sent even when untouched, since the sheet
    // starts with the guard marked present.
    expect(body).not.toHaveProperty('guard_notes');
    expect(body).not.toHaveProperty('photo_url');
    expect(body.guard_present).toBe(true);
    expect(lastAlert('✓ Checkpoint Scanned').message).toBe('Point c1 recorded.');
  });

  it('keeps the sheet and its contents when the scan is refused', async () => {
    post.mockRejectedValue(refusal(400, { error: 'Too far from checkpoint' }));
    const store = await renderScreen({ active: patrol(), position: at(10) });
    await pressScan();
    fireEvent.press(screen.getByTestId('camera-close'));
    fireEvent.changeText(screen.getByTestId('scan-notes'), 'Ali on post');
    await act(async () => {
      fireEvent.press(screen.getByTestId('scan-confirm'));
    });
    expect(lastAlert('Not saved').message).toBe('Too far from checkpoint');
    // The typed note must survive a refusal so the user can try again. The store is changed only
    // after the server accepts, so the checkpoint still counts as unscanned.
    expect(screen.getByTestId('scan-notes').props.value).toBe('Ali on post');
    expect(store.getState().patrol.activePatrol?.checkpoints[0]?.scanned).toBe(false);
    fireEvent.press(screen.getByTestId('scan-cancel'));
    expect(screen.queryByText('Scan Checkpoint')).toBeNull();
  });
});

describe('skip', () => {
  it('refuses a reason of spaces, then saves the trimmed reason', async () => {
    patch.mockResolvedValue(reply(null));
    const store = await renderScreen({ active: patrol() });
    fireEvent.press(screen.getByTestId('skip-c1'));
    expect(screen.getByText('Why was it skipped?')).toBeTruthy();
    expect(screen.getByText('Point c1 — e.g. wild animals, flooding, no access, locked gate')).toBeTruthy();
    // Three spaces are not an empty string, so this passes only if the reason is trimmed before it
    // is tested.
    fireEvent.changeText(screen.getByTestId('skip-reason-input'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('skip-save'));
    });
    expect(lastAlert('Reason required').message).toBe('Explain why this checkpoint could not be visited.');
    expect(patch).not.toHaveBeenCalled();

    // The same trimming applies to what is saved: the request and the store both get "Flooded
    // road" without the outer spaces.
    fireEvent.changeText(screen.getByTestId('skip-reason-input'), '  Flooded road  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('skip-save'));
    });
    expect(patch).toHaveBeenCalledWith('/patrol-sessions/s1/scans/c1/reason', { reason: 'Flooded road' });
    expect(store.getState().patrol.activePatrol?.checkpoints[0]).toMatchObject({
      skipped: true,
      skip_reason: 'Flooded road',
    });
    expect(screen.queryByText('Why was it skipped?')).toBeNull();
    expect(screen.getByText('✕ Skipped — Flooded road')).toBeTruthy();
    expect(screen.getByText('Edit reason')).toBeTruthy();
    // Skipping is not final: the row keeps its scan button next to the link for editing the
    // reason.
    expect(screen.getByTestId('scan-c1')).toBeTruthy();
  });

  it('"Edit reason" starts from the saved reason; a failed save keeps the sheet', async () => {
    // The refusal has no error text of its own, so the alert falls back to the screen's general
    // message.
    patch.mockRejectedValue(refusal(500));
    await renderScreen({
      active: patrol({ checkpoints: [checkpoint('c1', { skipped: true, skip_reason: 'Wild animals' })] }),
    });
    fireEvent.press(screen.getByText('Edit reason'));
    expect(screen.getByTestId('skip-reason-input').props.value).toBe('Wild animals');
    await act(async () => {
      fireEvent.press(screen.getByTestId('skip-save'));
    });
    expect(lastAlert('Not saved').message).toBe('Failed to save the reason');
    expect(screen.getByText('Why was it skipped?')).toBeTruthy();
  });
});

describe('rows', () => {
  // Presence has three states. A missing value means that nobody recorded it, and it must not read
  // as "Guard absent".
  it.each([
    [true, '✓ Scanned • Guard present'],
    [false, '✓ Scanned • Guard absent'],
    [undefined, '✓ Scanned'],
  ])('guard_present %s reads %j', async (guard, line) => {
    const scanned = checkpoint('c1', {
      scanned: true,
      ...(guard === undefined ? {} : { guard_present: guard }),
    });
    await renderScreen({ active: patrol({ checkpoints: [scanned], scanned_checkpoints: 1 }) });
    const row = screen.getByTestId('checkpoint-row-c1');
    expect(row).toHaveTextContent(/Point c1/);
    expect(screen.getByText(line)).toBeTruthy();
    // A scanned row offers neither scanning nor skipping, so the record cannot be replaced from
    // here.
    expect(screen.queryByTestId('scan-c1')).toBeNull();
    expect(screen.queryByTestId('skip-c1')).toBeNull();
  });

  it('opens the photo of a scanned checkpoint and closes it on a tap', async () => {
    const scanned = checkpoint('c1', {
      scanned: true,
      guard_present: true,
      photo_url: 'https://cdn.test/p.jpg',
    });
    await renderScreen({ active: patrol({ checkpoints: [scanned] }) });
    fireEvent.press(screen.getByTestId('photo-c1'));
    // A full web address is used as it stands, with nothing put in front of it.
    expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({ uri: 'https://cdn.test/p.jpg' });
    expect(screen.getByTestId('photo-viewer-image')).toHaveStyle({ height: '75%' });
    expect(screen.getByTestId('photo-viewer')).toHaveStyle({ backgroundColor: scrim(0.92) });
    fireEvent.press(screen.getByTestId('photo-viewer'));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('shows progress and lists a checkpoint shared by two routes twice', async () => {
    // Both entries have the id c1 and differ just in route_name, so the id alone cannot identify a
    // row. Merging by id would lose one of the two.
    const active: ActivePatrol = patrol({
      scanned_checkpoints: 1,
      total_checkpoints: 4,
      checkpoints: [checkpoint('c1'), checkpoint('c1', { route_name: 'Alpha' })],
    });
    await renderScreen({ active });
    expect(screen.getByText('1 / 4 checkpoints')).toBeTruthy();
    // The bar uses the patrol's own counts, 1 / 4 = 25%. Dividing by the two listed rows would
    // give 50%.
    expect(StyleSheet.flatten(screen.getByTestId('patrol-progress-fill').props.style).width).toBe('25%');
    expect(screen.getAllByTestId('checkpoint-row-c1')).toHaveLength(2);
  });
});
