// The menu tabs' shared layout: a heading with a close button, the operations summary as a row
// of tiles and one card per entry. The field and admin menus differ only in their texts and lists.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reports } from '../services/records/reports';
import { useLatestRequest } from './useLatestLoad';
import { C, Screen } from './kit';

/** One entry of a menu; `screen` is the route it opens and the entry's key. */
export type MenuItem<S extends string = string> = {
  title: string;
  emoji: string;
  screen: S;
  desc: string;
  /** Background of the icon square, "#RRGGBB". */
  color: string;
};

export type SummaryKey =
  'total_guards' | 'active_deployments' | 'patrols_active' | 'sos_active' | 'incidents_open';

/** The summary reply as received; the tiles read their keys from it. */
export type MenuSummary = Partial<Record<SummaryKey, unknown>> & Record<string, unknown>;

export type SummaryTile = {
  key: SummaryKey;
  label: string;
  /** Colour of the value once it is above 0; the normal text colour otherwise. */
  alert?: 'red' | 'amber';
};

/** A tile's value as the server sent it; "—" when the reply lacks it. */
export function tileText(value: unknown): string {
  if (typeof value === 'number' || (typeof value === 'string' && value !== '')) return String(value);
  return '—';
}

export function tileColor(tile: SummaryTile, value: unknown): string {
  if (!tile.alert || !(Number(value) > 0)) return C.text;
  return tile.alert === 'red' ? C.red : C.amber;
}

/**
 * The summary, requested again on every focus. A failed request is silent: the last summary
 * stays, or none when none came yet.
 */
export function useMenuSummary(): MenuSummary | null {
  const [summary, setSummary] = useState<MenuSummary | null>(null);
  // Focus can come back before the last request answered: only the newest reply is used.
  const request = useLatestRequest();

  useFocusEffect(
    useCallback(() => {
      const token = request.begin();
      reports.summary().then(
        (next) => {
          if (request.isCurrent(token) && next) setSummary(next);
        },
        () => undefined,
      );
    }, [request]),
  );
  return summary;
}

export function MenuTiles({ tiles, summary }: { tiles: readonly SummaryTile[]; summary: MenuSummary }) {
  return (
    <View style={s.tiles}>
      {tiles.map((tile) => (
        <View
          key={tile.key}
          testID={`tile-${tile.key}`}
          style={[s.tile, { backgroundColor: C.card, borderColor: C.border }]}
        >
          <Text style={[s.tileValue, { color: tileColor(tile, summary[tile.key]) }]}>
            {tileText(summary[tile.key])}
          </Text>
          <Text style={[s.tileLabel, { color: C.dim }]} numberOfLines={1}>
            {tile.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

export function MenuEntries<S extends string>({
  items,
  onOpen,
}: {
  items: readonly MenuItem<S>[];
  onOpen: (item: MenuItem<S>) => void;
}) {
  return (
    <View>
      {items.map((item) => (
        <Pressable
          key={item.screen}
          testID={`menu-${item.screen}`}
          accessibilityRole="button"
          accessibilityLabel={item.title}
          onPress={() => onOpen(item)}
          style={[s.entry, { backgroundColor: C.card, borderColor: C.border }]}
        >
          <View style={[s.icon, { backgroundColor: item.color }]}>
            <Text style={s.emoji}>{item.emoji}</Text>
          </View>
          <View style={s.entryText}>
            <Text style={[s.entryTitle, { color: C.text }]}>{item.title}</Text>
            <Text style={[s.entryDesc, { color: C.dim }]}>{item.desc}</Text>
          </View>
          <Text style={[s.chevron, { color: C.muted }]}>›</Text>
        </Pressable>
      ))}
    </View>
  );
}

type MenuNavigation = { navigate(name: string): void };

/**
 * A menu tab. Entries open their route by name without params: from inside a tab set a tab's
 * name switches tabs, any other name opens the stack route.
 */
export function MenuScreen<S extends string>({
  heading,
  line,
  tiles,
  items,
}: {
  heading: string;
  line: string;
  tiles: readonly SummaryTile[];
  items: readonly MenuItem<S>[];
}) {
  const navigation = useNavigation<MenuNavigation>();
  const summary = useMenuSummary();
  return (
    <Screen>
      <View style={s.head}>
        <View style={s.headText}>
          <Text style={[s.heading, { color: C.text }]}>{heading}</Text>
          <Text style={[s.line, { color: C.dim }]}>{line}</Text>
        </View>
        <Pressable
          testID="menu-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
          onPress={() => navigation.navigate('Home')}
          style={[s.close, { backgroundColor: C.card, borderColor: C.border }]}
        >
          <Text style={[s.closeText, { color: C.dim }]}>✕</Text>
        </Pressable>
      </View>
      {summary ? <MenuTiles tiles={tiles} summary={summary} /> : null}
      <MenuEntries items={items} onOpen={(item) => navigation.navigate(item.screen)} />
    </Screen>
  );
}

const s = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  headText: { flex: 1, paddingRight: 12 },
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 4 },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 16, fontWeight: '700' },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 16 },
  tile: { flex: 1, borderRadius: 12, borderWidth: 1, paddingVertical: 12, alignItems: 'center' },
  tileValue: { fontSize: 20, fontWeight: '800' },
  tileLabel: { fontSize: 11, marginTop: 4 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    padding: 12,
    marginBottom: 10,
  },
  icon: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 22 },
  entryText: { flex: 1, marginLeft: 12 },
  entryTitle: { fontSize: 15, fontWeight: '700' },
  entryDesc: { fontSize: 12, marginTop: 2 },
  chevron: { fontSize: 24, marginLeft: 8 },
});
