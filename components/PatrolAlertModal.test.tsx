/*
 * Renders the violation alarm with a mocked ringtone hook and checks its texts, the choice of
 * buttons and the callback behind each one. Every test goes through renderAlarm, which supplies a
 * visible alarm and a fresh onClose. Sound is judged by the flag last handed to the hook, so
 * nothing has to play.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { PatrolAlertModal, type PatrolAlertModalProps } from './PatrolAlertModal';
import { useRingtone } from './useRingtone';

jest.mock('./useRingtone', () => ({ useRingtone: jest.fn() }));

const ringtone = jest.mocked(useRingtone);

/**
 * Overrides are spread last and win over the defaults. The merged props are returned so that a
 * test can render the same alarm again with one value changed.
 */
function renderAlarm(props: Partial<PatrolAlertModalProps> = {}) {
  const onClose = jest.fn();
  const all: PatrolAlertModalProps = {
    visible: true,
    title: 'Off route',
    message: 'You are 140 m from the path.',
    onClose,
    ...props,
  };
  const utils = render(<PatrolAlertModal {...all} />);
  return { ...utils, onClose, props: all };
}

/**
 * Lists the labels in render order, so comparing the whole array also proves that no further
 * button is present.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

// The hook mock is shared by the tests; clearing it keeps one test's last call from satisfying
// another's check.
beforeEach(() => ringtone.mockClear());

describe('PatrolAlertModal', () => {
  test('shows the title after the warning sign and the message', () => {
    renderAlarm();
    expect(screen.getByText('⚠️ Off route')).toBeOnTheScreen();
    expect(screen.getByText('You are 140 m from the path.')).toBeOnTheScreen();
  });

  test('with the terminate offer and a handler: "Terminate" and "Continue"', () => {
    const onTerminate = jest.fn();
    const { onClose } = renderAlarm({ action: 'TERMINATE_OR_CONTINUE', onTerminate });
    expect(buttons()).toEqual(['Terminate', 'Continue']);

    fireEvent.press(screen.getByTestId('alarm-terminate'));
    expect(onTerminate).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('alarm-continue'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onTerminate).toHaveBeenCalledTimes(1);
  });

  // Both conditions are needed for the offer: the exact action string and a handler. Each row
  // breaks one of them.
  test.each<[string, Partial<PatrolAlertModalProps>]>([
    ['the terminate offer without a handler', { action: 'TERMINATE_OR_CONTINUE' }],
    ['another action', { action: 'ACKNOWLEDGE', onTerminate: jest.fn() }],
    ['no action', { action: null, onTerminate: jest.fn() }],
  ])('with %s: only "OK — back on track", which closes', (_label, props) => {
    const { onClose } = renderAlarm(props);
    expect(buttons()).toEqual(['OK — back on track']);
    fireEvent.press(screen.getByTestId('alarm-ok'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the system back action closes it', () => {
    const { onClose } = renderAlarm();
    // Calls the prop directly, because the back action is delivered to Modal and has no element to
    // press.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('rings exactly while visible', () => {
    const { rerender, props } = renderAlarm();
    expect(ringtone).toHaveBeenLastCalledWith(true);
    // The component stays mounted here, so silence has to come from the flag turning false and not
    // from an unmount.
    rerender(<PatrolAlertModal {...props} visible={false} />);
    expect(ringtone).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('⚠️ Off route')).toBeNull();
  });
});
