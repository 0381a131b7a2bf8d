/*
 * Renders the kit's components and checks what a user or screen reader would meet: shown text,
 * roles, states, colours and the callbacks a press sets off. Most queries go by text or accessible
 * role, with test IDs for the dim layers and cards that have neither. The components are
 * controlled through their props, so a mock callback changes nothing on screen by itself. Expected
 * colours come from the live palette where the accent or theme is meant, and are spelled out where
 * a fixed hue is meant.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, ScrollView, Text } from 'react-native';

import {
  Btn,
  C,
  Chip,
  Dialog,
  FormModal,
  Pill,
  Screen,
  Select,
  STATUS_COLORS,
  fmtDate,
  scrim,
  type SelectOption,
} from './kit';

describe('Pill', () => {
  // The label and the colour are derived separately. The label turns underscores into spaces,
  // while the colour lookup only upper-cases, so two values with the same label can differ in
  // colour, as the two leave rows show. Unknown values keep their own text but take the muted
  // colour.
  test.each([
    ['in_progress', 'IN PROGRESS', '#2563EB'],
    ['On Leave', 'ON LEAVE', C.muted], // the table holds "ON_LEAVE" with an underscore
    ['on_leave', 'ON LEAVE', '#F59E0B'],
    ['in geofence', 'IN GEOFENCE', '#10B981'],
    ['false_alarm', 'FALSE ALARM', C.muted],
    ['night', 'NIGHT', '#8B5CF6'],
    ['whatever', 'WHATEVER', C.muted],
    ['', 'UNKNOWN', C.muted],
    [null, 'UNKNOWN', C.muted],
    [undefined, 'UNKNOWN', C.muted],
  ])('%p shows %p in %s on the colour at alpha 26', (value, shown, color) => {
    render(<Pill value={value} />);
    const text = screen.getByText(shown);
    expect(text).toHaveStyle({ color });
    // Two parents up from the matched text is the element that carries the pill's fill and border.
    expect(text.parent?.parent).toHaveStyle({ backgroundColor: `${color}26`, borderColor: color });
  });

  test('status colours stay as loaded while the accent follows a change', () => {
    // The palette is one object shared by every test in this module, so the old accent is saved
    // here and put back in the finally block, even when an expectation fails.
    const before = C.blue;
    try {
      C.blue = '#FF00AA';
      render(
        <>
          <Pill value="ACKNOWLEDGED" />
          <Btn title="Go" />
        </>,
      );
      // The status table copied the blue when the kit loaded, so it keeps the old hue, while the
      // button reads the palette as it draws and takes the new one.
      expect(STATUS_COLORS.ACKNOWLEDGED).toBe('#2563EB');
      expect(screen.getByText('ACKNOWLEDGED')).toHaveStyle({ color: '#2563EB' });
      expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: '#FF00AA' });
    } finally {
      C.blue = before;
    }
  });
});

describe('Btn', () => {
  // The last row shows that an explicit disabled of false does not override loading: either flag
  // alone is enough to block the press.
  test.each([
    [{}, 1],
    [{ disabled: false }, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
    [{ loading: true, disabled: false }, 0],
  ])('with %p a press calls onPress %i time(s)', (flags, calls) => {
    const onPress = jest.fn();
    render(<Btn title="Save" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(button).not.toHaveStyle({ opacity: 0.5 });
    } else {
      expect(button).toHaveStyle({ opacity: 0.5 });
      expect(button).toBeDisabled();
    }
  });

  test('loading replaces the title with a white spinner', () => {
    render(<Btn title="Save" loading />);
    // The title text is gone while loading, yet the button is still found by name because the
    // title is also its accessibility label.
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeBusy();
  });

  test('outline draws the title in the colour with no fill', () => {
    render(<Btn title="Edit" outline color="#10B981" />);
    expect(screen.getByText('Edit')).toHaveStyle({ color: '#10B981' });
    expect(screen.getByRole('button', { name: 'Edit' })).not.toHaveStyle({ backgroundColor: '#10B981' });
  });
});

describe('Chip', () => {
  // The inactive case matters as well: the pressed state has to be an explicit false, since
  // leaving it out would no longer mark the chip as a toggle.
  test.each([true, false])(
    'active=%p is a toggle button: pressed in the browser, never aria-selected',
    (on) => {
      render(<Chip label="Day" active={on} onPress={() => undefined} />);
      const chip = screen.getByRole('button', { selected: on });
      expect(chip.props['aria-pressed']).toBe(on);
      expect(chip.props['aria-selected']).toBeUndefined();
    },
  );
});

describe('Select', () => {
  const options: SelectOption[] = [
    { value: 'a', label: 'Alpha' },
    { value: '1', label: 'One' },
  ];

  // Options are matched with strict equality, so a number never matches a text of the same digits.
  // The cast gets such a value past the type checker.
  test.each([
    ['a matching value shows its label', 'a', undefined, 'Alpha'],
    ['no matching option shows the placeholder', 'zzz', undefined, 'Select…'],
    ['the number 1 against the text "1" shows the placeholder', 1 as unknown as string, undefined, 'Select…'],
    ['no value shows the placeholder', null, undefined, 'Select…'],
    ['a placeholder of its own shows it', 'zzz', 'Pick a site', 'Pick a site'],
  ])('with %s', (_l, value, placeholder, shown) => {
    render(<Select value={value} options={options} onChange={jest.fn()} placeholder={placeholder} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('▼')).toBeOnTheScreen();
  });

  // The default placeholder replaces undefined only; an empty text is kept as the caller's choice.
  test('an empty placeholder shows nothing', () => {
    render(<Select value="zzz" options={options} onChange={jest.fn()} placeholder="" />);
    expect(screen.queryByText('Select…')).toBeNull();
  });

  test('the sheet lists the options, ticks the current one and picks on tap', () => {
    const onChange = jest.fn();
    render(<Select label="Site" value="a" options={options} onChange={onChange} />);
    expect(screen.getByText('Site')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Alpha'));
    expect(screen.getAllByText('Site')).toHaveLength(2); // label and sheet title
    expect(screen.getByText('✓')).toBeOnTheScreen();
    // The box that opens the sheet is a button too, but it has no selected state, so this query
    // finds the ticked row alone.
    const current = screen.getByRole('button', { selected: true });
    expect(current).toHaveTextContent(/Alpha/);
    expect(current).toHaveStyle({ backgroundColor: C.blueSoft });
    fireEvent.press(screen.getByText('One'));
    expect(onChange).toHaveBeenCalledWith('1');
    // The value prop is still "a", because the mock does not feed the pick back. The tick can
    // therefore only have gone because the sheet closed.
    expect(screen.queryByText('✓')).toBeNull();
  });

  test('without a label the sheet is titled "Select"; no options shows "No options"; the backdrop closes', () => {
    const onChange = jest.fn();
    render(<Select value={null} options={[]} onChange={onChange} />);
    fireEvent.press(screen.getByText('Select…'));
    expect(screen.getByText('Select')).toBeOnTheScreen();
    expect(screen.getByText('No options')).toBeOnTheScreen();
    // Closing by the backdrop is a cancel: the sheet goes away and no value is reported.
    fireEvent.press(screen.getByTestId('select-backdrop'));
    expect(screen.queryByText('No options')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Dialog', () => {
  test('the dim is a touch target only when asked; the system back calls onRequestClose', () => {
    const onRequestClose = jest.fn();
    const onBackdropPress = jest.fn();
    const { rerender } = render(
      <Dialog visible onRequestClose={onRequestClose} frameTestID="frame" testID="card">
        <Text>Body</Text>
      </Dialog>,
    );
    expect(screen.getByTestId('frame')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.6)' });
    expect(screen.getByTestId('card')).toHaveStyle({ maxWidth: 420, padding: 16, backgroundColor: C.card });
    // The system back action reaches a Modal as its requestClose event, so the event is fired on
    // the Modal element itself.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onRequestClose).toHaveBeenCalledTimes(1);

    // The same dialog is drawn again with a backdrop handler. The dim now moves from the frame to
    // a pressable layer behind the card.
    rerender(
      <Dialog
        visible
        onRequestClose={onRequestClose}
        onBackdropPress={onBackdropPress}
        backdropTestID="dim"
        dim={0.85}
        frameTestID="frame"
      >
        <Text>Body</Text>
      </Dialog>,
    );
    expect(screen.getByTestId('dim')).toHaveStyle({ backgroundColor: scrim(0.85) });
    // Were the frame still shaded, two translucent blacks would stack and look darker than the
    // requested 0.85.
    expect(screen.getByTestId('frame')).not.toHaveStyle({ backgroundColor: scrim(0.85) });
    fireEvent.press(screen.getByTestId('dim'));
    expect(onBackdropPress).toHaveBeenCalledTimes(1);
    // Still one call, from the first half: a tap on the dim goes to its own handler and not to
    // onRequestClose as well.
    expect(onRequestClose).toHaveBeenCalledTimes(1);
  });

  test('without children it draws the dim and no card', () => {
    render(
      <Dialog visible onRequestClose={() => undefined} frameTestID="frame" testID="card">
        {null}
      </Dialog>,
    );
    expect(screen.getByTestId('frame')).toBeOnTheScreen();
    expect(screen.queryByTestId('card')).toBeNull();
  });
});

describe('FormModal', () => {
  // Three ways out share one callback. The visible prop stays true throughout, so the body must
  // still be there after all three.
  test('"✕", the backdrop and the system back call onClose; it never closes by itself', () => {
    const onClose = jest.fn();
    render(
      <FormModal visible title="New site" onClose={onClose}>
        <Text>Body</Text>
      </FormModal>,
    );
    expect(screen.getByText('New site')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '✕' }));
    fireEvent.press(screen.getByTestId('form-backdrop'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Body')).toBeOnTheScreen();
  });
});

// Missing values give a dash, while text that is no date comes back unchanged, so a bad record
// still shows what it holds.
describe('fmtDate', () => {
  test.each([
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['not a date', 'not a date'],
    ['2026-13-45T99:00', '2026-13-45T99:00'],
  ])('%p gives %p', (value, text) => {
    expect(fmtDate(value)).toBe(text);
  });

  // The expectation calls toLocaleString itself, so the test does not depend on the locale or zone
  // of the machine that runs it.
  test('a timestamp is shown in the local default long form', () => {
    const iso = '2026-03-01T10:20:30Z';
    expect(fmtDate(iso)).toBe(new Date(iso).toLocaleString());
    expect(fmtDate(new Date(iso))).toBe(new Date(iso).toLocaleString());
  });
});

describe('Screen', () => {
  // Without a handler there must be neither a pull control nor a refresh button that would do
  // nothing when used.
  test('without onRefresh it cannot be pulled to refresh', () => {
    render(
      <Screen>
        <Text>Content</Text>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.refreshControl).toBeUndefined();
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  test('with onRefresh the pull control is tinted with the accent, spins while refreshing and calls it', () => {
    const onRefresh = jest.fn();
    render(
      <Screen refreshing onRefresh={onRefresh}>
        <Text>Content</Text>
      </Screen>,
    );
    const control = screen.UNSAFE_getByType(ScrollView).props.refreshControl;
    expect(control.props).toMatchObject({ refreshing: true, tintColor: C.blue });
    // The handler is called straight from the control's props, as there is no real pull gesture in
    // the test renderer.
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
