/*
 * Drives the patrol replay screen from its request to playback, with the map, the API client,
 * alerts, the corridor setting and the device geocoder replaced by mocks. The map stub prints the
 * markers and lines it receives as text, and the tests read that text back instead of pixels. Most
 * tests load a session through renderReplay and then, for playback, switch to fake timers and move
 * time on by hand. Loading tests hold replies open with deferred promises to control the order in
 * which they arrive.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse } from 'axios';
import * as Location from 'expo-location';

import { fetchCorridorM } from '../../data/corridor';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { PatrolReplayScreen } from './PatrolReplayScreen';
import { deferred } from '../../components/testing/deferred';
import { geocodedAddress } from '../../components/testing/location';
import { reply } from '../../components/testing/replies';
import { stackProps } from '../../components/testing/navigation';

/**
 * The marker fields the stub prints or calls; the map's real marker type may hold more.
 */
type StubMarker = {
  key: string;
  glyph?: string;
  emoji?: string;
  rotateDeg?: number;
  live?: boolean;
  onPress?(): void;
};
type StubLine = { key: string; points: unknown[] };

// The map draws tiles we cannot see here; the stub lists what the screen handed it.
jest.mock('../../components/TileMap', () => {
  // Jest lifts this mock above the imports, so the factory must fetch React Native itself and
  // cannot use the imported names.
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TileMap: (props: {
      center: { lat: number; lng: number };
      zoom: number;
      height?: number;
      markers?: StubMarker[];
      polylines?: StubLine[];
    }) => (
      <View testID="tile-map">
        <Text testID="map-frame">{`${props.center.lat},${props.center.lng}@${props.zoom} h${props.height}`}</Text>
        {(props.markers ?? []).map((m) => (
          <Pressable key={m.key} testID={`marker-${m.key}`} onPress={m.onPress}>
            <Text>{`${m.glyph ?? m.emoji ?? ''} rot:${m.rotateDeg ?? '-'} live:${!!m.live}`}</Text>
          </Pressable>
        ))}
        {(props.polylines ?? []).map((l) => (
          <Text key={l.key} testID={`line-${l.key}`}>{`${l.points.length}`}</Text>
        ))}
      </View>
    ),
  };
});
jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// 50 m is what the screen works with until fetchCorridorM answers.
jest.mock('../../data/corridor', () => ({ CORRIDOR_DEFAULT_M: 50, fetchCorridorM: jest.fn() }));
// Mocked at the library, below the app's own geocode service, so the joining of address parts is
// tested for real.
jest.mock('expo-location', () => ({ reverseGeocodeAsync: jest.fn() }));

const get = jest.mocked(api.get);
const alert = jest.mocked(showAlert);
const geocode = jest.mocked(Location.reverseGeocodeAsync);

/**
 * Metres to degrees of longitude, as arc length over the earth's radius. 80 m gives about
 * 0.00072°. This holds at the equator and is close enough at latitude 0.01, where it is used.
 */
const eastOf = (metres: number) => ((metres / 6_371_000) * 180) / Math.PI;

/** Twenty-one fixes eastward along the equator, one of them without a position. */
function trail(count = 21) {
  // Fix i lies at longitude i × 0.001 and minute i, so a position can be read straight from its
  // time. Only the last is outside the geofence.
  const fixes: Record<string, unknown>[] = Array.from({ length: count }, (_, i) => ({
    latitude: 0,
    longitude: i * 0.001,
    timestamp: `2025-03-01T06:${String(i).padStart(2, '0')}:00Z`,
    outside_geofence: i === count - 1,
  }));
  // An extra entry in the middle, making 22 in all. The screen has to drop it, which is why the
  // tests count 21 fixes.
  fixes.splice(3, 0, { latitude: null, longitude: 5, timestamp: null });
  return fixes;
}

/**
 * Some values are awkward on purpose of the checks: the distance is a string, and
 * total_checkpoints says 9 while four are listed. The summary expects 4, so the total must come
 * from the list.
 */
