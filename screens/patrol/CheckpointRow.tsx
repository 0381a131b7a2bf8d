/*
 * Draws one checkpoint of an active patrol as a row: a status dot, the name, text lines built by
 * the logic module, and the controls its state still allows. The row keeps no state; it reads the
 * scanned, skipped and photo fields and hands the same checkpoint object back through its
 * callbacks. Scanned wins over skipped: after a scan the amber reason and both actions go, and the
 * photo thumbnail can appear.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn, C } from '../../components/kit';
import { mediaUrl } from '../../services/media';
import type { ActiveCheckpoint } from '../../store';
import { rowSubline, scannedLine, skippedLine } from './patrolsLogic';

export type CheckpointRowProps = {
  checkpoint: ActiveCheckpoint;
  /** Metres from the last known position; null without one or without coordinates. */
  distanceM: number | null;
  /**
   * Changes colours only: SCAN stays pressable out of range, and onScan is called either way.
   */
  inRange: boolean;
  /**
   * Passed to SCAN as its disabled flag; the photo thumbnail does not read it.
   */
  busy: boolean;
  onScan(checkpoint: ActiveCheckpoint): void;
  /**
   * Serves both the first skip and a later edit of its reason; checkpoint.skipped tells the two
   * apart.
   */
  onSkip(checkpoint: ActiveCheckpoint): void;
  /**
   * Reached only from a scanned row with a non-empty photo_url.
   */
  onViewPhoto(checkpoint: ActiveCheckpoint): void;
};

export function CheckpointRow({
  checkpoint: cp,
  distanceM,
  inRange,
  busy,
  onScan,
  onSkip,
  onViewPhoto,
}: CheckpointRowProps) {
  // Scanned is tested first, so distance stops mattering after a scan. A skipped checkpoint has no
  // dot colour of its own: skipped and in range is still blue.
  const dot = cp.scanned ? C.green : inRange ? C.blue : C.muted;
  return (
    <View
      testID={`checkpoint-row-${cp.id}`}
      style={[s.row, { backgroundColor: C.card, borderColor: C.border }]}
    >
      <View testID={`checkpoint-dot-${cp.id}`} style={[s.dot, { backgroundColor: dot }]} />
      <View style={s.body}>
        <Text style={[s.name, { color: C.text }]}>{cp.name}</Text>
        <Text style={[s.sub, { color: C.dim }]}>{rowSubline(cp, distanceM)}</Text>
        {cp.scanned ? <Text style={[s.status, { color: C.green }]}>{scannedLine(cp)}</Text> : null}
        {!cp.scanned && cp.skipped ? (
          <Text style={[s.status, { color: C.amber }]} numberOfLines={2}>
            {skippedLine(cp.skip_reason)}
          </Text>
        ) : null}
      </View>
      {cp.scanned && cp.photo_url ? (
        <Pressable
          testID={`photo-${cp.id}`}
          accessibilityRole="imagebutton"
          accessibilityLabel={`Photo of ${cp.name}`}
          onPress={() => onViewPhoto(cp)}
        >
          <Image source={{ uri: mediaUrl(cp.photo_url) }} style={[s.thumb, { borderColor: C.border }]} />
        </Pressable>
      ) : null}
      {!cp.scanned ? (
        <View style={s.actions}>
          <Btn
            testID={`scan-${cp.id}`}
            title="📷 SCAN"
            small
            color={inRange ? C.blue : C.muted}
            disabled={busy}
            onPress={() => onScan(cp)}
          />
          {/* Stays active while busy: a reason can be written while a scan runs. */}
          <Pressable
            testID={`skip-${cp.id}`}
            accessibilityRole="link"
            onPress={() => onSkip(cp)}
            hitSlop={8}
            style={s.link}
          >
            <Text style={[s.linkText, { color: C.amber }]}>{cp.skipped ? 'Edit reason' : 'Skip…'}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  body: { flex: 1, marginRight: 8 },
  name: { fontSize: 15, fontWeight: '700' },
  sub: { fontSize: 12, marginTop: 2 },
  status: { fontSize: 12, marginTop: 4, fontWeight: '600' },
  thumb: { width: 48, height: 48, borderRadius: 8, borderWidth: 1 },
  actions: { alignItems: 'center' },
  link: { marginTop: 6 },
  linkText: { fontSize: 12, fontWeight: '600' },
});
