// The live operations map ("AdminLive", and "LiveMap" with an optional focus). Admins see
// the whole line; a supervisor sees their own guards' posts and patrols.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { C, Empty, Screen } from '../../components/kit';
import { TileMap } from '../../components/TileMap';
import { useLatestRequest } from '../../components/useLatestLoad';
import { createLatest } from '../../services/latest';
import { CORRIDOR_DEFAULT_M, fetchCorridorM } from '../../data/corridor';
import { useStore } from 'react-redux';

import { useAppSelector, type AppStore } from '../../store';
import { GuardCards } from './LiveCards';
import { LiveHeader, LiveLegend, LiveStatsRow } from './LiveHeader';
import { useLiveLayers } from './LiveMapLayers';
import type { PipelinePath } from '../../services/records/pipeline';
import { getData } from '../../services/records/transport';
import { EMPTY_DATA, keepSameData, loadLive, pollPatrols, type LiveData } from './adminLiveLoad';
import { createClock, startLiveLoop, type LiveLoop } from './adminLiveLoop';
import { keepUnchanged, sameData, type LivePatrol } from './adminLivePatrols';
import { isSupervisor, type SessionUser } from './adminLiveScoping';
import { liveStats } from './adminLiveTexts';
import { focusFrom, initialView, stretchView, type MapView } from './adminLiveView';
import { PatrolSheet } from './PatrolSheet';

export const NO_LOCATIONS_TEXT = 'No live locations. Guards appear when their devices report GPS.';

const useAppStore = useStore.withTypes<AppStore>();

// Both routes show this screen; a focus handed in is checked before use all the same.
type Props = StackScreenProps<'AdminLive'> | StackScreenProps<'LiveMap'>;

export function AdminLiveScreen({ route }: Props) {
  const user = useAppSelector((s) => s.auth.user);
  const appStore = useAppStore();
  const supervisor = isSupervisor(user);

  // Keyed on the values, so a param object rebuilt with the same point changes nothing.
  const parsed = focusFrom(route.params?.focus);
  const focusKey = parsed ? `${parsed.lat},${parsed.lng},${parsed.label ?? ''}` : '';
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the parsed value
  const focus = useMemo(() => parsed, [focusKey]);

  const [view, setView] = useState<MapView>(() => initialView(focus, supervisor));
  // With a focus the view is already placed: no load may move it.
  const autoCentred = useRef(focus !== null);

  const [data, setData] = useState<LiveData>(EMPTY_DATA);
  const [patrols, setPatrols] = useState<LivePatrol[]>([]);
  // The patrols as last drawn: the next reply reuses what did not change.
  const shownPatrols = useRef<LivePatrol[]>([]);
  useEffect(() => {
    shownPatrols.current = patrols;
  }, [patrols]);
  const [lastPatrolUpdate, setLastPatrolUpdate] = useState(0);
  const [pipelinePath, setPipelinePath] = useState<PipelinePath | null>(null);
  const [corridorM, setCorridorM] = useState(CORRIDOR_DEFAULT_M);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<LivePatrol | null>(null);

  const clock = useMemo(() => createClock(), []);
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);

  // Requests, not state: the map's fast path re-renders only when its data changes.
  const request = useLatestRequest();
  useEffect(() => {
    void fetchCorridorM().then((m) => {
      if (request.alive()) setCorridorM(m);
    });
  }, [request]);

  const loopRef = useRef<LiveLoop | null>(null);
  const userId = user?.id;
  const role = user?.role;
  useEffect(() => {
    // Read at each request: the areas of the session's user may change between loads.
    const me = (): SessionUser | null => appStore.getState().auth.user;
    const applyPatrols = (list: LivePatrol[]) => {
      setPatrols((prev) => keepUnchanged(prev, list));
      setLastPatrolUpdate(Date.now());
    };
    // The loop guards each slice itself and applies nothing once stopped (at unmount).
    const loop = startLiveLoop({
      newLatest: createLatest,
      loadFull: () => loadLive(getData, me(), new Date(), shownPatrols.current),
      pollPatrols: () => pollPatrols(getData, me(), shownPatrols.current),
      onLoad(load, withPatrols) {
        const { patrols: loaded, pipelinePath: path, stretches, ...rest } = load;
        setData((prev) => keepSameData(prev, rest));
        if (path) setPipelinePath((prev) => (prev && sameData(prev, path) ? prev : path));
        if (withPatrols) applyPatrols(loaded);
        if (!autoCentred.current) {
          autoCentred.current = true;
          const placed = stretchView(stretches);
          if (placed) setView(placed);
        }
      },
      onPatrols: applyPatrols,
      onLoadEnd: () => setLoading(false),
    });
    loopRef.current = loop;
    return () => {
      loop.stop();
      if (loopRef.current === loop) loopRef.current = null;
    };
  }, [appStore, userId, role]);

  const onRefresh = useCallback(async () => {
    const loop = loopRef.current;
    if (!loop) return;
    setRefreshing(true);
    try {
      await loop.refresh();
    } finally {
      setRefreshing(false);
    }
  }, []);

  const layers = useLiveLayers({
    supervisor,
    focus,
    data,
    patrols,
    patrolsAt: lastPatrolUpdate,
    pipelinePath,
    corridorM,
    onPatrolPress: setSelected,
  });
  const stats = useMemo(
    () => liveStats(supervisor, data, patrols.length),
    [supervisor, data, patrols.length],
  );
  const closeSheet = useCallback(() => setSelected(null), []);

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <LiveHeader
        clock={clock}
        supervisor={supervisor}
        data={data}
        patrols={patrols}
        lastPatrolUpdate={lastPatrolUpdate}
      />
      <LiveStatsRow stats={stats} />
      <TileMap
        center={view.center}
        zoom={view.zoom}
        markers={layers.markers}
        polylines={layers.polylines}
        circles={layers.circles}
        height={420}
        layerPicker
      />
      <LiveLegend />
      {loading ? (
        <View style={{ paddingVertical: 24 }}>
          <ActivityIndicator testID="live-loading" color={C.blue} />
        </View>
      ) : data.locations.length === 0 ? (
        <Empty text={NO_LOCATIONS_TEXT} />
      ) : (
        <GuardCards clock={clock} locations={data.locations} usersById={data.usersById} />
      )}
      <PatrolSheet patrol={selected} onClose={closeSheet} />
    </Screen>
  );
}
