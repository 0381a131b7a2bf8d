/*
 * Tests the date picker's layout, month navigation, picking and closing through what it renders.
 * The calendar tests run once per entry of ZONES, since which day is today depends on the local
 * zone; the closing tests run once. One helper renders the picker with mocked callbacks, and days
 * are found by their "YYYY-MM-DD" accessibility label. Tests that need a fixed "now" install fake
 * timers before rendering, and real timers come back after each calendar test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DatePickerModal, type DatePickerModalProps } from './DatePickerModal';
import { C } from './kit';
import { useTimeZone, ZONES } from './testing/timeZones';

/**
 * Defaults to an open picker without a value. The full props are returned as well, so a test can
 * rerender with one of them changed and the callbacks the same.
 */
function renderPicker(props: Partial<DatePickerModalProps> = {}) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  const all: DatePickerModalProps = { visible: true, value: '', onPick, onClose, ...props };
  const utils = render(<DatePickerModal {...all} />);
  return { ...utils, onPick, onClose, props: all };
}

const day = (text: string) => screen.getByRole('button', { name: text });
const selectedDays = () => screen.queryAllByRole('button', { selected: true });
/**
 * Counts leading blanks alone: the cells that pad the end of the last row carry no test id.
 */
const leadingBlanks = () => screen.queryAllByTestId('day-blank').length;

describe.each(ZONES)('DatePickerModal in $tz', ({ tz }) => {
  useTimeZone(tz);

  // "Now" in local fields, late enough that the UTC date differs from the local one in one zone
  // and early enough that it differs in the other.
  const clocks = [
    ['late evening', [2026, 2, 15, 23, 30]],
    ['early morning', [2026, 2, 15, 0, 30]],
  ] as const;

  afterEach(() => jest.useRealTimers());

  test('value "2026-03-01" opens on March 2026 with that day filled and six leading blanks', () => {
    renderPicker({ value: '2026-03-01', title: 'From' });
    expect(screen.getByText('March 2026')).toBeOnTheScreen();
    expect(screen.getByText('From')).toBeOnTheScreen();
    expect(selectedDays().map((b) => b.props.accessibilityLabel)).toEqual(['2026-03-01']);
    expect(day('2026-03-01')).toHaveStyle({ backgroundColor: C.blue });
    // 1 March 2026 is a Sunday, the last column of a week that starts on Monday, so six cells
    // stand before it.
    expect(leadingBlanks()).toBe(6);
    expect(screen.getAllByRole('button', { name: /^2026-03-\d\d$/ })).toHaveLength(31);
  });

  // 1 June 2026 is a Monday (no blanks), 1 February 2024 a Thursday (three blanks, 29 days in a
  // leap year) and 1 February 2026 a Sunday (six).
  test.each([
    ['2026-06-10', 'June 2026', 0, 30],
    ['2024-02-29', 'February 2024', 3, 29],
    ['2026-02-01', 'February 2026', 6, 28],
  ])('value %s shows %s with %i blanks and %i days', (value, head, blanks, days) => {
    renderPicker({ value });
    expect(screen.getByText(head)).toBeOnTheScreen();
    expect(leadingBlanks()).toBe(blanks);
    expect(screen.getAllByRole('button', { name: /^\d{4}-\d\d-\d\d$/ })).toHaveLength(days);
  });

  test.each([
    ['‹', '2026-01-20', 'December 2025'],
    ['›', '2025-12-05', 'January 2026'],
  ])('%s from the month of %s shows %s', (arrow, value, head) => {
    // A maxDate in 2000 disables every day of these months, yet the arrows still work and cross
    // the year.
    renderPicker({ value, maxDate: new Date(2000, 0, 1) });
    fireEvent.press(screen.getByRole('button', { name: arrow }));
    expect(screen.getByText(head)).toBeOnTheScreen();
  });

  test('a value in another month fills no cell of the shown month', () => {
    renderPicker({ value: '2026-04-10' });
    fireEvent.press(screen.getByRole('button', { name: '‹' }));
    expect(screen.getByText('March 2026')).toBeOnTheScreen();
    expect(selectedDays()).toHaveLength(0);
  });

  test.each(clocks)('an empty value opens on the current month (%s) with today ringed', (_l, f) => {
    // The clock is set before the render because the picker reads `new Date()` while drawing;
    // month index 2 is March.
    jest.useFakeTimers({ now: new Date(f[0], f[1], f[2], f[3], f[4]) });
    renderPicker({ value: '' });
    expect(screen.getByText('March 2026')).toBeOnTheScreen();
    expect(selectedDays()).toHaveLength(0);
    expect(day('2026-03-15')).toHaveStyle({ borderColor: C.blue, borderWidth: 1 });
    expect(day('2026-03-14')).not.toHaveStyle({ borderWidth: 1 });
  });

  test.each(clocks)('with maxDate = now (%s) today can be picked and tomorrow cannot', (_l, f) => {
    jest.useFakeTimers({ now: new Date(f[0], f[1], f[2], f[3], f[4]) });
    // `new Date()` gives the faked now. Even at 00:30 on the 15th that day's midnight has passed
    // and the 16th's has not, so the limit falls between them.
    const { onPick, onClose } = renderPicker({ value: '2026-03-10', maxDate: new Date() });

    expect(day('2026-03-16')).toBeDisabled();
    fireEvent.press(day('2026-03-16'));
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    expect(day('2026-03-15')).toBeEnabled();
    fireEvent.press(day('2026-03-15'));
    expect(onPick).toHaveBeenCalledWith('2026-03-15');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so this shows that the pick is reported before the
    // close.
    expect(onPick.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]!);
  });

  test('becoming visible, or a new value while visible, shows the value’s month again', () => {
    const { rerender, props } = renderPicker({ value: '2026-03-01' });
    fireEvent.press(screen.getByRole('button', { name: '›' }));
    fireEvent.press(screen.getByRole('button', { name: '›' }));
    expect(screen.getByText('May 2026')).toBeOnTheScreen();

    // The value stays the same here: reopening alone has to undo the paging to May.
    rerender(<DatePickerModal {...props} visible={false} />);
    rerender(<DatePickerModal {...props} visible />);
    expect(screen.getByText('March 2026')).toBeOnTheScreen();

    rerender(<DatePickerModal {...props} value="2025-11-30" />);
    expect(screen.getByText('November 2025')).toBeOnTheScreen();
  });
});

describe('closing', () => {
  test('the backdrop and the system back call onClose alone; the calendar itself does not close', () => {
    const { onPick, onClose, UNSAFE_getByType } = renderPicker({ value: '2026-03-01' });
    // The sheet is a sibling of the backdrop, not its child, so a press on the month heading
    // reaches no handler that closes.
    fireEvent.press(screen.getByText('March 2026'));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('date-picker-backdrop'));
    fireEvent(UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onPick).not.toHaveBeenCalled();
  });

  test('nothing is drawn while not visible', () => {
    renderPicker({ visible: false, value: '2026-03-01' });
    expect(screen.queryByText('March 2026')).toBeNull();
  });

  test('a disabled day is drawn in the border colour', () => {
    // Noon on the 20th leaves the 20th open, as its midnight is earlier; the 21st is the first day
    // past the limit.
    renderPicker({ value: '2026-03-01', maxDate: new Date(2026, 2, 20, 12) });
    expect(screen.getByText('21')).toHaveStyle({ color: C.border });
    expect(screen.getByText('20')).toHaveStyle({ color: C.text });
  });
});