const SESSION = {
  id: 's1',
  route_name: 'North Line',
  supervisor_name: 'Ann Kip',
  started_at: '2025-03-01T06:00:00Z',
  vehicle_type: 'BIKE',
  distance_km: '2.04',
  duration_minutes: 20.4,
  total_checkpoints: 9,
  checkpoint_scans: [
    { checkpoint_id: 'c1', scan_status: 'SCANNED' },
    { checkpoint_id: 'c1', scan_status: 'SCANNED' },
    { checkpoint_id: 'c2', scan_status: 'SKIPPED' },
    // No id: marks what lies within the corridor of where it was made.
    { checkpoint_id: null, scan_status: 'SCANNED', latitude: 0.01, longitude: eastOf(80) },
  ],
  location_trail: trail(),
  route_checkpoints: [
    { id: 'c1', name: 'Gate', latitude: 0, longitude: 0, km_start: 1.5 },
    { id: 'c2', name: 'Pump', latitude: 0, longitude: 0.01 },
    { id: 'c3', name: 'Valve', latitude: 0.01, longitude: 0 },
    { id: 'c4', name: 'Unplaced', latitude: null, longitude: null },
  ],
  route_path: [
    [0, 0],
    [0, 0.02],
  ],
};

const props = (id: string) => stackProps('PatrolReplay', { id });

/**
 * Loads a session and returns once the spinner is gone, so later checks cannot run against the
 * loading state.
 */
async function renderReplay(session: unknown = SESSION, id = 's1') {
  get.mockResolvedValue(reply(session));
  const view = render(<PatrolReplayScreen {...props(id)} />);
  await act(async () => {}); // the detail and the corridor answer at once
  expect(screen.queryByTestId('replay-loading')).toBeNull();
  return view;
}

/**
 * Returns the stub's whole line, such as "🏍 rot:0 live:true". The glyph comes first, so a pattern
 * like /^✓/ tests the mark.
 */
const markerText = (key: string) =>
  within(screen.getByTestId(`marker-${key}`)).getByText(/rot:/).props.children as string;
const progress = () => screen.getByTestId('replay-progress').props.children as string;
const press = (testID: string) => fireEvent.press(within(screen.getByTestId(testID)).getByRole('button'));
/**
 * Runs inside act so that state set by the timers is drawn before the next check.
 */
const step = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// clearAllMocks forgets calls but keeps set replies, so the defaults are set again here; otherwise
// a geocoder made to fail in one test would fail in the next. `get` has no default: each test
// gives its own reply.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(fetchCorridorM).mockResolvedValue(50);
  geocode.mockResolvedValue([]);
});

