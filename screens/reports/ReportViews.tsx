// The five report views: a grid of tiles, then breakdowns, item lists or the key-value list.
import { StyleSheet, Text, View } from 'react-native';

import { C } from '../../components/kit';
import {
  breakdownRows,
  extraRows,
  incidentsTiles,
  leaderboardItems,
  patrolsTiles,
  pipelineTiles,
  recentIncidentItems,
  recentPatrolItems,
  recentSosItems,
  segmentItems,
  summaryTiles,
  workforceTiles,
  type Item,
  type Report,
  type ReportKind,
  type Tile,
} from './adminReportsLogic';

/**
 * The label serves as React key and test id, so labels must be unique within one grid. A tile's
 * tone is looked up in the `C` palette, and without one the value takes the normal text colour.
 */
export function Stats({ tiles }: { tiles: readonly Tile[] }) {
  return (
    <View style={s.grid}>
      {tiles.map((t) => (
        <View key={t.label} style={s.stat} testID={`stat-${t.label}`}>
          <Text style={[s.statValue, { color: t.tone ? C[t.tone] : C.text }]} numberOfLines={1}>
            {t.value}
          </Text>
          <Text style={[s.statLabel, { color: C.dim }]}>{t.label}</Text>
          {t.sub ? <Text style={[s.statSub, { color: C.muted }]}>{t.sub}</Text> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Takes the raw reply field, whatever its type, and leaves the checking to `breakdownRows`. For
 * DAY 5, NIGHT 1 and TEXT "10" the largest number is 10, so the bars are 50, 10 and 100 percent
 * wide.
 */
export function Breakdown({ title, value }: { title: string; value: unknown }) {
  const rows = breakdownRows(value);
  // A missing field or an array gives no rows, and then the heading is left out too, so the views
  // can pass optional fields without testing them.
  if (rows.length === 0) return null;
  return (
    <View style={s.block} testID={`breakdown-${title}`}>
      <Text style={[s.blockTitle, { color: C.text }]}>{title}</Text>
      {rows.map((r) => (
        <View key={r.key} style={s.barRow}>
          <Text style={[s.barKey, { color: C.dim }]} numberOfLines={1}>
            {r.key}
          </Text>
          <View style={[s.track, { backgroundColor: C.border }]}>
            <View style={[s.fill, { width: `${r.percent}%`, backgroundColor: C.blue }]} />
          </View>
          <Text style={[s.barValue, { color: C.text }]}>{r.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Items carry no id, so the index is the key; that suits rows which hold no state of their own.
 * Any shortening of a long list has already happened in the helpers that build the items.
 */
export function ItemList({ title, items }: { title: string; items: readonly Item[] }) {
  if (items.length === 0) return null;
  return (
    <View style={s.block} testID={`list-${title}`}>
      <Text style={[s.blockTitle, { color: C.text }]}>{title}</Text>
      {items.map((item, i) => (
        <View key={i} style={[s.item, { borderTopColor: C.border }]}>
          <Text style={[s.itemTitle, { color: C.text }]}>{item.title}</Text>
          {item.meta ? <Text style={[s.itemMeta, { color: C.dim }]}>{item.meta}</Text> : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Shows reply fields that have no tile, under labels made from their keys: `guards_on_leave_today`
 * with 2 becomes "Guards On Leave Today" and "2".
 */
function KV({ reply }: { reply: Report }) {
  const rows = extraRows(reply);
  if (rows.length === 0) return null;
  return (
    <View style={s.block}>
      {rows.map((r) => (
        <View key={r.label} style={s.kvRow}>
          <Text style={[s.kvKey, { color: C.dim }]}>{r.label}</Text>
          <Text style={[s.kvValue, { color: C.text }]}>{r.value}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The same reply is read twice: the tiles take the keys they know and the list below picks up
 * remaining plain values, so a new text or number in the reply can appear without a change here.
 */
function SummaryView({ r }: { r: Report }) {
  return (
    <>
      <Stats tiles={summaryTiles(r)} />
      <KV reply={r} />
    </>
  );
}

/**
 * Segments are turned into items first, while the incident types go to the breakdown raw, because
 * `Breakdown` does its own conversion.
 */
function PipelineView({ r }: { r: Report }) {
  return (
    <>
      <Stats tiles={pipelineTiles(r)} />
      <ItemList title="Pipeline Segments" items={segmentItems(r.segments)} />
      <Breakdown title="Incident Types" value={r.incident_types} />
    </>
  );
}

/**
 * Each block hides itself when its field is empty, so a reply without routes simply moves the
 * leaderboard up.
 */
function PatrolsView({ r }: { r: Report }) {
  return (
    <>
      <Stats tiles={patrolsTiles(r)} />
      <Breakdown title="By Shift" value={r.by_shift} />
      <Breakdown title="By Route" value={r.by_route} />
      <ItemList title="Supervisor Leaderboard" items={leaderboardItems(r.supervisor_leaderboard)} />
      <ItemList title="Recent Patrols" items={recentPatrolItems(r.recent_patrols)} />
    </>
  );
}

/**
 * Serves the kind called `deployments`. It has breakdowns only, with no item lists.
 */
function WorkforceView({ r }: { r: Report }) {
  return (
    <>
      <Stats tiles={workforceTiles(r)} />
      <Breakdown title="By Region" value={r.by_region} />
      <Breakdown title="By Shift" value={r.by_shift} />
      <Breakdown title="By Site" value={r.by_site} />
      <Breakdown title="By Assignment" value={r.by_assignment} />
    </>
  );
}

/**
 * Incidents and SOS calls are separate fields with separate helpers, so either list can be missing
 * while the other is shown.
 */
function IncidentsView({ r }: { r: Report }) {
  return (
    <>
      <Stats tiles={incidentsTiles(r)} />
      <Breakdown title="By Type" value={r.by_type} />
      <Breakdown title="By Severity" value={r.by_severity} />
      <Breakdown title="By Status" value={r.by_status} />
      <ItemList title="Recent Incidents" items={recentIncidentItems(r.recent_incidents)} />
      <ItemList title="Recent SOS" items={recentSosItems(r.recent_sos)} />
    </>
  );
}

/**
 * The `Record` type demands one entry for each `ReportKind`, so adding a kind without a view fails
 * type checking instead of rendering nothing.
 */
const VIEWS: Record<ReportKind, (props: { r: Report }) => React.JSX.Element> = {
  summary: SummaryView,
  pipeline: PipelineView,
  patrols: PatrolsView,
  deployments: WorkforceView,
  incidents: IncidentsView,
};

/**
 * `kind` must be the one the reply was fetched for. The reply is not checked against it, and a
 * mismatched pair would draw tiles with fallback values and leave blocks out.
 */
export function ReportView({ kind, reply }: { kind: ReportKind; reply: Report }) {
  // The capital letter is needed: JSX takes a lower-case tag for a built-in element and would not
  // look up the variable.
  const View_ = VIEWS[kind];
  return <View_ r={reply} />;
}

/**
 * The grid's margin of -4 cancels the tiles' padding of 4, so the outer tiles line up with the
 * blocks below; 25% width puts four in a row. In a bar row the key and value have set widths and
 * the track takes the rest, which keeps the bars comparable from row to row.
 */
const s = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  stat: { width: '25%', paddingHorizontal: 4, paddingVertical: 8, alignItems: 'center' },
  statValue: { fontSize: 16, fontWeight: '800' },
  statLabel: { fontSize: 11, marginTop: 2, textAlign: 'center' },
  statSub: { fontSize: 10, marginTop: 1 },
  block: { marginTop: 14 },
  blockTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  barRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  barKey: { width: '35%', fontSize: 12, paddingRight: 6 },
  track: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  barValue: { width: 44, fontSize: 12, textAlign: 'right' },
  item: { borderTopWidth: 1, paddingVertical: 6 },
  itemTitle: { fontSize: 13, fontWeight: '600' },
  itemMeta: { fontSize: 11, marginTop: 2 },
  kvRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  kvKey: { fontSize: 12 },
  kvValue: { fontSize: 12, fontWeight: '600' },
});
