/*
 * Renders the SOS alarm on a real app store, with the HTTP client and the ringtone hook mocked,
 * and checks what it draws, requests and plays. `mount` sets the unread list, signs a user in
 * unless given null, and lets the first poll finish before a test looks at the screen. Timers are
 * faked, so later polls run only when a test advances the clock inside `act`. Since the mocked
 * hook makes no sound, the tests read its call arguments instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { Provider } from 'react-redux';

import { userRecord } from '../components/testing/records';
import { reply } from '../components/testing/replies';
import { noDevice } from '../components/testing/session';
import { useRingtone } from '../components/useRingtone';
import { api } from '../services/api';
import type { User } from '../services/records/users';
import { createAppStore, loginSuccess, logout } from '../store';
import { SosWatcher } from './SosWatcher';

// Jest's Babel transform lifts these calls above the imports, so the watcher's own modules get the
// mocks too.
jest.mock('../services/api', () => ({ api: { get: jest.fn(), patch: jest.fn() } }));
jest.mock('../components/useRingtone', () => ({ useRingtone: jest.fn() }));

/**
 * `jest.mocked` changes only the type; these are the very functions the factories above made.
 */
const get = jest.mocked(api.get);
const patch = jest.mocked(api.patch);
const ringtone = jest.mocked(useRingtone);
const PATH = '/notifications?is_read=false&type=SOS_ALERT&limit=20';

const X = {
  id: 'n1',
  type: 'SOS_ALERT',
  title: 'SOS: SECURITY',
  message: 'Brian needs help at KM 124',
  data: { category: 'SECURITY', sender_name: 'Brian Ochieng', latitude: -0.45, longitude: 35.3 },
};
/**
 * Empty texts and null data: this alert has to fall back to a default title and show no detail
 * lines.
 */
const Y = { id: 'n2', type: 'SOS_ALERT', title: '', message: '', data: null };

// Lets the poll's reply and the re-render settle.
const settle = () => act(async () => {});

/**
 * A default parameter applies only to undefined, so passing null really means signed out. The
 * resolved list stays in place for every later poll, as if the server never marked anything read.
 */
async function mount(unread: unknown[] = [], user: User | null = userRecord({ id: 'u1', role: 'ADMIN' })) {
  get.mockResolvedValue(reply(unread));
  const store = createAppStore(noDevice);
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  const view = render(
    <Provider store={store}>
      <SosWatcher />
    </Provider>,
  );
  await settle();
  return { store, view };
}

/**
 * The argument of the hook's latest call, which is the state after the last render; undefined if
 * it was never called.
 */
const ringing = () => ringtone.mock.calls[ringtone.mock.calls.length - 1]?.[0];

// `clearAllMocks` forgets calls but keeps implementations, so `patch` is given its success reply
// again here; otherwise the rejection set in one test would carry over to the next.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  patch.mockResolvedValue(reply(undefined));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SosWatcher', () => {
  it('draws nothing and asks nothing while nobody is signed in', async () => {
    await mount([X], null);
    expect(get).not.toHaveBeenCalled();
    expect(screen.queryByTestId('sos-alarm')).toBeNull();
    // Long enough for two 12-second polls, had any been scheduled.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(get).not.toHaveBeenCalled();
    expect(ringing()).toBe(false);
  });

  it('raises the full-screen alarm with its lines and sound for an unread SOS', async () => {
    await mount([X]);
    expect(get).toHaveBeenCalledWith(PATH);
    expect(screen.getByText('🚨 SOS ALERT')).toBeTruthy();
    expect(screen.getByText('SOS: SECURITY')).toBeTruthy();
    expect(screen.getByText('Brian needs help at KM 124')).toBeTruthy();
    expect(screen.getByText('Type: SECURITY')).toBeTruthy();
    expect(screen.getByText('From: Brian Ochieng')).toBeTruthy();
    // Coordinates are expected with five decimals: -0.45 reads -0.45000.
    expect(screen.getByText('📍 -0.45000, 35.30000')).toBeTruthy();
    expect(ringing()).toBe(true);
  });

  it('acknowledging passes to the next alert without stopping the sound, then falls silent', async () => {
    await mount([X, Y]);
    // The last of the reply comes first.
    expect(screen.getByText('Emergency alert')).toBeTruthy();
    expect(screen.queryByText('Type: SECURITY')).toBeNull();
    // Marks where the renders after the first acknowledgement begin. Each of those must pass true
    // to the hook: a single false between the two alerts would interrupt the sound.
    const callsBefore = ringtone.mock.calls.length;

    fireEvent.press(screen.getByTestId('sos-alarm-ack'));
    await settle();
    expect(patch).toHaveBeenCalledWith('/notifications/n2/read');
    expect(screen.getByText('SOS: SECURITY')).toBeTruthy();
    expect(ringtone.mock.calls.slice(callsBefore).every(([on]) => on)).toBe(true);

    fireEvent.press(screen.getByTestId('sos-alarm-ack'));
    await settle();
    expect(patch).toHaveBeenLastCalledWith('/notifications/n1/read');
    expect(screen.queryByTestId('sos-alarm')).toBeNull();
    expect(ringing()).toBe(false);
  });

  it('the system back action acknowledges like the button', async () => {
    await mount([X]);
    // There is no native back action in the test, so the handler that the Modal would call is run
    // directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await settle();
    expect(patch).toHaveBeenCalledWith('/notifications/n1/read');
    expect(screen.queryByTestId('sos-alarm')).toBeNull();
  });

  it('does not raise an acknowledged alert again while the server still lists it', async () => {
    patch.mockRejectedValue(new Error('offline'));
    await mount([X]);
    fireEvent.press(screen.getByTestId('sos-alarm-ack'));
    await settle();
    // Three more polls fall due, at 12, 24 and 36 seconds, which makes four with the first. The
    // count shows that the watcher was still asking and was handed the same alert each time, so
    // the missing alarm is not just a stopped poll.
    await act(async () => jest.advanceTimersByTime(36_000));
    expect(get.mock.calls.length).toBeGreaterThan(3);
    expect(screen.queryByTestId('sos-alarm')).toBeNull();
  });

  it('sign-out stops the alarm and the polling at once; signing in again shows it again', async () => {
    const { store } = await mount([X]);
    // No settling before the checks below: the alarm and the sound must be gone once this `act`
    // returns, without waiting for a reply.
    act(() => {
      store.dispatch(logout());
    });
    expect(screen.queryByTestId('sos-alarm')).toBeNull();
    expect(ringing()).toBe(false);
    const calls = get.mock.calls.length;
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(get).toHaveBeenCalledTimes(calls);

    // The same user returns while the list still holds the alert, which was never acknowledged, so
    // it has to show again.
    act(() => {
      store.dispatch(loginSuccess({ user: userRecord({ id: 'u1', role: 'ADMIN' }), accessToken: 't' }));
    });
    await settle();
    expect(screen.getByText('SOS: SECURITY')).toBeTruthy();
  });

  it('unmounting leaves no poll running', async () => {
    const { view } = await mount([X]);
    expect(ringing()).toBe(true);
    const calls = get.mock.calls.length;
    view.unmount();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(get).toHaveBeenCalledTimes(calls);
  });

  // One request at mount, a second at 12 seconds, then two more at 24 and 36, four in total.
  it('polls every 12 seconds while watching', async () => {
    await mount([]);
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(12_000));
    expect(get).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(24_000));
    expect(get).toHaveBeenCalledTimes(4);
  });
});
