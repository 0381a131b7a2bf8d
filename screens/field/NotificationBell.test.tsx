/*
 * Checks the badge text on its own, then the bell against a mocked API under fake timers, so that
 * polling can be stepped by whole intervals. Each test queues its replies before the request that
 * should use them, and lets promises settle inside `act` before reading the badge.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import { BELL_POLL_MS, NotificationBell, badgeText } from './NotificationBell';

jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));
/**
 * The `mock` prefix is required: Jest moves `jest.mock` calls above the declarations and rejects
 * factories that use other outside names.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const get = jest.mocked(api.get);
const badge = () => screen.queryByTestId('notification-badge');

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('badgeText', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%s gives %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('NotificationBell', () => {
  it('loads at once and every 30 s; a failure keeps the last count', async () => {
    get.mockResolvedValueOnce(reply({ count: 5 }));
    render(<NotificationBell />);
    expect(get).toHaveBeenCalledWith('/notifications/unread-count');
    // An empty async `act` gives the pending reply time to reach the state.
    await act(async () => undefined);
    expect(badge()).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();

    get.mockRejectedValueOnce(new Error('offline'));
    await act(async () => jest.advanceTimersByTime(BELL_POLL_MS));
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByText('5')).toBeTruthy();

    // A null count must clear the badge, unlike the failure before it.
    get.mockResolvedValueOnce(reply({ count: null }));
    await act(async () => jest.advanceTimersByTime(BELL_POLL_MS));
    expect(badge()).toBeNull();
  });

  it('opens the inbox when tapped, and stops polling when unmounted', async () => {
    get.mockResolvedValue(reply({ count: 120 }));
    const { unmount } = render(<NotificationBell />);
    await act(async () => undefined);
    expect(screen.getByText('99+')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(mockNavigate).toHaveBeenCalledWith('Notifications');
    unmount();
    // Three intervals are 90 s; the call count staying at 1 proves the timer was cleared.
    jest.advanceTimersByTime(3 * BELL_POLL_MS);
    expect(get).toHaveBeenCalledTimes(1);
  });
});
