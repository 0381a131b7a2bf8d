// The field tab "Patrols": start a patrol on an assigned route, follow it, scan or skip
// its checkpoints and end it. An open patrol the server knows of comes back on entry.
import { isAxiosError } from 'axios';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { CheckpointCamera } from '../../components/CheckpointCamera';
import { C } from '../../components/kit';
import { PatrolAlertModal } from '../../components/PatrolAlertModal';
import { RouteBanner } from '../../components/RouteBanner';
import { CORRIDOR_DEFAULT_M, fetchCorridorM } from '../../data/corridor';
import { api } from '../../services/api';
import { on } from '../../services/events';
import { showAlert } from '../../services/platform/alerts';
import {
  currentPosition,
  seenPositionOf,
  type Coords,
  type Position,
  type SeenPosition,
} from '../../services/position';
import {
  patrolRouteList,
  patrolSessionList,
  type PatrolRoute,
  type PatrolSessionListItem,
  type VehicleType,
  patrolSessionPaths,
} from '../../services/records/patrolSessions';
import { errorStatus, errorText, logFailure } from '../../services/replies';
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
import {
  markCheckpointScanned,
  markCheckpointSkipped,
  setActivePatrol,
  setRoutes,
  useAppDispatch,
  useAppSelector,
  type ActiveCheckpoint,
  type AppStore,
} from '../../store';
import { ActiveView } from './ActiveView';
import { IdleView } from './IdleView';
import {
  DEFAULT_MODE,
  checkpointDistance,
  conflictSessionId,
  endAlert,
  endConfirmMessage,
  endRequest,
  gateRefusalMessage,
  hasCoords,
  isBeyondLimit,
  outsideGeofenceMessage,
  replyPhotoUrl,
  scanRequest,
  scanSheetSubtitle,
  scannedMessage,
  startCheckpoints,
  startConfirmMessage,
  startReplyFrom,
  startRequest,
  startedMessage,
  startedPatrol,
  terminateRequest,
  violationTitle,
  type ScanFix,
  type ShiftType,
} from './patrolsLogic';
import { PhotoViewer } from './PhotoViewer';
import { ScanSheet } from './ScanSheet';
import { SkipSheet } from './SkipSheet';

/** How long an end or a termination waits for queued fixes to reach the server. */
export const END_FLUSH_MS = 10_000;

/** Sends the fixes still queued for the patrol, for at most END_FLUSH_MS; gives how many are left. */
export function uploadBacklog(patrolId: string): Promise<number> {
  return flushWithin(END_FLUSH_MS, patrolId).catch(() => 0);
}

/** Runs a call that must never break the flow around it; its failure is dropped. */
function quietly(call: () => unknown): Promise<unknown> {
  return Promise.resolve()
    .then(call)
    .catch(() => undefined);
}

function coordsFrom(position: Position | null): Coords | null {
  return position ? { latitude: position.latitude, longitude: position.longitude } : null;
}

/** A fix as the screen keeps it: where, and when it was taken (a stand-in must be recent). */
function seenFrom(position: Position): SeenPosition {
  return { latitude: position.latitude, longitude: position.longitude, at: position.at };
}

