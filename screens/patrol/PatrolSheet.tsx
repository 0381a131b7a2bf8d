// The sheet a patrol marker opens. It shows the patrol as it was at the tap: later loads
// and polls do not change an open sheet.
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { C, scrim } from '../../components/kit';
import type { LivePatrol } from './adminLivePatrols';
import { guardLine, patrolDetails, sheetPosition, sheetState } from './adminLiveTexts';

/**
 * The patrol prop doubles as the open flag: null means closed, and there is no separate visible
 * state. The sheet cannot close itself; it calls onClose and disappears when the parent passes
 * null.
 */
export function PatrolSheet({ patrol, onClose }: { patrol: LivePatrol | null; onClose(): void }) {
  // Read before the null check, because a hook may not be skipped on some renders. It also follows
  // rotation, so the height limit below adjusts while the sheet is open.
  const { height } = useWindowDimensions();
  if (!patrol) return null;
  // The details are worked out once per render, and the state line is derived from them rather
  // than from the patrol again, so both describe the same reading.
  const d = patrolDetails(patrol);
  const state = sheetState(d);
  // Closing has three routes, all ending in onClose: the backdrop, the ✕ button and
  // onRequestClose, which covers the Android back button. The sheet takes at most 70% of the
  // window, so 560 of 800, and the body scrolls beyond that while the head stays put. The nearest
  // point tests nearKm against null, not for truthiness, because a distance of 0 is valid and
  // prints as "0.00 km". Position, nearest point and assignment are left out when absent, whereas
  // an empty guard list gets its own text.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={s.wrap}>
        <Pressable
          testID="patrol-sheet-backdrop"
          accessibilityLabel="Close"
          style={s.backdrop}
          onPress={onClose}
        />
        <View
          testID="patrol-sheet"
          style={[s.sheet, { backgroundColor: C.card, borderColor: C.border, maxHeight: height * 0.7 }]}
        >
          <View style={s.head}>
            <Text testID="patrol-sheet-title" style={[s.title, { color: C.text }]}>
              {`🚗 ${patrol.supervisor_name}`}
            </Text>
            <Pressable testID="patrol-sheet-close" accessibilityRole="button" hitSlop={12} onPress={onClose}>
              <Text style={[s.close, { color: C.dim }]}>✕</Text>
            </Pressable>
          </View>
          <ScrollView>
            <Text testID="patrol-sheet-route" style={[s.muted, { color: C.muted }]}>
              {patrol.route_name}
            </Text>
            <Text testID="patrol-sheet-state" style={[s.state, { color: state.color }]}>
              {state.text}
            </Text>
            {d.last ? (
              <Text testID="patrol-sheet-position" style={[s.line, { color: C.dim }]}>
                {sheetPosition(d.last)}
              </Text>
            ) : null}
            {d.nearest && d.nearKm !== null ? (
              <Text testID="patrol-sheet-nearest" style={[s.line, { color: C.dim }]}>
                {'Nearest point: '}
                <Text style={[s.bold, { color: C.text }]}>{d.nearest.name}</Text>
                {` · ${d.nearKm.toFixed(2)} km`}
              </Text>
            ) : null}
            {d.area ? (
              <Text testID="patrol-sheet-area" style={[s.line, { color: C.dim }]}>
                {'Assignment: '}
                <Text style={[s.bold, { color: C.text }]}>{d.area}</Text>
              </Text>
            ) : null}
            <Text testID="patrol-sheet-guards-title" style={[s.guardsTitle, { color: C.text }]}>
              {`Guards in this area (${d.guards.length})`}
            </Text>
            {d.guards.length === 0 ? (
              <Text style={[s.line, { color: C.muted }]}>No guards deployed here</Text>
            ) : (
              d.guards.map((g) => (
                <Text key={g.name} style={[s.line, { color: C.dim }]}>
                  {guardLine(g)}
                </Text>
              ))
            )}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The wrap pushes the sheet to the bottom edge. The backdrop is taken out of that layout and
 * stretched over the full area; since it is rendered before the sheet, the sheet lies on top and a
 * tap inside it does not close it. The title's flex takes up the free width, which keeps a long
 * name from pushing the ✕ off the row.
 */
const s = StyleSheet.create({
  wrap: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: scrim(0.55),
  },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderWidth: 1,
    padding: 16,
    paddingBottom: 28,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  title: { fontSize: 17, fontWeight: '800', flex: 1 },
  close: { fontSize: 18, paddingHorizontal: 6 },
  muted: { fontSize: 13, marginBottom: 6 },
  state: { fontSize: 13, fontWeight: '800', letterSpacing: 0.6, marginBottom: 6 },
  line: { fontSize: 13, marginTop: 4 },
  bold: { fontWeight: '700' },
  guardsTitle: { fontSize: 14, fontWeight: '700', marginTop: 12, marginBottom: 4 },
});
