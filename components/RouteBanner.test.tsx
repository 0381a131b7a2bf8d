/*
 * Checks the route banner's exact sentence and background for each state, and that it renders
 * nothing without a state. Every row of the first table is a set of props with the text and colour
 * expected from it, so wording, distance format and corridor width are pinned together. Changing a
 * sentence in the component means changing its rows here.
 */
import { render, screen } from '@testing-library/react-native';

import { BANNER_COLORS, RouteBanner, type RouteBannerProps } from './RouteBanner';

/**
 * Shared by the detour rows. It starts with the full stop, because the distance, when there is
 * one, goes in between "Detour" and this tail.
 */
const RETURN_TAIL = '. Walk to the point and retrace to the vehicle, then rejoin the route to continue.';

describe('RouteBanner', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it is rounded as metres and reads
  // "1000 m", while 1000 itself is divided and reads "1.00 km". Likewise 1234 / 1000 = 1.234
  // becomes "1.23 km". A distance of 0 still counts as one; null or undefined drops the whole
  // phrase. States are compared exactly, so "off_route" ends in the default branch.
  test.each<[string, RouteBannerProps, string, string]>([
    [
      '999.6 m reads 1000 m',
      { state: 'OFF_ROUTE', offRouteM: 999.6 },
      'Off route — 1000 m from the path. Return within 50 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
    [
      '1000 m reads 1.00 km',
      { state: 'OFF_ROUTE', offRouteM: 1000 },
      'Off route — 1.00 km from the path. Return within 50 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
    [
      '1234 m reads 1.23 km',
      { state: 'DETOUR', offRouteM: 1234 },
      `Detour — 1.23 km off the line${RETURN_TAIL}`,
      BANNER_COLORS.DETOUR,
    ],
    [
      '0 m is a distance',
      { state: 'DETOUR', offRouteM: 0 },
      `Detour — 0 m off the line${RETURN_TAIL}`,
      BANNER_COLORS.DETOUR,
    ],
    [
      'off route without a distance',
      { state: 'OFF_ROUTE' },
      'Off route. Return within 50 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
    [
      'off route with a null distance',
      { state: 'OFF_ROUTE', offRouteM: null },
      'Off route. Return within 50 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
    ['detour without a distance', { state: 'DETOUR' }, `Detour${RETURN_TAIL}`, BANNER_COLORS.DETOUR],
    [
      'returning to a named checkpoint',
      { state: 'RETURNING', returningTo: 'KM 12 Valve', offRouteM: 300 },
      'Tracking paused — heading to unvisited checkpoint KM 12 Valve.',
      BANNER_COLORS.RETURNING,
    ],
    [
      'returning without a name',
      { state: 'RETURNING' },
      'Tracking paused — heading to unvisited checkpoint.',
      BANNER_COLORS.RETURNING,
    ],
    [
      'returning with an empty name',
      { state: 'RETURNING', returningTo: '' },
      'Tracking paused — heading to unvisited checkpoint.',
      BANNER_COLORS.RETURNING,
    ],
    [
      'any other state',
      { state: 'WRONG_WAY', offRouteM: 80 },
      'Wrong direction — turn back onto the route direction.',
      BANNER_COLORS.WRONG_DIRECTION,
    ],
    [
      'a lower-case state is another state',
      { state: 'off_route' },
      'Wrong direction — turn back onto the route direction.',
      BANNER_COLORS.WRONG_DIRECTION,
    ],
    [
      'the corridor half-width in use',
      { state: 'OFF_ROUTE', offRouteM: 140, corridorM: 120 },
      'Off route — 140 m from the path. Return within 120 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
    [
      'a fractional half-width unrounded',
      { state: 'OFF_ROUTE', corridorM: 12.5 },
      'Off route. Return within 12.5 m of the route.',
      BANNER_COLORS.OFF_ROUTE,
    ],
  ])('%s', (_label, props, text, background) => {
    render(<RouteBanner {...props} />);
    expect(screen.getByText(text)).toHaveStyle({ color: '#FFFFFF', fontWeight: '700' });
    expect(screen.getByTestId('route-banner')).toHaveStyle({ backgroundColor: background });
  });

  // An empty string counts as no state, even with a distance of 300 beside it. The check is on the
  // whole rendered tree, so an empty strip would fail too.
  test.each<[string, RouteBannerProps]>([
    ['an empty state', { state: '', offRouteM: 300 }],
    ['a null state', { state: null }],
    ['no state', {}],
  ])('%s shows nothing', (_label, props) => {
    render(<RouteBanner {...props} />);
    expect(screen.toJSON()).toBeNull();
  });
});
