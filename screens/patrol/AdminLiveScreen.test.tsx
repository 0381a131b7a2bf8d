import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '../../app/routes';
import { stackProps } from '../../components/testing/navigation';
import { renderSignedIn } from '../../components/testing/signedIn';
import { reply } from '../../components/testing/replies';
import type { MapMarker, TileMapProps } from '../../components/TileMap';
import { api } from '../../services/api';
import type { User } from '../../services/records/users';
import { AdminLiveScreen, NO_LOCATIONS_TEXT } from './AdminLiveScreen';

// Every render's props, so a test can tell whether the overlays were rebuilt.
const mockMapProps: TileMapProps[] = [];

// Jest lifts this call above the imports, so the factory loads React and React Native itself. An
// outside variable may be used in it just because its name begins with "mock", so keep that prefix
// when renaming.
jest.mock('../../components/TileMap', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TileMap: (props: TileMapProps) => {
      // Keeps the props object itself, not a copy, so that later checks can compare lists by
      // identity.
      mockMapProps.push(props);
      // The centre and zoom are written as "lat,lng@zoom", the form the assertions on
      // `tile-map-view` read. Each marker becomes a pressable with its key in the test id.
      return React.createElement(
        View,
        { testID: 'tile-map' },
        React.createElement(
          Text,
          { testID: 'tile-map-view' },
          `${props.center.lat},${props.center.lng}@${props.zoom}`,
        ),
        ...(props.markers ?? []).map((m: MapMarker) =>
          React.createElement(
            Pressable,
            { key: m.key, testID: `marker-${m.key}`, onPress: m.onPress },
            React.createElement(Text, null, m.label ?? ''),
          ),
        ),
      );
    },
  };
});
jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));
// A fixed 50 m corridor keeps the screen from asking for one.
jest.mock('../../data/corridor', () => ({ CORRIDOR_DEFAULT_M: 50, fetchCorridorM: jest.fn(async () => 50) }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const get = jest.mocked(api.get);

const ADMIN: User = { id: 'adm', email: 'a@corp.test', first_name: 'Ada', last_name: 'Min', role: 'ADMIN' };
/**
 * The id matches `supervisor_id` in both the patrol and the deployment below; without that match
 * the supervisor would have neither a patrol nor an area.
 */
const SUPERVISOR: User = { ...ADMIN, id: 'sup1', role: 'SUPERVISOR', first_name: 'Sam', last_name: 'Ode' };

/**
 * Fixture times are set relative to this instant. Tests that keep the real clock see them as long
 * past, so they match ages by pattern instead of by value.
 */
const T0 = Date.parse('2025-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The last fix lies exactly on checkpoint c1, which is why the sheet reads 0.00 km. The two fixes
 * are 0.01° of longitude apart in 30 seconds, enough to count as moving. Ann Lee is listed for two
 * shifts to show that the sheet counts a person once.
 */
const PATROL = {
  id: 'p1',
  supervisor_id: 'sup1',
  supervisor_name: 'Sam Ode',
  route_name: 'Alpha',
  status: 'ACTIVE',
  vehicle_type: 'CAR',
  location_trail: [
    { latitude: -1, longitude: 35.99, timestamp: iso(T0 - 60_000), outside_geofence: false },
    { latitude: -1, longitude: 36, timestamp: iso(T0 - 30_000), outside_geofence: false },
  ],
  route_checkpoints: [
    {
      id: 'c1',
      name: 'KM 72',
      latitude: -1,
      longitude: 36,
      km_start: 72,
      km_end: 74,
      guards_at_point: [
        { name: 'Ann Lee', shift: 'DAY', area: 'KM 72' },
        { name: 'Ann Lee', shift: 'NIGHT', area: null },
      ],
    },
  ],
  checkpoint_scans: [],
};

/**
 * Keys are request paths. The first position has no name and must get "Ann Lee" through the guard
 * list, while the second brings its own name but no time, accuracy, speed or battery. The alert's
 * coordinates are strings, and it must still get a marker.
 */
const REPLIES: Record<string, unknown> = {
  '/tracking/live': [
    {
      id: 'l1',
      guard_id: 'g1',
      user_id: 'u1',
      latitude: -1,
      longitude: 36,
      timestamp: iso(T0 - 5_000),
      accuracy_m: 4.6,
      speed_mps: 2,
      battery_level: 80.4,
      is_inside_geofence: true,
    },
    {
      id: 'l2',
      guard_id: 'g2',
      guard_name: 'Zed',
      latitude: -1.1,
      longitude: 36.1,
      is_inside_geofence: false,
    },
  ],
  '/users/guards': [
    { id: 'u1', first_name: 'Ann', last_name: 'Lee', is_active: true, guard_profile: { id: 'g1' } },
  ],
  '/sites': [{ id: 's1', name: 'Depot', latitude: -1, longitude: 36 }],
  '/sos?status=ACTIVE': [
    { id: 'a1', guard_id: 'g2', guard_name: 'Zed', initial_lat: '-1.1', initial_lng: '36.1' },
  ],
  '/deployments': [
    {
      id: 'd1',
      user_id: 'u1',
      guard_id: 'g1',
      supervisor_id: 'sup1',
      status: 'ACTIVE',
      assignment_area: 'KM 70-126',
    },
  ],
  '/patrol-sessions/active': [PATROL],
  '/patrol-routes': [],
  '/users/supervisors': [],
  '/deployments/shift-board': { summary: { total: 7, day_shift: 4, night_shift: 3 } },
};

function serve(replies: Record<string, unknown>) {
  get.mockImplementation(async (path: string) => {
    // The shift board is matched by prefix, so whatever follows that path doesn't matter; other
    // paths, the SOS query included, must match in full.
    const key = path.startsWith('/deployments/shift-board') ? '/deployments/shift-board' : path;
    const value = replies[key];
    // An Error as the value makes that one request fail. A path without an entry fails too,
    // instead of quietly answering with nothing.
    if (value === undefined || value instanceof Error) throw value ?? new Error(`no reply for ${path}`);
    return reply(value);
  });
}

async function renderLive(user: User, params?: RootStackParamList['LiveMap']) {
  renderSignedIn(<AdminLiveScreen {...stackProps('LiveMap', params)} />, { user });
  // The loading element has to be gone before a test reads anything, or it would look at the
  // screen before its first load ended.
  await waitFor(() => expect(screen.queryByTestId('live-loading')).toBeNull());
}

/** Each test id's element shows its text. */
function expectTexts(texts: Record<string, string>) {
  for (const [testID, text] of Object.entries(texts)) {
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  }
}

/**
 * Slicing off 7 characters removes "marker-", so "marker-guard-g1" gives "guard-g1".
 */
const markerKeys = () => screen.queryAllByTestId(/^marker-/).map((n) => String(n.props.testID).slice(7));

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because the map mock goes on pushing to this same array.
  mockMapProps.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Sets the default replies again, so one test's altered set doesn't reach the next.
  serve(REPLIES);
});
afterEach(() => {
  // Puts the real clock back after the timer tests, even when one of them fails midway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('admin view', () => {
  it('shows the seeded guards and the active patrol, and opens its sheet from the marker', async () => {
    await renderLive(ADMIN);
    // `arrayContaining` lets further markers exist and ignores order; the rest of the built-in
    // stations are not listed here.
    expect(markerKeys()).toEqual(
      expect.arrayContaining([
        'ps-PS 22 (KM 70)',
        'site-s1',
        'patrol-p1',
        'rcp-p1-c1',
        'guard-g1',
        'guard-g2',
        'sos-a1',
      ]),
    );
    expect(screen.getByTestId('marker-guard-g1')).toHaveTextContent('Ann Lee');
    expect(screen.getByTestId('marker-guard-g2')).toHaveTextContent('Zed');
    // The 7, 4 and 3 are the figures of the shift board summary, while the guard total of 1
    // matches the guard list, so the two differ on purpose.
    expectTexts({
      'stat-on-duty': '7 on duty',
      'stat-guards': '👮 1 total guards',
      'stat-day': '☀️ 4 day',
      'stat-night': '🌙 3 night',
      'stat-patrols': '🚗 1 patrols',
      'stat-sos': '🚨 1 SOS',
    });
    expect(screen.getByTestId('live-header-line')).toHaveTextContent(
      /^1 guards • 1 sites • 1 SOS • updated \d+s ago/,
    );
    // Traced from the fixture: 4.6 m rounds to ±5m, 2 m/s is 7.2 km/h and shows as 7, and a
    // battery of 80.4 shows as 80%.
    expect(screen.getByTestId('guard-card-g1')).toHaveTextContent(
      /Ann Lee📍 -1\.00000, 36\.00000\d+[smh] ago • ±5m • 7 km\/h • 🔋 80%IN GEOFENCE/,
    );
    // With no time or device readings the whole detail line shrinks to a dash.
    expect(screen.getByTestId('guard-card-g2')).toHaveTextContent('Zed📍 -1.10000, 36.10000—OUTSIDE');

    expect(screen.queryByTestId('patrol-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('marker-patrol-p1'));
    expectTexts({
      'patrol-sheet-title': '🚗 Sam Ode',
      'patrol-sheet-route': 'Alpha',
      'patrol-sheet-state': 'MOVING',
      'patrol-sheet-position': '📍 -1.00000, 36.00000',
      'patrol-sheet-nearest': 'Nearest point: KM 72 · 0.00 km',
      'patrol-sheet-area': 'Assignment: KM 72-74',
      'patrol-sheet-guards-title': 'Guards in this area (1)',
    });
    // Of Ann Lee's two entries the first, the day shift with its area, is the one shown.
    expect(screen.getByText('• Ann Lee · DAY  (KM 72)')).toBeTruthy();

    fireEvent.press(screen.getByTestId('patrol-sheet-close'));
    expect(screen.queryByTestId('patrol-sheet')).toBeNull();
  });

  it('keeps everything when the live positions fail, and shows the empty text after the first load', async () => {
    // Just this request fails; the patrol reply is still served. Even so, the checks below expect
    // no patrol marker and a patrol count of 0.
    serve({ ...REPLIES, '/tracking/live': new Error('500') });
    await renderLive(ADMIN);
    expect(screen.getByText(NO_LOCATIONS_TEXT)).toBeTruthy();
    expect(markerKeys().filter((k) => k.startsWith('guard-') || k.startsWith('patrol-'))).toEqual([]);
    // The pipeline and its stations come from the built-in points without any load.
    expect(markerKeys()).toContain('ps-PS 22 (KM 70)');
    expect(screen.getByTestId('stat-patrols')).toHaveTextContent('🚗 0 patrols');
  });
});

describe('supervisor view', () => {
  it('shows only the patrols on the map, scopes the header and centres on the stretches', async () => {
    await renderLive(SUPERVISOR);
    // An exact list, unlike the admin's: stations, sites, guards, route checkpoints and alerts
    // must all be absent from the map.
    expect(markerKeys()).toEqual(['patrol-p1']);
    // The one served alert is for g2, who has no deployment under this supervisor, so the header
    // counts 0 SOS.
    expect(screen.getByTestId('live-header-line')).toHaveTextContent(
      /^My operational area — KM 70-126 • 1 guards • 1 posts • 0 SOS • updated \d+s ago • Sam GPS /,
    );
    // The cards still list every reporting guard.
    expect(screen.getByTestId('guard-card-g2')).toBeTruthy();
    // Only the areas of my guards name a stretch: KM 70-126 spans 0.47°, zoom 11.
    expect(screen.getByTestId('tile-map-view')).toHaveTextContent(/^-1\.\d+,36\.\d+@11$/);
  });
});

describe('focus', () => {
  it('opens on a focus at zoom 16 and no load moves it', async () => {
    await renderLive(SUPERVISOR, { focus: { lat: -1.2, lng: 36.5, label: 'SOS here' } });
    // The loads have finished by now and brought positions elsewhere, yet the centre is still the
    // focus.
    expect(screen.getByTestId('tile-map-view')).toHaveTextContent('-1.2,36.5@16');
    expect(screen.getByTestId('marker-focus')).toHaveTextContent('SOS here');
  });

  it('ignores a focus with non-finite coordinates', async () => {
    await renderLive(ADMIN, { focus: { lat: NaN, lng: 36.5 } });
    // A NaN latitude drops the whole focus, so the map opens on its default view and gets no focus
    // marker.
    expect(screen.getByTestId('tile-map-view')).toHaveTextContent('-0.45,36@8');
    expect(screen.queryByTestId('marker-focus')).toBeNull();
  });
});

describe('timers', () => {
  it('counts the header up with the clock without rebuilding the overlays', async () => {
    jest.useFakeTimers({ now: T0 });
    // Without patrols each poll brings the same empty result, so nothing gives the overlays a
    // reason to be rebuilt.
    serve({ ...REPLIES, '/patrol-sessions/active': [] });
    await renderLive(ADMIN);
    // Advancing by zero moves no time but lets pending promises and timers that are due run inside
    // `act`.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('live-header-line')).toHaveTextContent(/updated 0s ago$/);
    const renders = mockMapProps.length;
    const before = mockMapProps[renders - 1]!;
    // Ticks of the clock and a poll that finds no patrol again.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    // One request from the first load and one from the poll at two seconds; the next poll is not
    // yet due at three.
    expect(get.mock.calls.filter(([p]) => p === '/patrol-sessions/active')).toHaveLength(2);
    // The screen did draw again (the poll's update time), the overlays stayed the same lists.
    expect(mockMapProps.length).toBeGreaterThan(renders);
    const after = mockMapProps[mockMapProps.length - 1]!;
    // `toBe` compares identity: a rebuilt list with equal contents would fail here.
    expect(after.markers).toBe(before.markers);
    expect(after.polylines).toBe(before.polylines);
    expect(after.circles).toBe(before.circles);
    // Three seconds passed but the poll at two seconds renewed the update time, which leaves 1s.
    expect(screen.getByTestId('live-header-line')).toHaveTextContent(/updated 1s ago$/);
  });

  it('keeps an open sheet as it was at the tap while polls move the patrol', async () => {
    jest.useFakeTimers({ now: T0 });
    await renderLive(ADMIN);
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByTestId('marker-patrol-p1'));
    // Same patrol with one more fix, 0.02° further east, so a refreshed position can be told from
    // the old one.
    const moved = {
      ...PATROL,
      location_trail: [...PATROL.location_trail, { latitude: -1, longitude: 36.02, timestamp: iso(T0) }],
    };
    serve({ ...REPLIES, '/patrol-sessions/active': [moved] });
    // Long enough for one poll to pick up the moved patrol.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(screen.getByTestId('patrol-sheet-position')).toHaveTextContent('📍 -1.00000, 36.00000');
    // Closing and tapping again takes a new snapshot. It shows that the poll did deliver the move
    // and that the open sheet had simply kept its earlier one.
    fireEvent.press(screen.getByTestId('patrol-sheet-backdrop'));
    fireEvent.press(screen.getByTestId('marker-patrol-p1'));
    expect(screen.getByTestId('patrol-sheet-position')).toHaveTextContent('📍 -1.00000, 36.02000');
  });
});
