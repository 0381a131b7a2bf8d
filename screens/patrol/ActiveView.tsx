/*
 * Draws a running patrol: header with the END button, route banner, geofence warning, progress bar
 * and one row per checkpoint. It keeps no state of its own; what it shows is derived on each
 * render from the patrol, the current position and the corridor width. Taps go back to the owner
 * through the callbacks, which must update the patrol for the view to change.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Btn, C, Screen } from '../../components/kit';
import type { Coords } from '../../services/position';
import type { ActiveCheckpoint, ActivePatrol } from '../../store';
import { CheckpointRow } from './CheckpointRow';
import { checkpointDistance, isInRange, progressFraction, progressText } from './patrolsLogic';

export type ActiveViewProps = {
  patrol: ActivePatrol;
  /** The route banner, drawn under the header. */
  banner: ReactNode;
  /**
   * Null while there is no position; it is handed on to the distance calculation as it is.
   */
  position: Coords | null;
  /**
   * The distance limit, in metres, that decides whether a row counts as in range.
   */
  corridorM: number;
  /**
   * Reaches the checkpoint rows but not the END button, which stays pressable.
   */
  busy: boolean;
  onEnd(): void;
  onScan(checkpoint: ActiveCheckpoint): void;
  onSkip(checkpoint: ActiveCheckpoint): void;
  onViewPhoto(checkpoint: ActiveCheckpoint): void;
};

export function ActiveView({
  patrol,
  banner,
  position,
  corridorM,
  busy,
  onEnd,
  onScan,
  onSkip,
  onViewPhoto,
}: ActiveViewProps) {
  // A fraction, not a percentage: the bar's width multiplies it by 100, so 0.25 becomes "25%".
  const fill = progressFraction(patrol.scanned_checkpoints, patrol.total_checkpoints);
  return (
    <Screen>
      <View style={[s.header, { backgroundColor: C.card, borderColor: C.border }]}>
        <View style={[s.live, { backgroundColor: C.green }]} />
        <View style={s.flex}>
          <Text style={[s.inProgress, { color: C.green }]}>PATROL IN PROGRESS</Text>
          <Text style={[s.routeName, { color: C.text }]}>{patrol.route_name}</Text>
        </View>
        {/* Not disabled while busy: the screen guards a second end itself. */}
        <Btn testID="patrol-end" title="END" color={C.red} small onPress={onEnd} />
      </View>

      {banner}

      {patrol.started_outside_geofence ? (
        <View style={[s.strip, { backgroundColor: C.redDark }]}>
          <Text style={s.stripText}>⚠ Outside assigned stations — head to the nearest checkpoint</Text>
        </View>
      ) : null}

      <View style={s.progress}>
        <View style={[s.track, { backgroundColor: C.border }]}>
          <View
            testID="patrol-progress-fill"
            style={[s.fill, { backgroundColor: C.green, width: `${fill * 100}%` }]}
          />
        </View>
        <Text style={[s.progressText, { color: C.dim }]}>
          {progressText(patrol.scanned_checkpoints, patrol.total_checkpoints)}
        </Text>
      </View>

      {patrol.checkpoints.map((cp, i) => {
        // Worked out once per row, so the distance handed to the row and its in-range flag come
        // from the same position and can't disagree.
        const d = checkpointDistance(position, cp);
        return (
          <CheckpointRow
            // A checkpoint shared by two routes is listed twice.
            key={`${i}:${cp.id}`}
            checkpoint={cp}
            distanceM={d}
            inRange={isInRange(d, corridorM)}
            busy={busy}
            onScan={onScan}
            onSkip={onSkip}
            onViewPhoto={onViewPhoto}
          />
        );
      })}
    </Screen>
  );
}

/**
 * Layout lives here, while most colours are added inline from the kit's palette. The track's
 * `overflow: 'hidden'` clips the fill to the rounded ends, and track and fill share a height of 8,
 * so change both together.
 */
const s = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
  },
  live: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  flex: { flex: 1 },
  inProgress: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  routeName: { fontSize: 16, fontWeight: '700', marginTop: 2 },
  strip: { borderRadius: 10, padding: 10, marginBottom: 12 },
  stripText: { color: C.onAccent, fontSize: 13, fontWeight: '700' },
  progress: { marginBottom: 14 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  progressText: { fontSize: 12, marginTop: 6 },
});
