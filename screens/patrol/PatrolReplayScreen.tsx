// Plays one recorded patrol back on the map: the vehicle moves along the stored trail over
// the route, its corridor and its checkpoints, marked visited or not. Writes nothing.
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Screen, fmtDate } from '../../components/kit';
import { TileMap, type MapMarker, type MapPolyline } from '../../components/TileMap';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { CORRIDOR_DEFAULT_M, fetchCorridorM } from '../../data/corridor';
import { showAlert } from '../../services/platform/alerts';
import { reverseGeocode } from '../../services/platform/geocode';
import { patrolSessionRequests, type PatrolSessionDetail } from '../../services/records/patrolSessions';
import { errorText, logFailure } from '../../services/replies';
import type { StackScreenProps } from '../../app/routes';
import {
  INITIAL_PLAYBACK,
  REPLAY_SPEEDS,
  REPLAY_STEP_MS,
  checkpointAlert,
  checkpointMarker,
  checkpointMarks,
  fixCounter,
  fullTrailLine,
  lookupAddress,
  playbackFraction,
  playbackReducer,
  playedLine,
  replayTrail,
  routeLines,
  shownIndex,
  summaryLine,
  trailFrame,
  trailHeadings,
  vehicleMarker,
  vehicleRotation,
  type CheckpointMark,
} from './patrolReplayLogic';
import { MAP } from './mapPalette';

const MAP_HEIGHT = 360;

export function PatrolReplayScreen({ route }: StackScreenProps<'PatrolReplay'>) {
  const id = route.params?.id ?? '';
  // The replay opens with the default width and does not wait for the fetched one. If that fetch
  // fails, the empty fail handler leaves the default in place without telling the user. When a
  // width does arrive, it passes down as a prop: the key below is the id alone, so a late width
  // redraws the corridor without resetting the playback.
  const [corridorM, setCorridorM] = useState(CORRIDOR_DEFAULT_M);

  useLatestLoad({ fetch: fetchCorridorM, apply: setCorridorM, fail: () => {} });

  // Another id is another patrol: its replay starts afresh, from loading to the first fix.
  return <Replay key={id} id={id} corridorM={corridorM} />;
}

/**
 * Data runs one way here: the loaded session gives the trail, the trail gives its length n, and n
 * with the reducer's position gives the index i that the vehicle, the played line, the time and
 * the progress bar share. Reading all of these from i keeps them on the same fix.
 */
