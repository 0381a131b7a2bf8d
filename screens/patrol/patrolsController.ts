// The patrol flows of the field tab without a device: start, end, terminate, scan and skip.
// The screen injects the transport, positions, tracking, alerts and the store, and keeps the
// sheets' state; the controller decides what is sent, shown and stored.
import { isAxiosError } from 'axios';
import * as Location from 'expo-location';

import type { showAlert } from '../../services/platform/alerts';
import type { currentPosition, Coords, Position, SeenPosition } from '../../services/position';
import { patrolSessionPaths, type VehicleType } from '../../services/records/patrolSessions';
import { type PatrolRoute } from '../../services/records/routes';
import type { Transport } from '../../services/records/transport';
import { errorStatus, errorText } from '../../services/replies';
import type { PatrolViolation } from '../../services/tracking';
import {
  markCheckpointScanned,
  markCheckpointSkipped,
  setActivePatrol,
  type ActiveCheckpoint,
  type AppDispatch,
  type RootState,
} from '../../store';
import {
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
  scannedMessage,
  startCheckpoints,
  startConfirmMessage,
  startReplyFrom,
  startRequest,
  startedMessage,
  startedPatrol,
  terminateRequest,
  type ScanFix,
  type ShiftType,
} from './patrolsLogic';

/** Runs a call that must never break the flow around it; its failure is dropped. */
export function quietly(call: () => unknown): Promise<unknown> {
  return Promise.resolve()
    .then(call)
    .catch(() => undefined);
}

function coordsFrom(position: Position | null): Coords | null {
  return position ? { latitude: position.latitude, longitude: position.longitude } : null;
}

/** A fix as the screen keeps it: where, and when it was taken (a stand-in must be recent). */
export function seenFrom(position: Position): SeenPosition {
  return { latitude: position.latitude, longitude: position.longitude, at: position.at };
}

export type PatrolsIO = {
  transport: Pick<Transport, 'post' | 'patch'>;
  position: typeof currentPosition;
  startTracking(sessionId: string, routeName: string): Promise<boolean>;
  stopTracking(): Promise<void>;
  /** Sends the patrol's queued fixes for a while; gives how many are left. Never rejects. */
  uploadBacklog(patrolId: string): Promise<number>;
  alert: typeof showAlert;
  askEndWithBacklog(unsent: number, endAnyway: () => void): void;
  resume(sessionId: string, routes: PatrolRoute[]): Promise<unknown>;
  dispatch: AppDispatch;
  state(): RootState;
};

/** What the screen holds for the flows: its last position, its choices and its sheets. */
export type PatrolsView = {
  lastPosition(): SeenPosition | null;
  keepPosition(seen: SeenPosition): void;
  vehicle(): VehicleType;
  corridorM(): number;
  setBusy(busy: boolean): void;
  refreshHistory(): void;
  clearViolation(): void;
  openScan(cp: ActiveCheckpoint, fix: ScanFix): void;
  closeScan(): void;
  closeSkip(): void;
};

export type ScanInput = {
  target: ActiveCheckpoint | null;
  fix: ScanFix | null;
  guardPresent: boolean;
  notes: string;
  photoUrl: string | null;
};

