// Pieces the admin lists and forms repeat: the heading row, the loading/empty footer and two
// fields side by side.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Empty } from './kit';

/** Heading, count line and the add button of a list screen. */
export function ListHeader({
  title,
  count,
  countTestID,
  addTitle,
  addTestID,
  onAdd,
}: {
  title: string;
  count: string;
  countTestID: string;
  addTitle: string;
  addTestID: string;
  onAdd: () => void;
}) {
  return (
    <View style={s.head}>
      <View style={s.grow}>
        <Text style={[s.heading, { color: C.text }]}>{title}</Text>
        <Text style={[s.count, { color: C.dim }]} testID={countTestID}>
          {count}
        </Text>
      </View>
      <Btn testID={addTestID} small title={addTitle} onPress={onAdd} />
    </View>
  );
}

/** The spinner until the first reply, then the empty text when nothing is shown. */
export function ListFooter({
  loading,
  empty,
  emptyText,
  loadingTestID,
}: {
  loading: boolean;
  empty: boolean;
  emptyText: string;
  loadingTestID: string;
}) {
  if (loading) return <ActivityIndicator color={C.blue} style={s.spinner} testID={loadingTestID} />;
  return empty ? <Empty text={emptyText} /> : null;
}

/** Two form fields sharing a row, each taking half. */
export function FieldPair({ children }: { children: [ReactNode, ReactNode] }) {
  return (
    <View style={s.pair}>
      <View style={s.grow}>{children[0]}</View>
      <View style={s.grow}>{children[1]}</View>
    </View>
  );
}

const s = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  grow: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2 },
  spinner: { marginVertical: 24 },
  pair: { flexDirection: 'row', gap: 10 },
});