function objectOrNull<T extends object>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/** The recent sessions, or null when they cannot be had (the list then keeps what it had). */
async function loadRecent(): Promise<PatrolSessionListItem[] | null> {
  try {
    const { data } = await api.get<unknown>(patrolSessionPaths.recent);
    return patrolSessionList(data);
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
  // Several flows may overlap (an end while a scan runs); busy lasts until all are done.
  const busyCount = useRef(0);
  const endingRef = useRef(false);
  const terminatingRef = useRef(false);

  /** The store's newest active patrol, whatever render this runs in. */
  const currentPatrol = useCallback(() => appStore.getState().patrol.activePatrol, [appStore]);

  const keepPosition = useCallback((seen: SeenPosition) => {
    positionRef.current = seen;
    setPosition({ latitude: seen.latitude, longitude: seen.longitude });
  }, []);

  const chooseMode = useCallback((next: VehicleType) => {
    modeRef.current = next;
    setMode(next);
  }, []);

  const hold = useCallback(() => {
    busyCount.current += 1;
    setBusy(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      busyCount.current -= 1;
      setBusy(busyCount.current > 0);
    };
  }, []);

  const isBusy = () => busyCount.current > 0;

  // Routes load once, at mount: the flag starts set.
  const fetchRoutes = useCallback(async () => {
    try {
      const { data } = await api.get<unknown>('/patrol-routes?mine=1');
      dispatch(setRoutes(patrolRouteList(data)));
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

  // Mount: everything at once; listeners live as long as the screen.
  useEffect(() => {
    let alive = true;
    const atMount = appStore.getState();

    void fetchCorridorM().then((m) => {
      if (!alive) return;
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
        if (alive && fix) keepPosition(seenFrom(fix));
      } catch {
        // No position until the watch or a ping brings one.
      }
    })();

    if (!atMount.patrol.activePatrol) {
      const userId = atMount.auth.user?.id;
      const routesAtMount = atMount.patrol.routes;
      void (async () => {
        try {
          const { data } = await api.get<unknown>(patrolSessionPaths.mineActive);
          const own = patrolSessionList(data).find(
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
        if (alive && seen) keepPosition(seen);
      }),
    ];
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') void quietly(syncTracking);
    });

    return () => {
      alive = false;
      for (const off of offs) off();
      appState.remove();
    };
  }, [appStore, dispatch, fetchHistory, fetchRoutes, keepPosition]);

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

  // ---- start ----

  const doStartPatrol = async (route: PatrolRoute, shift: ShiftType) => {
    if (isBusy()) return;
    const release = hold();
    try {
      // The start goes from the screen's last position, of any age, when no fresh one comes.
      let coords: Coords | null = positionRef.current;
      const fix = await currentPosition(Location.Accuracy.High, { fallback: coords, fallbacks: 'any' });
      if (fix) {
        coords = coordsFrom(fix);
        if (fix.fresh) keepPosition(seenFrom(fix));
      }
      const vehicle = modeRef.current;
      const state = appStore.getState();
      const user = state.auth.user;
      try {
        const { data } = await api.post<unknown>(
          patrolSessionPaths.sessions,
          startRequest({ routeId: route.id, userId: user?.id, shift, vehicle, coords }),
        );
        const reply = startReplyFrom(data);
        if (!reply) throw new Error('Start reply carried no session');

        const checkpoints = startCheckpoints(route, appStore.getState().patrol.routes, user?.role);
        dispatch(setActivePatrol(startedPatrol(reply, route, shift, checkpoints)));

        // A platform failure leaves the patrol started, like a refused permission.
        let tracking = false;
        try {
          tracking = (await startTracking(reply.id, route.name)) === true;
        } catch {
          tracking = false;
        }
        if (!tracking) {
          showAlert(
            'Location permission needed',
            'Allow location "all the time" so the patrol keeps tracking with the screen off.',
          );
        }
        if (reply.started_outside_geofence) {
          showAlert('⚠ Outside assigned stations', outsideGeofenceMessage(route.name));
        } else {
          showAlert('✓ Patrol Started', startedMessage(route.name, shift, vehicle, tracking));
        }
      } catch (err) {
        const body = isAxiosError(err) ? err.response?.data : undefined;
        const openId = errorStatus(err) === 409 ? conflictSessionId(body) : null;
        if (!openId) {
          showAlert('Error', errorText(err, 'Failed to start patrol'));
          return;
        }
        try {
          await resumePatrol(dispatch, openId, appStore.getState().patrol.routes);
          showAlert(
            'Patrol still open',
            'Your active patrol has been resumed. End it before starting another.',
          );
        } catch {
          showAlert('Error', errorText(err, 'Failed to start patrol'));
        }
      }
    } finally {
      release();
    }
  };

  const startPatrol = (route: PatrolRoute) => {
    if (isBusy()) return;
    showAlert('Start Patrol', startConfirmMessage(route.name), [
      { text: 'Cancel', style: 'cancel' },
      { text: '☀️ Day Shift', onPress: () => void doStartPatrol(route, 'DAY') },
      { text: '🌙 Night Shift', onPress: () => void doStartPatrol(route, 'NIGHT') },
    ]);
  };

  // ---- end and terminate ----

  /** `anywayFor`: the patrol the user chose to end although positions are still unsent. */
  const doEndPatrol = async (anywayFor?: string) => {
    const patrol = currentPatrol();
    if (!patrol || endingRef.current || (anywayFor !== undefined && anywayFor !== patrol.id)) return;
    endingRef.current = true;
    const release = hold();
    try {
      // stopTracking drops the queue: the fixes still on the device go up first.
      const [fix, unsent] = await Promise.all([
        currentPosition(Location.Accuracy.High, { fallback: positionRef.current }),
        anywayFor === undefined ? uploadBacklog(patrol.id) : 0,
      ]);
      if (unsent > 0) {
        askEndWithBacklog(unsent, () => void doEndPatrol(patrol.id));
        return;
      }
      // The flush may have auto-checked checkpoints; the counts are read after it.
      const latest = currentPatrol();
      const counts = latest && latest.id === patrol.id ? latest : patrol;
      let data: unknown;
      try {
        ({ data } = await api.post<unknown>(
          patrolSessionPaths.end(patrol.id),
          endRequest(counts, coordsFrom(fix)),
        ));
      } catch (err) {
        showAlert('Error', errorText(err, 'Failed to end patrol'));
        return;
      }
      await quietly(stopTracking);
      dispatch(setActivePatrol(null));
      fetchHistory();
      const { title, message } = endAlert(data);
      showAlert(title, message);
    } finally {
      endingRef.current = false;
      release();
    }
  };

  const endPatrol = () => {
    const patrol = currentPatrol();
    if (!patrol || endingRef.current) return;
    showAlert('End Patrol', endConfirmMessage(patrol.route_name), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End Patrol', style: 'destructive', onPress: () => void doEndPatrol() },
    ]);
  };

  const terminateFromViolation = async (anywayFor?: string) => {
    const patrol = currentPatrol();
    if (!patrol) {
      setViolation(null);
      return;
    }
    if (terminatingRef.current || (anywayFor !== undefined && anywayFor !== patrol.id)) return;
    terminatingRef.current = true;
    const kept = violation;
    try {
      const [fix, unsent] = await Promise.all([
        currentPosition(Location.Accuracy.High, { fallback: positionRef.current }),
        anywayFor === undefined ? uploadBacklog(patrol.id) : 0,
      ]);
      // "Wait" keeps the alarm, the patrol and tracking as they are.
      if (unsent > 0) {
        askEndWithBacklog(unsent, () => void terminateFromViolation(patrol.id));
        return;
      }
      try {
        await api.post(patrolSessionPaths.terminate(patrol.id), terminateRequest(kept, coordsFrom(fix)));
      } catch {
        // The device forgets the patrol all the same.
      }
      await quietly(stopTracking);
      setViolation(null);
      dispatch(setActivePatrol(null));
      fetchHistory();
    } finally {
      terminatingRef.current = false;
    }
  };

  // ---- scan ----

  const closeScan = () => {
    setScanTarget(null);
    setCameraTarget(null);
  };

  const openScanModal = async (cp: ActiveCheckpoint) => {
    if (!hasCoords(cp)) {
      showAlert('Not located', `${cp.name} has no coordinates yet.`);
      return;
    }
    if (isBusy()) return;
    const release = hold();
    try {
      // A stand-in fix only while recent (as for the end): an older one would scan the
      // checkpoint from where the user once was.
      const fix = await currentPosition(Location.Accuracy.BestForNavigation, {
        fallback: positionRef.current,
      });
      const coords = coordsFrom(fix);
      const distanceM = checkpointDistance(coords, cp);
      if (!fix || !coords || distanceM === null) throw new Error('No position');
      if (fix.fresh) keepPosition(seenFrom(fix));
      const limit = corridorRef.current;
      if (isBeyondLimit(distanceM, limit)) {
        showAlert('Move closer', gateRefusalMessage(cp.name, distanceM, limit));
        return;
      }
      setScanFix({ ...coords, distanceM });
      setGuardPresent(true);
      setNotes('');
      setHeldPhoto(cp.photo_url || null);
      setScanTarget(cp);
      if (!cp.photo_url) setCameraTarget(cp);
    } catch {
      showAlert('GPS', 'Could not get your position — try again in the open.');
    } finally {
      release();
    }
  };

  const confirmScan = async () => {
    const patrol = currentPatrol();
    const target = scanTarget;
    if (!patrol || !target || !scanFix || isBusy()) return;
    const release = hold();
    const held = heldPhoto;
    try {
      const { data } = await api.post<unknown>(
        patrolSessionPaths.scan(patrol.id),
        scanRequest({ checkpointId: target.id, fix: scanFix, guardPresent, notes, photoUrl: held }),
      );
      dispatch(
        markCheckpointScanned({
          checkpointId: target.id,
          guardPresent,
          photoUrl: replyPhotoUrl(data) ?? held,
        }),
      );
      closeScan();
      showAlert('✓ Checkpoint Scanned', scannedMessage(target.name, !!held));
    } catch (err) {
      showAlert('Not saved', errorText(err, 'Failed to scan checkpoint'));
    } finally {
      release();
    }
  };

  // ---- skip ----

  const openSkipModal = (cp: ActiveCheckpoint) => {
    setSkipText(cp.skip_reason ?? '');
    setSkipTarget(cp);
  };

  const confirmSkip = async () => {
    const patrol = currentPatrol();
    const target = skipTarget;
    if (!patrol || !target) return;
    const reason = skipText.trim();
    if (!reason) {
      showAlert('Reason required', 'Explain why this checkpoint could not be visited.');
      return;
    }
    if (isBusy()) return;
    const release = hold();
    try {
      await api.patch(patrolSessionPaths.skipReason(patrol.id, target.id), { reason });
      dispatch(markCheckpointSkipped({ checkpointId: target.id, reason }));
      setSkipTarget(null);
    } catch (err) {
      showAlert('Not saved', errorText(err, 'Failed to save the reason'));
    } finally {
      release();
    }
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
          onEnd={endPatrol}
          onScan={(cp) => void openScanModal(cp)}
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
          onRoute={startPatrol}
          recent={recent}
        />
      )}

      <PatrolAlertModal
        visible={!!violation}
        title={violationTitle(violation)}
        message={violation?.message ?? ''}
        action={violation?.action ?? undefined}
        onClose={() => setViolation(null)}
        onTerminate={() => void terminateFromViolation()}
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
        onConfirm={() => void confirmScan()}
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
        onSave={() => void confirmSkip()}
      />

      <PhotoViewer checkpoint={viewerTarget} onClose={() => setViewerTarget(null)} />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
});