export function createPatrolsController(io: PatrolsIO, view: PatrolsView) {
  // Several flows may overlap (an end while a scan runs); busy lasts until all are done.
  let busyCount = 0;
  let ending = false;
  let terminating = false;

  /** The store's newest active patrol, whatever moment this runs at. */
  const currentPatrol = () => io.state().patrol.activePatrol;
  const isBusy = () => busyCount > 0;

  const hold = () => {
    busyCount += 1;
    view.setBusy(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      busyCount -= 1;
      view.setBusy(busyCount > 0);
    };
  };

  // ---- start ----

  const start = async (route: PatrolRoute, shift: ShiftType) => {
    if (isBusy()) return;
    const release = hold();
    try {
      // The start goes from the screen's last position, of any age, when no fresh one comes.
      let coords: Coords | null = view.lastPosition();
      const fix = await io.position(Location.Accuracy.High, { fallback: coords, fallbacks: 'any' });
      if (fix) {
        coords = coordsFrom(fix);
        if (fix.fresh) view.keepPosition(seenFrom(fix));
      }
      const vehicle = view.vehicle();
      const user = io.state().auth.user;
      try {
        const { data } = await io.transport.post(
          patrolSessionPaths.sessions,
          startRequest({ routeId: route.id, userId: user?.id, shift, vehicle, coords }),
        );
        const reply = startReplyFrom(data);
        if (!reply) throw new Error('Start reply carried no session');

        const checkpoints = startCheckpoints(route, io.state().patrol.routes, user?.role);
        io.dispatch(setActivePatrol(startedPatrol(reply, route, shift, checkpoints)));

        // A platform failure leaves the patrol started, like a refused permission.
        let tracking = false;
        try {
          tracking = (await io.startTracking(reply.id, route.name)) === true;
        } catch {
          tracking = false;
        }
        if (!tracking) {
          io.alert(
            'Location permission needed',
            'Allow location "all the time" so the patrol keeps tracking with the screen off.',
          );
        }
        if (reply.started_outside_geofence) {
          io.alert('⚠ Outside assigned stations', outsideGeofenceMessage(route.name));
        } else {
          io.alert('✓ Patrol Started', startedMessage(route.name, shift, vehicle, tracking));
        }
      } catch (err) {
        const body = isAxiosError(err) ? err.response?.data : undefined;
        const openId = errorStatus(err) === 409 ? conflictSessionId(body) : null;
        if (!openId) {
          io.alert('Error', errorText(err, 'Failed to start patrol'));
          return;
        }
        try {
          await io.resume(openId, io.state().patrol.routes);
          io.alert(
            'Patrol still open',
            'Your active patrol has been resumed. End it before starting another.',
          );
        } catch {
          io.alert('Error', errorText(err, 'Failed to start patrol'));
        }
      }
    } finally {
      release();
    }
  };

  const askStart = (route: PatrolRoute) => {
    if (isBusy()) return;
    io.alert('Start Patrol', startConfirmMessage(route.name), [
      { text: 'Cancel', style: 'cancel' },
      { text: '☀️ Day Shift', onPress: () => void start(route, 'DAY') },
      { text: '🌙 Night Shift', onPress: () => void start(route, 'NIGHT') },
    ]);
  };

  // ---- end and terminate ----

  /** `anywayFor`: the patrol the user chose to end although positions are still unsent. */
  const end = async (anywayFor?: string) => {
    const patrol = currentPatrol();
    if (!patrol || ending || (anywayFor !== undefined && anywayFor !== patrol.id)) return;
    ending = true;
    const release = hold();
    try {
      // stopTracking drops the queue: the fixes still on the device go up first.
      const [fix, unsent] = await Promise.all([
        io.position(Location.Accuracy.High, { fallback: view.lastPosition() }),
        anywayFor === undefined ? io.uploadBacklog(patrol.id) : 0,
      ]);
      if (unsent > 0) {
        io.askEndWithBacklog(unsent, () => void end(patrol.id));
        return;
      }
      // The flush may have auto-checked checkpoints; the counts are read after it.
      const latest = currentPatrol();
      const counts = latest && latest.id === patrol.id ? latest : patrol;
      let data: unknown;
      try {
        ({ data } = await io.transport.post(
          patrolSessionPaths.end(patrol.id),
          endRequest(counts, coordsFrom(fix)),
        ));
      } catch (err) {
        io.alert('Error', errorText(err, 'Failed to end patrol'));
        return;
      }
      await quietly(io.stopTracking);
      io.dispatch(setActivePatrol(null));
      view.refreshHistory();
      const { title, message } = endAlert(data);
      io.alert(title, message);
    } finally {
      ending = false;
      release();
    }
  };

  const askEnd = () => {
    const patrol = currentPatrol();
    if (!patrol || ending) return;
    io.alert('End Patrol', endConfirmMessage(patrol.route_name), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End Patrol', style: 'destructive', onPress: () => void end() },
    ]);
  };

  /** Ends the patrol from the alarm; `kept` is the violation it showed. */
  const terminate = async (kept: PatrolViolation | null, anywayFor?: string) => {
    const patrol = currentPatrol();
    if (!patrol) {
      view.clearViolation();
      return;
    }
    if (terminating || (anywayFor !== undefined && anywayFor !== patrol.id)) return;
    terminating = true;
    try {
      const [fix, unsent] = await Promise.all([
        io.position(Location.Accuracy.High, { fallback: view.lastPosition() }),
        anywayFor === undefined ? io.uploadBacklog(patrol.id) : 0,
      ]);
      // "Wait" keeps the alarm, the patrol and tracking as they are.
      if (unsent > 0) {
        io.askEndWithBacklog(unsent, () => void terminate(kept, patrol.id));
        return;
      }
      try {
        await io.transport.post(
          patrolSessionPaths.terminate(patrol.id),
          terminateRequest(kept, coordsFrom(fix)),
        );
      } catch {
        // The device forgets the patrol all the same.
      }
      await quietly(io.stopTracking);
      view.clearViolation();
      io.dispatch(setActivePatrol(null));
      view.refreshHistory();
    } finally {
      terminating = false;
    }
  };

  // ---- scan ----

  const openScan = async (cp: ActiveCheckpoint) => {
    if (!hasCoords(cp)) {
      io.alert('Not located', `${cp.name} has no coordinates yet.`);
      return;
    }
    if (isBusy()) return;
    const release = hold();
    try {
      // A stand-in fix only while recent (as for the end): an older one would scan the
      // checkpoint from where the user once was.
      const fix = await io.position(Location.Accuracy.BestForNavigation, {
        fallback: view.lastPosition(),
      });
      const coords = coordsFrom(fix);
      const distanceM = checkpointDistance(coords, cp);
      if (!fix || !coords || distanceM === null) throw new Error('No position');
      if (fix.fresh) view.keepPosition(seenFrom(fix));
      const limit = view.corridorM();
      if (isBeyondLimit(distanceM, limit)) {
        io.alert('Move closer', gateRefusalMessage(cp.name, distanceM, limit));
        return;
      }
      view.openScan(cp, { ...coords, distanceM });
    } catch {
      io.alert('GPS', 'Could not get your position — try again in the open.');
    } finally {
      release();
    }
  };

  const confirmScan = async ({ target, fix, guardPresent, notes, photoUrl: held }: ScanInput) => {
    const patrol = currentPatrol();
    if (!patrol || !target || !fix || isBusy()) return;
    const release = hold();
    try {
      const { data } = await io.transport.post(
        patrolSessionPaths.scan(patrol.id),
        scanRequest({ checkpointId: target.id, fix, guardPresent, notes, photoUrl: held }),
      );
      io.dispatch(
        markCheckpointScanned({
          checkpointId: target.id,
          guardPresent,
          photoUrl: replyPhotoUrl(data) ?? held,
        }),
      );
      view.closeScan();
      io.alert('✓ Checkpoint Scanned', scannedMessage(target.name, !!held));
    } catch (err) {
      io.alert('Not saved', errorText(err, 'Failed to scan checkpoint'));
    } finally {
      release();
    }
  };

  // ---- skip ----

  const confirmSkip = async (target: ActiveCheckpoint | null, text: string) => {
    const patrol = currentPatrol();
    if (!patrol || !target) return;
    const reason = text.trim();
    if (!reason) {
      io.alert('Reason required', 'Explain why this checkpoint could not be visited.');
      return;
    }
    if (isBusy()) return;
    const release = hold();
    try {
      await io.transport.patch(patrolSessionPaths.skipReason(patrol.id, target.id), { reason });
      io.dispatch(markCheckpointSkipped({ checkpointId: target.id, reason }));
      view.closeSkip();
    } catch (err) {
      io.alert('Not saved', errorText(err, 'Failed to save the reason'));
    } finally {
      release();
    }
  };

  return { isBusy, start, askStart, end, askEnd, terminate, openScan, confirmScan, confirmSkip };
}

export type PatrolsController = ReturnType<typeof createPatrolsController>;
