/*
 * Tests the live position box with expo-location and the alert replaced by mocks. The mocked watch
 * hands its callback to the deliver variable, so a test decides when a fix arrives and what it
 * holds, and one shared remove mock shows whether the watch was ended. A test usually presses
 * Detect, waits for Stop to appear, delivers fixes inside act, and then reads the fix line or the
 * values passed to onUse. Refused permission and removal during a pending start have their own
 * set-ups.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { showAlert } from '../services/platform/alerts';
import { LiveCoordDetect } from './LiveCoordinate';
import { deferred } from './testing/deferred';
import { locationFix, permission } from './testing/location';

// The Accuracy value must be part of the mock, because the component reads it while its module
// loads, when it builds the watch options.
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));
jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const loc = jest.mocked(Location);
/**
 * Does nothing until a watch starts; each mocked start then replaces it with the callback of the
 * newest watch.
 */
let deliver: Location.LocationCallback = () => undefined;
const remove = jest.fn();

// Without an accuracy the platform says null: not known.
const fix = (latitude: number, longitude: number, accuracy?: number) =>
  locationFix(latitude, longitude, { accuracy: accuracy ?? null });

/**
 * Starting is asynchronous, with a permission check before the watch, so a fix may only be
 * delivered once Stop is on screen.
 */
async function detect() {
  fireEvent.press(screen.getByText('Detect'));
  await waitFor(() => expect(screen.getByText('Stop')).toBeTruthy());
}

const fixText = () => screen.getByTestId('live-coord-fix');
/**
 * The fix line is a Text holding two nested Texts, so the strings are gathered recursively and
 * joined in order, coordinates before accuracy.
 */
const textOf = (node: ReturnType<typeof fixText>): string =>
  (node.children as unknown[])
    .map((c) => (typeof c === 'string' ? c : textOf(c as ReturnType<typeof fixText>)))
    .join('');

beforeEach(() => {
  // Clearing drops the recorded calls but keeps mocked results, so the defaults are set again
  // below; otherwise a refused permission would carry over into the next test.
  jest.clearAllMocks();
  loc.getForegroundPermissionsAsync.mockResolvedValue(permission(true));
  loc.watchPositionAsync.mockImplementation(async (_options, onLocation) => {
    deliver = onLocation;
    return { remove };
  });
});

describe('LiveCoordDetect', () => {
  it('watches at best accuracy every 500 ms and shows the latest fix live', async () => {
    render(<LiveCoordDetect onUse={jest.fn()} />);
    await detect();
    expect(loc.watchPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: 6, timeInterval: 500, distanceInterval: 0 }),
      expect.any(Function),
    );
    expect(screen.getByText('Waiting for GPS fix — stand on the point and keep still…')).toBeTruthy();
    act(() => deliver(fix(-1.23456789, 36.1, 4.26)));
    // Seven decimals for the coordinates and one for the accuracy: -1.23456789 becomes -1.2345679,
    // and 4.26 becomes 4.3.
    expect(textOf(fixText())).toBe('-1.2345679, 36.1000000  ±4.3 m · live');
    expect(screen.queryByText(/Waiting for GPS fix/)).toBeNull();
    act(() => deliver(fix(-1.2, 36.2)));
    expect(textOf(fixText())).toBe('-1.2000000, 36.2000000  ±? m · live');
  });

  it('keeps the last fix after Stop, without " · live", and still hands it over', async () => {
    const onUse = jest.fn();
    render(<LiveCoordDetect onUse={onUse} />);
    await detect();
    act(() => deliver(fix(0.5, 36.25, 3)));
    // Stop ends the subscription but leaves the fix in state, so only the live mark disappears and
    // the fix can still be used.
    fireEvent.press(screen.getByText('Stop'));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(textOf(fixText())).toBe('0.5000000, 36.2500000  ±3.0 m');
    fireEvent.press(screen.getByText('Use detected'));
    expect(onUse).toHaveBeenCalledWith(0.5, 36.25);
  });

  it('"Use detected" hands the fix over and stops watching', async () => {
    const onUse = jest.fn();
    render(<LiveCoordDetect onUse={onUse} />);
    await detect();
    act(() => deliver(fix(1, 2)));
    fireEvent.press(screen.getByText('Use detected'));
    expect(onUse).toHaveBeenCalledWith(1, 2);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Detect')).toBeTruthy();
  });

  it('a new Detect keeps the previous fix until the first new one, without the waiting text', async () => {
    render(<LiveCoordDetect onUse={jest.fn()} />);
    await detect();
    act(() => deliver(fix(1, 2, 5)));
    fireEvent.press(screen.getByText('Stop'));
    await detect();
    // No new fix has come in yet: the old one is shown as live again because that mark follows the
    // watching state, not the age of the fix.
    expect(textOf(fixText())).toBe('1.0000000, 2.0000000  ±5.0 m · live');
    expect(screen.queryByText(/Waiting for GPS fix/)).toBeNull();
  });

  it('alerts a refused permission and stays as it was', async () => {
    // Both answers must be a refusal, since the component can ask for permission when the first
    // check says no.
    loc.getForegroundPermissionsAsync.mockResolvedValue(permission(false));
    loc.requestForegroundPermissionsAsync.mockResolvedValue(permission(false));
    render(<LiveCoordDetect onUse={jest.fn()} />);
    fireEvent.press(screen.getByText('Detect'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Location needed',
        'Allow location access to detect your position.',
      ),
    );
    expect(screen.getByText('Detect')).toBeTruthy();
    expect(loc.watchPositionAsync).not.toHaveBeenCalled();
  });

  it('leaves no watch running when removed, also while the watch is still starting', async () => {
    const first = render(<LiveCoordDetect onUse={jest.fn()} />);
    await detect();
    first.unmount();
    expect(remove).toHaveBeenCalledTimes(1);

    // A promise the test resolves itself holds the start open, so the unmount falls between the
    // request for a watch and its subscription.
    const watch = deferred<Location.LocationSubscription>();
    const late = { remove: jest.fn() };
    loc.watchPositionAsync.mockReturnValue(watch.promise);
    const second = render(<LiveCoordDetect onUse={jest.fn()} />);
    fireEvent.press(screen.getByText('Detect'));
    await waitFor(() => expect(loc.watchPositionAsync).toHaveBeenCalledTimes(2));
    second.unmount();
    // The subscription arrives after the box is gone and has to be removed at once, as nothing
    // else would end it.
    await act(async () => watch.resolve(late));
    expect(late.remove).toHaveBeenCalledTimes(1);
  });
});
