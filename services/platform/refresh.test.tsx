/*
 * Renders the web and the native refresh hook through one small list and checks what can be seen
 * or pressed with each. The list hands the hook's two results to a FlatList, so the tests cover
 * them in the place a screen puts them. The web cases look for a button or a spinner in the
 * header, the native ones for a RefreshControl element and its props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';

import type { RefreshOptions } from './RefreshBar';
// Both variants on purpose (the lint resolver maps both names to the web file).
// eslint-disable-next-line import/no-duplicates
import { useRefreshProps as useNativeRefresh } from './refresh';
// eslint-disable-next-line import/no-duplicates
import { useRefreshProps as useWebRefresh } from './refresh.web';

/**
 * The hook comes in as a prop. It is typed by the web one, and the native one fits because both
 * take RefreshOptions and return RefreshProps.
 */
function List({ use, ...options }: RefreshOptions & { use: typeof useWebRefresh }) {
  const { refreshControl, ListHeader } = use(options);
  return (
    <FlatList
      data={['a']}
      renderItem={({ item }) => <Text>{item}</Text>}
      refreshControl={refreshControl}
      ListHeaderComponent={ListHeader}
    />
  );
}

describe('web refresh control', () => {
  test('"↻ Refresh" at the top of the list calls the handler', () => {
    const onRefresh = jest.fn();
    render(<List use={useWebRefresh} onRefresh={onRefresh} />);
    expect(screen.getByText('↻ Refresh')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  test('while refreshing a spinner replaces the button', () => {
    render(<List use={useWebRefresh} refreshing onRefresh={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.getByLabelText('Refreshing')).toBeOnTheScreen();
  });

  test('without onRefresh there is nothing to press', () => {
    // refreshing is set here, yet the missing handler wins: the hook returns before it looks at
    // the state, so not even the spinner shows.
    render(<List use={useWebRefresh} refreshing />);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });
});

describe('native refresh control', () => {
  test('is a RefreshControl with the handler, state and tint, and no header', () => {
    const onRefresh = jest.fn();
    render(<List use={useNativeRefresh} refreshing onRefresh={onRefresh} tintColor="#123456" />);
    const control = screen.UNSAFE_getByType(RefreshControl);
    // Android reads colors, a list, and iOS reads tintColor, so the one colour must arrive in
    // both.
    expect(control.props).toMatchObject({ refreshing: true, tintColor: '#123456', colors: ['#123456'] });
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  test('without onRefresh there is no control', () => {
    render(<List use={useNativeRefresh} />);
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });
});