// Restores real timers even when a playback test fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('PatrolReplayScreen loading', () => {
  it('shows a spinner, then the session with its route, trail and checkpoints on the map', async () => {
    const pending = deferred<AxiosResponse>();
    get.mockReturnValue(pending.promise);
    render(<PatrolReplayScreen {...props('s/1')} />);
    expect(screen.getByTestId('replay-loading')).toBeTruthy();
    // The slash in the id must be encoded, or it would split the path into another segment.
    expect(get).toHaveBeenCalledWith('/patrol-sessions/s%2F1');
    await act(async () => pending.resolve(reply(SESSION)));

    expect(screen.getByText('North Line')).toBeTruthy();
    expect(screen.getByText(/^👤 Ann Kip • /)).toBeTruthy();
    // c1 twice counts once; the skip does not count; the unnamed scan counts once.
    expect(screen.getByTestId('replay-summary').props.children).toBe('2/4 checkpoints • 2.0 km • 20 min');
    // Longitudes 0 to 0.02 have their middle at 0.01. Checkpoint c3 at latitude 0.01 does not pull
    // the centre north.
    expect(screen.getByTestId('map-frame').props.children).toBe('0,0.01@14 h360');
    // The route and its two borders have two points each. The full trail has 21, and the part done
    // starts with the first fix alone.
    expect(screen.queryAllByTestId(/^line-/).map((el) => [el.props.testID, el.props.children])).toEqual([
      ['line-route-bl', '2'],
      ['line-route-br', '2'],
      ['line-route', '2'],
      ['line-full', '21'],
      ['line-done', '1'],
    ]);
    // Checkpoints first, the vehicle last (on top); the unplaced one has no marker.
    expect(screen.queryAllByTestId(/^marker-/).map((el) => el.props.testID)).toEqual([
      'marker-cp-c1',
      'marker-cp-c2',
      'marker-cp-c3',
      'marker-vehicle',
    ]);
    expect(markerText('cp-c1')).toMatch(/^✓/);
    expect(markerText('cp-c2')).toMatch(/^✕/);
    expect(markerText('cp-c3')).toMatch(/^✕/); // the unnamed scan lies 80 m away
    // No rotation is set before playback moves the vehicle.
    expect(markerText('vehicle')).toBe('🏍 rot:- live:false');
    expect(progress()).toBe('1/21 fixes');
    const lit = (speed: number) =>
      within(screen.getByTestId(`replay-speed-${speed}`)).queryByRole('button', { selected: true }) !== null;
    // 4× is the starting speed.
    expect([1, 4, 16].map(lit)).toEqual([false, true, false]);
  });

  it('widens the corridor when the setting answers 100 m', async () => {
    const corridor = deferred<number>();
    jest.mocked(fetchCorridorM).mockReturnValue(corridor.promise);
    await renderReplay();
    // The scan is 80 m from c3: outside the 50 m used while the setting is pending, inside the 100
    // m that arrives next.
    expect(markerText('cp-c3')).toMatch(/^✕/);
    await act(async () => corridor.resolve(100));
    expect(markerText('cp-c3')).toMatch(/^✓/);
  });

  it.each([
    [
      new AxiosError('x', 'E', undefined, {}, {
        status: 404,
        data: { error: 'No such patrol' },
      } as AxiosResponse),
      'No such patrol',
    ],
    [new Error('offline'), 'Could not load the patrol'],
  ])('shows the failure %# and "Patrol not found."', async (err, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    get.mockRejectedValue(err);
    render(<PatrolReplayScreen {...props('s1')} />);
    await waitFor(() => expect(screen.getByText('Patrol not found.')).toBeTruthy());
    // An error text in the server's reply is shown as it is; a plain error's own message,
    // 'offline' here, gives way to the general one.
    expect(alert).toHaveBeenCalledWith('Error', message);
    warn.mockRestore();
  });

  it('shows a card and no controls without a trail', async () => {
    // The only fix lacks a latitude, so the trail counts as empty. The null route name also brings
    // up the fallback title.
    await renderReplay({ ...SESSION, route_name: null, location_trail: [{ latitude: null, longitude: 1 }] });
    expect(screen.getByText('Patrol replay')).toBeTruthy();
    expect(screen.getByText('No location trail was recorded for this patrol.')).toBeTruthy();
    expect(screen.queryByTestId('tile-map')).toBeNull();
    expect(screen.queryByTestId('replay-play')).toBeNull();
  });

  it('never lets the reply for an earlier id replace the newer one', async () => {
    const first = deferred<AxiosResponse>();
    const second = deferred<AxiosResponse>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = render(<PatrolReplayScreen {...props('s1')} />);
    view.rerender(<PatrolReplayScreen {...props('s2')} />);
    expect(get).toHaveBeenLastCalledWith('/patrol-sessions/s2');
    // The replies arrive in reverse: the newer id answers first, then the older one, which must
    // change nothing.
    await act(async () => second.resolve(reply({ ...SESSION, id: 's2', route_name: 'Second' })));
    await act(async () => first.resolve(reply({ ...SESSION, route_name: 'First' })));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
  });

  it('ignores a late failure for an earlier id', async () => {
    const first = deferred<AxiosResponse>();
    get.mockReturnValueOnce(first.promise).mockResolvedValueOnce(reply({ ...SESSION, route_name: 'Second' }));
    const view = render(<PatrolReplayScreen {...props('s1')} />);
    view.rerender(<PatrolReplayScreen {...props('s2')} />);
    await waitFor(() => expect(screen.getByText('Second')).toBeTruthy());
    // Fails after the second session is on screen; neither an alert nor "Patrol not found." may
    // follow.
    await act(async () => first.reject(new Error('late')));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('PatrolReplayScreen playback', () => {
  it('plays at 4× every 200 ms, changes speed, pauses and stops at the end', async () => {
    await renderReplay();
    // Switched on before Play is pressed, so the playback timer is a fake one that step can drive.
    jest.useFakeTimers();
    press('replay-play');
    expect(screen.getByText('❚❚ Pause')).toBeTruthy();
    // One tick at 4× moves two positions, and the progress text counts from one: position 2 reads
    // 3/21.
    step(200);
    expect(progress()).toBe('3/21 fixes'); // position 2
    expect(markerText('vehicle')).toBe('🏍 rot:0 live:true'); // due east: 90 − 90
    expect(screen.getByTestId('line-done').props.children).toBe('3');
    // Position 2 is the fix at minute 2. Both sides format with toLocaleString, so the check holds
    // in any time zone.
    expect(screen.getByTestId('replay-time').props.children).toBe(
      new Date('2025-03-01T06:02:00Z').toLocaleString(),
    );

    // Pressed while playing: the next tick already moves eight positions, from 2 to 10, with no
    // new press of Play.
    press('replay-speed-16');
    expect(
      within(screen.getByTestId('replay-speed-16')).queryByRole('button', { selected: true }),
    ).not.toBeNull();
    step(200);
    expect(progress()).toBe('11/21 fixes'); // + 8
    press('replay-play');
    // Five tick lengths pass without a move, so the pause really stops playback.
    step(1000);
    expect(progress()).toBe('11/21 fixes');
    expect(screen.getByText('▶ Play')).toBeTruthy();

    press('replay-play');
    // Two ticks of eight from position 10 would reach 26; the position is held at 20, the last
    // fix.
    step(400);
    expect(progress()).toBe('21/21 fixes');
    expect(screen.getByText('▶ Play')).toBeTruthy();
    // The last fix lies outside the geofence; the halo goes once playback ends.
    expect(markerText('vehicle')).toBe('🏍 rot:0 live:false');
    expect(screen.getByTestId('replay-bar').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: '100%' })]),
    );
  });

  it('rewinds when Play is pressed at the end, and Restart stops at the first fix', async () => {
    await renderReplay();
    jest.useFakeTimers();
    press('replay-speed-16');
    press('replay-play');
    // Three ticks: 8, 16, then 24 held at 20.
    step(600);
    expect(progress()).toBe('21/21 fixes');
    press('replay-play');
    // The rewind shows at once, before any tick, and playback then goes on from the first fix.
    expect(progress()).toBe('1/21 fixes');
    step(200);
    expect(progress()).toBe('9/21 fixes');
    press('replay-restart');
    expect(progress()).toBe('1/21 fixes');
    expect(screen.getByText('▶ Play')).toBeTruthy();
    // Time moves on to show that Restart stopped playback as well as rewinding it.
    step(1000);
    expect(progress()).toBe('1/21 fixes');
  });

  it('ends at once on a trail of one fix', async () => {
    // The first fix is also the last, so the first tick has nowhere to go and ends playback.
    await renderReplay({ ...SESSION, location_trail: [{ latitude: 1, longitude: 1 }] });
    jest.useFakeTimers();
    press('replay-play');
    step(200);
    expect(progress()).toBe('1/1 fixes');
    expect(screen.getByText('▶ Play')).toBeTruthy();
    expect(screen.getByTestId('map-frame').props.children).toBe('1,1@16 h360');
  });

  it('clears its timer on unmount', async () => {
    const view = await renderReplay();
    jest.useFakeTimers();
    press('replay-play');
    // Exactly one timer runs during playback; the zero after unmount shows that it was cleared and
    // not left to fire.
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('PatrolReplayScreen checkpoint details', () => {
  it('reverse-geocodes a tapped checkpoint and shows its details', async () => {
    geocode.mockResolvedValue([geocodedAddress({ street: 'Main St', subregion: 'Coast', city: 'Voi' })]);
    await renderReplay();
    // The async act lets the geocoder's promise settle, since the alert is shown only after the
    // lookup.
    await act(async () => fireEvent.press(screen.getByTestId('marker-cp-c1')));
    expect(geocode).toHaveBeenCalledWith({ latitude: 0, longitude: 0 });
    // The KM line comes from km_start, which c1 has. The next test's checkpoint has none, and its
    // text leaves the line out.
    expect(alert).toHaveBeenCalledWith(
      '✓ Gate',
      '0.000000, 0.000000\nKM 1.5\nVisited\n📍 Main St, Coast, Voi',
    );
  });

  it('shows the alert without the address when geocoding fails', async () => {
    // A failed lookup costs only the address line; the other details still have to appear.
    geocode.mockRejectedValue(new Error('no service'));
    await renderReplay();
    await act(async () => fireEvent.press(screen.getByTestId('marker-cp-c2')));
    expect(alert).toHaveBeenCalledWith('✕ Pump', '0.000000, 0.010000\nNot visited');
  });
});
