// The field tab "Patrols": start a patrol on an assigned route, follow it, scan or skip
// its checkpoints and end it. An open patrol the server knows of comes back on entry.
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { CheckpointCamera } from '../../components/CheckpointCamera';
import { C } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { PatrolAlertModal } from '../../components/PatrolAlertModal';
import { RouteBanner } from '../../components/RouteBanner';
import { CORRIDOR_DEFAULT_M, fetchCorridorM } from '../../data/corridor';
import { on } from '../../services/events';
import { showAlert } from '../../services/platform/alerts';
import { currentPosition, seenPositionOf, type Coords, type SeenPosition } from '../../services/position';
import {
  patrolSessionRequests,
  type PatrolSessionListItem,
  type VehicleType,
} from '../../services/records/patrolSessions';
import { listMyRoutes } from '../../services/records/routes';
import { transport } from '../../services/records/transport';
import { logFailure } from '../../services/replies';
import { resumePatrol } from '../../services/resume';
import {
  EVT_PING,
  EVT_ROUTE_STATUS,
  EVT_VIOLATION,
  flushWithin,
  startTracking,
  stopTracking,
  syncTracking,
  type PatrolViolation,
  type RouteStatus,
} from '../../services/tracking';
import { askEndWithBacklog } from '../../services/tracking/backlog';
import { setRoutes, useAppDispatch, useAppSelector, type ActiveCheckpoint, type AppStore } from '../../store';
import { ActiveView } from './ActiveView';
import { IdleView } from './IdleView';
import { DEFAULT_MODE, scanSheetSubtitle, violationTitle, type ScanFix } from './patrolsLogic';
import { createPatrolsController, quietly, seenFrom } from './patrolsController';
import { PhotoViewer } from './PhotoViewer';
import { ScanSheet } from './ScanSheet';
import { SkipSheet } from './SkipSheet';

/** How long an end or a termination waits for queued fixes to reach the server. */
export const END_FLUSH_MS = 10_000;

/** Sends the fixes still queued for the patrol, for at most END_FLUSH_MS; gives how many are left. */
export function uploadBacklog(patrolId: string): Promise<number> {
  return flushWithin(END_FLUSH_MS, patrolId).catch(() => 0);
}

function objectOrNull<T extends object>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/** The recent sessions, or null when they cannot be had (the list then keeps what it had). */
async function loadRecent(): Promise<PatrolSessionListItem[] | null> {
  try {
    return await patrolSessionRequests.recent();
  } catch {
    return null;
  }
}

const useAppStore = useStore.withTypes<AppStore>();