function Replay({ id, corridorM }: { id: string; corridorM: number }) {
  const [session, setSession] = useState<PatrolSessionDetail | null>(null);
  // An empty id is not fetched, so neither callback would ever clear a loading flag. Starting at
  // false in that case lets the render fall through to the not-found text instead of spinning
  // forever.
  const [loading, setLoading] = useState(id !== '');
  const [playback, dispatch] = useReducer(playbackReducer, INITIAL_PLAYBACK);
  const request = useLatestRequest();

  useLatestLoad({
    keys: [id],
    skip: !id,
    fetch: () => patrolSessionRequests.detail(id),
    apply: (next) => {
      setSession(next);
      setLoading(false);
    },
    // The session stays null after a failure, so once the alert is shown and loading ends, the
    // screen behind it reads "Patrol not found."
    fail: (err) => {
      logFailure('Patrol replay', err);
      showAlert('Error', errorText(err, 'Could not load the patrol'));
      setLoading(false);
    },
  });

  const trail = useMemo(() => replayTrail(session), [session]);
  const n = trail.length;
  const i = shownIndex(playback.position, n);
  const { playing } = playback;

  // The timer exists only while playing. A change of speed or trail length tears it down and
  // starts another, so the next tick comes a full REPLAY_STEP_MS after the change. The period
  // itself is the same at each speed; speed is left to the reducer. The cleanup also runs on
  // unmount, which stops ticks from reaching a replay that is gone.
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => dispatch({ type: 'tick', n }), REPLAY_STEP_MS);
    return () => clearInterval(timer);
  }, [playing, playback.speed, n]);

  const frame = useMemo(() => trailFrame(trail), [trail]);
  const headings = useMemo(() => trailHeadings(trail), [trail]);

  const openCheckpoint = useCallback(
    async (mark: CheckpointMark) => {
      const { latitude, longitude } = mark.checkpoint;
      const address = await lookupAddress(reverseGeocode, { latitude, longitude });
      // The address lookup may outlast the screen, so the alert is dropped if the request is no
      // longer alive by the time the lookup returns.
      if (!request.alive()) return;
      const { title, message } = checkpointAlert(mark, address);
      showAlert(title, message);
    },
    [request],
  );

  const marks = useMemo(() => checkpointMarks(session, corridorM), [session, corridorM]);
  // The tap handler is attached here because checkpointMarker yields the drawing without one.
  // openCheckpoint is async and its promise is deliberately discarded with void. The markers are
  // kept between ticks, since neither the marks nor the callback depends on the playback position.
  const markMarkers = useMemo(
    () => marks.map((mark) => ({ ...checkpointMarker(mark), onPress: () => void openCheckpoint(mark) })),
    [marks, openCheckpoint],
  );

  const routePolylines = useMemo(() => routeLines(session, corridorM), [session, corridorM]);
  const fullLine = useMemo(() => fullTrailLine(trail), [trail]);
  // Of the three line sources, this one alone depends on i. The route lines and the full trail
  // keep their identity while the vehicle moves, so a tick rebuilds just the played part and the
  // array that joins them.
  const doneLine = useMemo(() => playedLine(trail, i), [trail, i]);
  const polylines = useMemo<MapPolyline[]>(
    () => [...routePolylines, fullLine, doneLine],
    [routePolylines, fullLine, doneLine],
  );

  // Undefined when the trail is empty. The markers then leave the vehicle out, and the time text
  // below reads the timestamp with optional chaining.
  const current = trail[i];
  // The vehicle stops counting as live on the last fix even if playing is still set. With n = 5,
  // position 3 is live (3 < 4) while position 4 is not.
  const live = playing && playback.position < n - 1;
  const rotateDeg = vehicleRotation(headings, i);
  const vehicleType = session?.vehicle_type;
  const markers = useMemo<MapMarker[]>(
    () =>
      current ? [...markMarkers, vehicleMarker(current, { vehicleType, live, rotateDeg })] : markMarkers,
    [markMarkers, current, vehicleType, live, rotateDeg],
  );

  // The early returns stand below every hook on purpose: React needs the same hooks in the same
  // order on each render, so a new hook has to go above this point.
  if (loading) {
    return (
      <Screen>
        <ActivityIndicator color={C.blue} style={s.spinner} testID="replay-loading" />
      </Screen>
    );
  }

  if (!session) {
    return (
      <Screen>
        <Text style={[s.notFound, { color: C.dim }]}>Patrol not found.</Text>
      </Screen>
    );
  }

  // The map and the controls hang on separate tests: the map needs a frame, the controls need at
  // least one fix. Without a frame a card says that no trail was recorded, while the title and the
  // summary still show. The toggle passes n along because the reducer's state comes from
  // INITIAL_PLAYBACK, which is set before any trail is loaded. The bar turns the fraction into a
  // percentage width, so 0.25 fills 25% of it.
  return (
    <Screen>
      <Text style={[s.title, { color: C.text }]}>{session.route_name || 'Patrol replay'}</Text>
      <Text style={[s.line, { color: C.dim }]}>
        {`👤 ${session.supervisor_name || '—'} • ${fmtDate(session.started_at)}`}
      </Text>
      <Text style={[s.line, { color: C.dim }]} testID="replay-summary">
        {summaryLine(session)}
      </Text>

      {frame ? (
        <View style={s.map}>
          <TileMap
            center={frame.center}
            zoom={frame.zoom}
            markers={markers}
            polylines={polylines}
            height={MAP_HEIGHT}
            layerPicker
          />
        </View>
      ) : (
        <Card>
          <Text style={{ color: C.dim }}>No location trail was recorded for this patrol.</Text>
        </Card>
      )}

      {n > 0 ? (
        <Card>
          <View style={s.row}>
            <Btn
              testID="replay-play"
              small
              title={playing ? '❚❚ Pause' : '▶ Play'}
              onPress={() => dispatch({ type: 'toggle', n })}
            />
            <Btn
              testID="replay-restart"
              small
              outline
              title="Restart"
              onPress={() => dispatch({ type: 'restart' })}
            />
            <Text style={[s.right, { color: C.dim }]} testID="replay-time">
              {fmtDate(current?.timestamp)}
            </Text>
          </View>
          <View style={[s.row, s.speeds]}>
            {REPLAY_SPEEDS.map((speed) => (
              <Chip
                key={speed}
                testID={`replay-speed-${speed}`}
                label={`${speed}×`}
                active={playback.speed === speed}
                onPress={() => dispatch({ type: 'speed', speed })}
              />
            ))}
            <Text style={[s.right, { color: C.dim }]} testID="replay-progress">
              {fixCounter(i, n)}
            </Text>
          </View>
          <View style={[s.bar, { backgroundColor: C.border }]}>
            <View style={[s.barFill, { width: `${playbackFraction(i, n) * 100}%` }]} testID="replay-bar" />
          </View>
          <View style={[s.row, s.legend]}>
            <Text style={s.legendText}>
              <Text style={{ color: MAP.visited }}>✓</Text>
              <Text style={{ color: C.dim }}> visited</Text>
            </Text>
            <Text style={s.legendText}>
              <Text style={{ color: MAP.missed }}>✕</Text>
              <Text style={{ color: C.dim }}> not visited</Text>
            </Text>
            <Text style={[s.legendText, { color: C.dim }]}>🚗 vehicle (faces direction of travel)</Text>
          </View>
        </Card>
      ) : null}
    </Screen>
  );
}

/**
 * barFill carries no width because the render supplies it from the playback position. The bar
 * clips its overflow so the fill keeps the rounded ends.
 */
const s = StyleSheet.create({
  spinner: { marginVertical: 48 },
  notFound: { textAlign: 'center', marginVertical: 48, fontSize: 14 },
  title: { fontSize: 20, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 4 },
  map: { marginTop: 12, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  right: { marginLeft: 'auto', fontSize: 12 },
  speeds: { marginTop: 10 },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 4 },
  barFill: { height: 6, borderRadius: 3, backgroundColor: MAP.trail },
  legend: { marginTop: 10, gap: 12 },
  legendText: { fontSize: 12 },
});
