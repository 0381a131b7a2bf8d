// The live map's title line, stats row and legend. Only the title line follows the clock,
// and it redraws only when its text changes.
import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C } from '../../components/kit';
import type { Clock } from './adminLiveLoop';
import type { LivePatrol } from './adminLivePatrols';
import type { LiveData } from './adminLiveLoad';
import { headerLine, type LiveStats } from './adminLiveTexts';
import { MAP } from './mapPalette';

/**
 * Everything the title line is worked out from. LiveHeader is memoised with a shallow comparison,
 * so data and patrols have to arrive as new objects when their content changes; a change made in
 * place would not redraw by itself.
 */
type HeaderProps = {
  clock: Clock;
  supervisor: boolean;
  data: LiveData;
  patrols: LivePatrol[];
  /**
   * Handed to headerLine next to the current clock time, and listed as a dependency so that a new
   * update reaches the text without waiting for a tick.
   */
  lastPatrolUpdate: number;
};

export const LiveHeader = memo(function LiveHeader({
  clock,
  supervisor,
  data,
  patrols,
  lastPatrolUpdate,
}: HeaderProps) {
  // The snapshot is a string, and React compares it by value: a tick that yields the same text
  // causes no redraw. useCallback keeps the snapshot function the same until an input changes.
  // clock.subscribe is passed detached from its object, so it must work without `this`, and it
  // must stay the same function or React subscribes again.
  const line = useSyncExternalStore(
    clock.subscribe,
    useCallback(
      () => headerLine(supervisor, data, patrols, lastPatrolUpdate, clock.now()),
      [supervisor, data, patrols, lastPatrolUpdate, clock],
    ),
  );
  return (
    <View style={s.header}>
      <Text style={[s.title, { color: C.text }]}>📡 Pipeline Operations — LIVE</Text>
      <Text testID="live-header-line" style={[s.line, { color: C.dim }]}>
        {line}
      </Text>
    </View>
  );
});

/**
 * Takes no clock, so ticks do not reach it; a new stats object redraws it. Counts of zero are
 * shown, except for SOS, whose entry is left out until there is at least one.
 */
export const LiveStatsRow = memo(function LiveStatsRow({ stats }: { stats: LiveStats }) {
  return (
    <View style={s.stats}>
      <Text testID="stat-on-duty" style={[s.stat, { color: C.dim }]}>
        <Text style={{ color: C.green, fontWeight: '700' }}>{stats.onDuty}</Text> on duty
      </Text>
      <Text testID="stat-guards" style={[s.stat, { color: C.dim }]}>
        {`👮 ${stats.guards} total guards`}
      </Text>
      <Text testID="stat-day" style={[s.stat, { color: C.dim }]}>
        {`☀️ ${stats.day} day`}
      </Text>
      <Text testID="stat-night" style={[s.stat, { color: C.dim }]}>
        {`🌙 ${stats.night} night`}
      </Text>
      <Text testID="stat-patrols" style={[s.stat, { color: C.dim }]}>
        {`🚗 ${stats.patrols} patrols`}
      </Text>
      {stats.sos > 0 ? (
        <Text testID="stat-sos" style={[s.stat, { color: C.red, fontWeight: '700' }]}>
          {`🚨 ${stats.sos} SOS`}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Entries appear in this order. One without a glyph relies on the emoji in its text. Colours come
 * from MAP and C instead of literals, so a palette change carries over to the legend.
 */
const LEGEND: { key: string; glyph?: { color: string; shape: 'line' | 'dot' }; text: string }[] = [
  { key: 'pipeline', glyph: { color: MAP.pipeline, shape: 'line' }, text: 'Pipeline' },
  { key: 'guard', glyph: { color: C.green, shape: 'dot' }, text: '👮 Guard' },
  { key: 'site', text: '🏢 Site' },
  { key: 'station', glyph: { color: MAP.pumpStation, shape: 'dot' }, text: 'Pump station' },
  { key: 'chamber', text: '🟣 Chamber' },
  { key: 'checkpoint', glyph: { color: MAP.checkpoint, shape: 'dot' }, text: 'Checkpoint' },
  { key: 'patrol', glyph: { color: MAP.trail, shape: 'line' }, text: '🚗 Patrol' },
  { key: 'post', text: '📍 Post' },
  { key: 'sos', text: '🚨 SOS' },
  { key: 'outside', text: '🔴 outside geofence' },
];

/**
 * Has no props, so a redraw of the parent never redraws it.
 */
export const LiveLegend = memo(function LiveLegend() {
  return (
    <View testID="live-legend" style={s.legend}>
      {LEGEND.map((entry) => (
        <View key={entry.key} style={s.entry}>
          {entry.glyph ? (
            <View
              style={[entry.glyph.shape === 'line' ? s.line3 : s.dot, { backgroundColor: entry.glyph.color }]}
            />
          ) : null}
          <Text style={[s.entryText, { color: C.dim }]}>{entry.text}</Text>
        </View>
      ))}
    </View>
  );
});

/**
 * Two similar names: `line` styles the header text, while `line3` is the 14 by 3 bar drawn for
 * legend entries of shape 'line'.
 */
const s = StyleSheet.create({
  header: { marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '800' },
  line: { fontSize: 12, marginTop: 4 },
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 10 },
  stat: { fontSize: 13 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10, marginBottom: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  entryText: { fontSize: 11 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  line3: { width: 14, height: 3, borderRadius: 2 },
});