export function PatrolsScreen() {
  const dispatch = useAppDispatch();
  const appStore = useAppStore();
  const activePatrol = useAppSelector((s) => s.patrol.activePatrol);
  const routes = useAppSelector((s) => s.patrol.routes);

  const [busy, setBusy] = useState(false);
  const [routesLoading, setRoutesLoading] = useState(true);
  const [position, setPosition] = useState<Coords | null>(null);
  const [routeStatus, setRouteStatus] = useState<RouteStatus | null>(null);
  const [violation, setViolation] = useState<PatrolViolation | null>(null);
  const [recent, setRecent] = useState<PatrolSessionListItem[]>([]);
  const [mode, setMode] = useState<VehicleType>(DEFAULT_MODE);
  const [corridorM, setCorridorM] = useState(CORRIDOR_DEFAULT_M);

  const [scanTarget, setScanTarget] = useState<ActiveCheckpoint | null>(null);
  const [scanFix, setScanFix] = useState<ScanFix | null>(null);
  const [guardPresent, setGuardPresent] = useState(true);
  const [notes, setNotes] = useState('');
  const [heldPhoto, setHeldPhoto] = useState<string | null>(null);
  const [cameraTarget, setCameraTarget] = useState<ActiveCheckpoint | null>(null);
  const [skipTarget, setSkipTarget] = useState<ActiveCheckpoint | null>(null);
  const [skipText, setSkipText] = useState('');
  const [viewerTarget, setViewerTarget] = useState<ActiveCheckpoint | null>(null);

  // Read after awaits, where a render's values may be stale.
  const positionRef = useRef<SeenPosition | null>(null);
  const corridorRef = useRef(CORRIDOR_DEFAULT_M);
  const modeRef = useRef<VehicleType>(DEFAULT_MODE);

  const keepPosition = useCallback((seen: SeenPosition) => {
    positionRef.current = seen;
    setPosition({ latitude: seen.latitude, longitude: seen.longitude });
  }, []);

  const chooseMode = useCallback((next: VehicleType) => {
    modeRef.current = next;
    setMode(next);
  }, []);

  // Routes load once, at mount: the flag starts set.
  const fetchRoutes = useCallback(async () => {
    try {
      dispatch(setRoutes(await listMyRoutes()));
    } catch (err) {
      logFailure('Error fetching routes', err);
    } finally {
      setRoutesLoading(false);
    }
  }, [dispatch]);

  const fetchHistory = useCallback(() => {
    void loadRecent().then((list) => {
      if (list) setRecent(list);
    });
  }, []);

  const request = useLatestRequest();

  // Mount: everything at once; listeners live as long as the screen.
  useEffect(() => {
    const atMount = appStore.getState();

    void fetchCorridorM().then((m) => {
      if (!request.alive()) return;
      corridorRef.current = m;
      setCorridorM(m);
    });
    void fetchRoutes();
    fetchHistory();

    void (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (permission?.status !== 'granted') return;
        const fix = await currentPosition(Location.Accuracy.High);
        if (request.alive() && fix) keepPosition(seenFrom(fix));
      } catch {
        // No position until the watch or a ping brings one.
      }
    })();

    if (!atMount.patrol.activePatrol) {
      const userId = atMount.auth.user?.id;
      const routesAtMount = atMount.patrol.routes;
      void (async () => {
        try {
          const own = (await patrolSessionRequests.mineActive()).find(
            (session) => userId != null && session.supervisor_id === String(userId),
          );
          if (own) await resumePatrol(dispatch, own.id, routesAtMount);
        } catch {
          // Silent: the user can still start a patrol, and the server will name the open one.
        }
      })();
    }

    const offs = [
      on(EVT_ROUTE_STATUS, (payload: unknown) => setRouteStatus(objectOrNull<RouteStatus>(payload))),
      on(EVT_VIOLATION, (payload: unknown) => setViolation(objectOrNull<PatrolViolation>(payload))),
      on(EVT_PING, (payload: unknown) => {
        const fix = objectOrNull<{ latitude?: unknown; longitude?: unknown; timestamp?: unknown }>(payload);
        const seen = seenPositionOf({ coords: fix, timestamp: fix?.timestamp });
        if (request.alive() && seen) keepPosition(seen);
      }),
    ];
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') void quietly(syncTracking);
    });

    return () => {
      for (const off of offs) off();
      appState.remove();
    };
  }, [appStore, dispatch, fetchHistory, fetchRoutes, keepPosition, request]);

  // Without a patrol the banner and the alarm go: the kept status and violation are forgotten
  // as soon as the active patrol changes to none.
  const activeId = activePatrol?.id ?? null;
  const [shownFor, setShownFor] = useState(activeId);
  if (shownFor !== activeId) {
    setShownFor(activeId);
    if (!activeId) {
      setRouteStatus(null);
      setViolation(null);
    }
  }

  // Per patrol: reconcile tracking and follow the position every second.
  useEffect(() => {
    if (!activeId) return;
    void quietly(syncTracking);
    let stopped = false;
    let subscription: { remove(): void } | undefined;
    void Promise.resolve()
      .then(() =>
        Location.watchPositionAsync(
          { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 0 },
          (location) => {
            const seen = seenPositionOf(location);
            if (!stopped && seen) keepPosition(seen);
          },
        ),
      )
      .then((sub) => {
        // A watch that finished starting after the patrol changed is stopped at once.
        if (stopped) sub?.remove();
        else subscription = sub ?? undefined;
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      subscription?.remove();
    };
  }, [activeId, keepPosition]);

  const closeScan = useCallback(() => {
    setScanTarget(null);
    setCameraTarget(null);
  }, []);

  // Created once: everything it is handed is stable or read through a ref, and the refs are read
  // only when a flow runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs -- the refs are read in event handlers only
  const [flows] = useState(() =>
    createPatrolsController(
      {
        transport,
        position: currentPosition,
        startTracking,
        stopTracking,
        uploadBacklog,
        alert: showAlert,
        askEndWithBacklog,
        resume: (sessionId, knownRoutes) => resumePatrol(dispatch, sessionId, knownRoutes),
        dispatch,
        state: () => appStore.getState(),
      },
      {
        lastPosition: () => positionRef.current,
        keepPosition,
        vehicle: () => modeRef.current,
        corridorM: () => corridorRef.current,
        setBusy,
        refreshHistory: fetchHistory,
        clearViolation: () => setViolation(null),
        openScan: (cp, fix) => {
          setScanFix(fix);
          setGuardPresent(true);
          setNotes('');
          setHeldPhoto(cp.photo_url || null);
          setScanTarget(cp);
          if (!cp.photo_url) setCameraTarget(cp);
        },
        closeScan,
        closeSkip: () => setSkipTarget(null),
      },
    ),
  );

  const openSkipModal = (cp: ActiveCheckpoint) => {
    setSkipText(cp.skip_reason ?? '');
    setSkipTarget(cp);
  };

  // ---- drawing ----

  const banner = (
    <RouteBanner
      state={routeStatus?.state ?? undefined}
      offRouteM={routeStatus?.off_route_m ?? undefined}
      returningTo={routeStatus?.returning_to?.name ?? undefined}
      corridorM={corridorM}
    />
  );

  return (
    <View style={s.page}>
      {activePatrol ? (
        <ActiveView
          patrol={activePatrol}
          banner={banner}
          position={position}
          corridorM={corridorM}
          busy={busy}
          onEnd={flows.askEnd}
          onScan={(cp) => void flows.openScan(cp)}
          onSkip={openSkipModal}
          onViewPhoto={setViewerTarget}
        />
      ) : (
        <IdleView
          banner={banner}
          mode={mode}
          onMode={chooseMode}
          routesLoading={routesLoading}
          routes={routes}
          busy={busy}
          onRoute={flows.askStart}
          recent={recent}
        />
      )}

      <PatrolAlertModal
        visible={!!violation}
        title={violationTitle(violation)}
        message={violation?.message ?? ''}
        action={violation?.action ?? undefined}
        onClose={() => setViolation(null)}
        onTerminate={() => void flows.terminate(violation)}
      />

      <ScanSheet
        visible={!!scanTarget}
        subtitle={scanTarget ? scanSheetSubtitle(scanTarget.name, scanFix, corridorM) : ''}
        photoUrl={heldPhoto}
        guardPresent={guardPresent}
        notes={notes}
        busy={busy}
        onGuardPresent={setGuardPresent}
        onNotes={setNotes}
        onTakePhoto={() => scanTarget && setCameraTarget(scanTarget)}
        onCancel={closeScan}
        onConfirm={() =>
          void flows.confirmScan({
            target: scanTarget,
            fix: scanFix,
            guardPresent,
            notes,
            photoUrl: heldPhoto,
          })
        }
      >
        {/* Inside the sheet's modal: a second top-level modal would not show over it on iOS. */}
        <CheckpointCamera
          visible={!!cameraTarget}
          title={cameraTarget?.name || 'Checkpoint'}
          onClose={() => setCameraTarget(null)}
          onUploaded={(url: string | null | undefined) => {
            setHeldPhoto(url || null);
            setCameraTarget(null);
          }}
        />
      </ScanSheet>

      <SkipSheet
        visible={!!skipTarget}
        name={skipTarget?.name ?? ''}
        reason={skipText}
        busy={busy}
        onReason={setSkipText}
        onCancel={() => setSkipTarget(null)}
        onSave={() => void flows.confirmSkip(skipTarget, skipText)}
      />

      <PhotoViewer checkpoint={viewerTarget} onClose={() => setViewerTarget(null)} />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
});
