/*
 * Drives the alert queue through the browser showAlert with a rendered AlertHost, then through the
 * queue functions alone, and checks the native showAlert against a spied system dialog. In the
 * rendered tests an alert goes into the queue, the host shows one at a time, and pressing a button
 * closes it and lets the next appear. The queue is module state shared by the tests, so it is
 * emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import { C } from '../../components/kit';
import { AlertHost } from './AlertHost';
import { clearAlerts, currentAlert, enqueueAlert, pressAlertButton } from './alertQueue';
// Both variants on purpose (the lint resolver maps both names to the web file).
// eslint-disable-next-line import/no-duplicates
import { showAlert as showNativeAlert } from './alerts';
// eslint-disable-next-line import/no-duplicates
import { showAlert } from './alerts.web';

beforeEach(() => clearAlerts());

const button = (name: string) => screen.getByRole('button', { name });

describe('web AlertHost', () => {
  test('shows title, message and the buttons drawn by style; a press closes first, then runs onPress', () => {
    const seen: (string | undefined)[] = [];
    // Records which alert is current at the moment the handler runs; undefined means Delete was
    // already taken off the queue.
    const onDelete = jest.fn(() => seen.push(currentAlert()?.title));
    render(<AlertHost />);
    act(() =>
      showAlert('Delete site?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
        { text: 'Archive' },
      ]),
    );

    expect(screen.getByText('Delete site?')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    expect(screen.getByText('Delete')).toHaveStyle({ color: C.red });
    expect(screen.getByText('Archive')).toHaveStyle({ color: C.blue });
    expect(screen.getByText('Cancel')).not.toHaveStyle({ color: C.red });
    expect(screen.getByText('Cancel')).not.toHaveStyle({ color: C.blue });

    fireEvent.press(button('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([undefined]); // the dialog was already closed when onPress ran
    expect(screen.queryByText('Delete site?')).toBeNull();
  });

  // The browser showAlert forwards both values unchanged, so undefined and [] must each end as the
  // same lone OK button.
  test.each([
    ['no buttons', undefined],
    ['an empty button list', []],
  ])('with %s a single "OK" closes it', (_l, buttons) => {
    render(<AlertHost />);
    act(() => showAlert('Saved', undefined, buttons));
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    fireEvent.press(button('OK'));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('alerts raised while one is open, or from its onPress, show one after another', () => {
    render(<AlertHost />);
    act(() => {
      // Third is raised only when Next is pressed, by which time Second is already waiting, so the
      // order is First, Second, Third.
      showAlert('First', undefined, [{ text: 'Next', onPress: () => showAlert('Third') }]);
      showAlert('Second');
    });
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(button('Next'));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    fireEvent.press(button('OK'));
    expect(screen.getByText('Third')).toBeOnTheScreen();
    fireEvent.press(button('OK'));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  test('an alert raised before the host mounts is shown when it mounts', () => {
    // No host is mounted yet, so the alert has to wait in the queue until render.
    showAlert('Error', 'Could not load sites.');
    render(<AlertHost />);
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Could not load sites.')).toBeOnTheScreen();
  });

  test('system back / Escape presses the cancel button, and does nothing without one', () => {
    const onCancel = jest.fn();
    render(<AlertHost />);
    act(() => {
      // Given no buttons, this alert gets an OK that does not count as a cancel button, so the
      // close request below must leave it open.
      showAlert('Required', 'Enter a name.');
      showAlert('Logout?', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Logout', style: 'destructive' },
      ]);
    });
    // The modal raises requestClose itself rather than through a button, so the event is fired on
    // the Modal element.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Required')).toBeOnTheScreen();
    fireEvent.press(button('OK'));

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Logout?')).toBeNull();
  });
});

test('a second press on an alert that is already closed neither runs again nor closes the next one', () => {
  const onPress = jest.fn();
  enqueueAlert('One', undefined, [{ text: 'Go', onPress }]);
  enqueueAlert('Two');
  // Taken before the first press, because currentAlert() returns Two afterwards.
  const first = currentAlert()!;
  pressAlertButton(first.id, first.buttons[0]!);
  // The id still names One, which is gone, so this press must not touch Two.
  pressAlertButton(first.id, first.buttons[0]!);
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(currentAlert()?.title).toBe('Two');
});

test('the native showAlert hands the alert to the system dialog, with "OK" when no buttons are given', () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  try {
    const buttons = [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Confirm' }];
    showNativeAlert('Confirm?', 'Sure?', buttons);
    showNativeAlert('Error');
    expect(spy.mock.calls).toEqual([
      ['Confirm?', 'Sure?', buttons],
      ['Error', undefined, [{ text: 'OK' }]],
    ]);
    // The native variant bypasses the queue entirely.
    expect(currentAlert()).toBeUndefined();
  } finally {
    // Restored even when an expectation fails, so later tests do not inherit the silent Alert.
    spy.mockRestore();
  }
});
