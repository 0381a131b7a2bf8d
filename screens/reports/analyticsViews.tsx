// The two bodies of the analytics dashboard: the executive one (counts, KPIs, charts, the live
// map, live patrols and open incidents) and the personal one. They keep no state.
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  Bars,
  Bullets,
  Donut,
  HBars,
  Lights,
  Radar,
  Ring,
  Scatter,
  Sparkline,
} from '../../components/charts';
import { Btn, C, Card, Chip, HUE } from '../../components/kit';
import { TileMap } from '../../components/TileMap';
import { PIPELINE_CENTER } from '../../data/pipeline';
import type { AnalyticsOverview } from '../../services/records/analytics';
import {
  BULLET_TARGET,
  LIVE_ROWS,
  checklistsLabel,
  countTiles,
  criticalCount,
  dayLabels,
  distanceSub,
  distanceValue,
  fmt,
  incidentLine,
  incidentsSub,
  incidentsValue,
  isNonZero,
  liveLine,
  liveMarkers,
  patrolRow,
  patrolsSub,
  presentLabel,
  reportsSub,
  sevColor,
  sosBannerTitle,
  violationsSub,
  visitsLabel,
  type LiveData,
  type TileSpec,
} from './analyticsViewLogic';

/**
 * `undefined` is part of the type, so a body can be drawn with no navigator; the buttons then
 * still show, and pressing them does nothing. Routes are plain strings here ('SOS', 'LiveMap',
 * 'AdminPatrols', 'Incidents'), so the type check will not catch one that is misspelled or
 * renamed.
 */
export type Navigate = ((route: string) => void) | undefined;

/**
 * Paired by position with the `values` array built for each region in the radar section: coverage,
 * completion, violation_free, attendance. Nothing ties the two by name, so a reordered or added
 * axis needs the same change there, or figures land on the wrong axis.
 */
const RADAR_AXES = ['Coverage', 'Completion', 'Violation-free', 'Attendance'];
/**
 * One colour per region, reused in a cycle: the region at index 4 takes 4 % 4 = 0 and is sky
 * again. The modulo keeps the index inside this list, which is what makes the `!` at its use sound
 * as long as the list is not empty.
 */
const RADAR_COLORS = [HUE.sky, C.green, C.amber, C.purple];
/**
 * Given to the outcomes by position, not by name, so the order of `series.outcomes` decides which
 * slice is green, red or sky. A colour here replaces one the slice already carries; a fourth slice
 * finds no entry and passes through unchanged.
 */
const OUTCOME_COLORS = [C.green, C.red, HUE.sky];

/**
 * The label is both the caption and the source of the two test IDs. Only the caption is
 * upper-cased: 'My patrols' shows as MY PATROLS but is found as `tile-My patrols`, so rewording a
 * label also moves its test IDs. Children, such as a sparkline, go under the sub line.
 */
export function Tile({
  label,
  value,
  sub,
  red,
  children,
}: {
  label: string;
  value: string;
  /**
   * Left out only when undefined. An empty string still draws an empty line and takes up height,
   * which is why the distance tile spreads `sub` in only when it has text.
   */
  sub?: string;
  red?: boolean;
  children?: ReactNode;
}) {
  // Colours are read from the palette inline at each render, while `s` is built once when the
  // module loads and holds sizes and layout only.
  return (
    <View style={[s.tile, { backgroundColor: C.card, borderColor: C.border }]} testID={`tile-${label}`}>
      <Text style={[s.tileLabel, { color: C.dim }]}>{label.toUpperCase()}</Text>
      <Text style={[s.tileValue, { color: red ? C.red : C.text }]} testID={`tile-value-${label}`}>
        {value}
      </Text>
      {sub !== undefined ? (
        <Text style={[s.tileSub, { color: C.muted }]} numberOfLines={2}>
          {sub}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * Turns undefined into null, so the ring receives either a number or null. `??` matters here: a
 * real 0 stays 0, where `||` would turn it into null and lose the difference between zero and no
 * figure.
 */
function RingTile({ value, label }: { value: number | null | undefined; label: string }) {
  return (
    <View style={[s.tile, s.ringTile, { backgroundColor: C.card, borderColor: C.border }]}>
      <Ring value={value ?? null} size={96} label={label} />
    </View>
  );
}

/**
 * Suits blocks with a plain heading. The live map, patrols and incidents blocks use `Card`
 * directly, because their heads hold a mixed-case title beside a chip.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <Text style={[s.sectionTitle, { color: C.dim }]}>{title.toUpperCase()}</Text>
      {children}
    </Card>
  );
}

/**
 * Tiles are 48.5% wide, so two take 97% of a row and `space-between` leaves the other 3% as the
 * gutter; a third tile would need 145.5% and wraps. This works on direct children, so groups of
 * tiles are returned as fragments and not inside a view of their own.
 */
const Grid = ({ children }: { children: ReactNode }) => <View style={s.grid}>{children}</View>;

/**
 * Labels and bar heights are both mapped from the same daily list, so entry i of one belongs to
 * entry i of the other. Filtering or sorting must be done on the list before both maps, never on
 * one side.
 */
function PatrolsPerDay({ o, title }: { o: AnalyticsOverview; title: string }) {
  const daily = o.series.daily;
  return (
    <Section title={title}>
      <Bars
        labels={dayLabels(daily.map((d) => d.date))}
        series={[{ name: 'Patrols', color: HUE.sky, values: daily.map((d) => d.patrols) }]}
      />
    </Section>
  );
}

/**
 * Buckets are drawn in the order they arrive, with no sorting and no filling of gaps. Both bodies
 * use this chart, and only the title differs.
 */
function Durations({ o, title }: { o: AnalyticsOverview; title: string }) {
  const h = o.series.histogram;
  return (
    <Section title={title}>
      <Bars
        labels={h.map((b) => b.bucket)}
        series={[{ name: 'Patrols', color: C.purple, values: h.map((b) => b.count) }]}
      />
    </Section>
  );
}

/** The patrols and violations tiles, each with its sparkline; `mine` words them for the personal view. */
function PatrolTiles({ o, mine = false }: { o: AnalyticsOverview; mine?: boolean }) {
  // `mine` changes wording only: the same KPI fields and sparklines are read either way, so
  // narrowing the figures to one person has to be done in the overview passed in. The violations
  // tile takes its red from the KPI, not from its sparkline.
  const k = o.kpis;
  return (
    <>
      <Tile
        label={mine ? 'My patrols' : 'Patrols'}
        value={fmt(k.patrols, '')}
        sub={mine ? `${fmt(k.completed, '')} completed` : patrolsSub(k)}
      >
        <Sparkline values={o.series.sparkline_patrols} width={130} />
      </Tile>
      <Tile
        label={mine ? 'My violations' : 'Violations'}
        value={fmt(k.violations, '')}
        sub={violationsSub(k)}
        red={isNonZero(k.violations)}
      >
        <Sparkline values={o.series.sparkline_violations} width={130} color={C.red} />
      </Tile>
    </>
  );
}

/**
 * Needs the overview alone: no live data and no navigation. Its two patrol tiles and two rings
 * fill two rows of the grid. The tiles, the daily chart and the durations chart are shared with
 * the executive body, so a change to any of them shows in both.
 */
export function PersonalBody({ overview: o }: { overview: AnalyticsOverview }) {
  const k = o.kpis;
  return (
    <View testID="analytics-personal">
      <Grid>
        <PatrolTiles o={o} mine />
        <RingTile value={k.coverage} label={visitsLabel(k)} />
        <RingTile value={k.checklist_completion} label={checklistsLabel(k)} />
      </Grid>
      <PatrolsPerDay o={o} title="My patrols per day" />
      <Section title="My guards on check-in">
        <Donut data={o.series.attendance_mix} />
      </Section>
      <Durations o={o} title="My patrol durations" />
    </View>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within one list. Each spec is
 * spread straight into `Tile`, so its field names have to match the tile's props.
 */
function TileList({ tiles }: { tiles: readonly TileSpec[] }) {
  return (
    <>
      {tiles.map((t) => (
        <Tile key={t.label} {...t} />
      ))}
    </>
  );
}

/**
 * Two sources feed this body: the overview fills the tiles and charts, and `live` fills the SOS
 * banner, map, patrols and incidents. The banner exists only while there is at least one SOS. The
 * patrol and incident lists stop at `LIVE_ROWS`, yet their chips count the whole list, so a chip
 * may exceed the rows below it.
 */
export function ExecutiveBody({
  overview: o,
  live,
  unfiltered,
  navigate,
  periodSection,
}: {
  overview: AnalyticsOverview;
  /**
   * Must be replaced, not changed in place, when new data arrives: the map markers are recomputed
   * only when this object's identity changes.
   */
  live: LiveData;
  /**
   * Read in one place, where it is passed with the cards to `countTiles`; the KPIs, charts and
   * live blocks do not depend on it.
   */
  unfiltered: boolean;
  navigate: Navigate;
  /**
   * Drawn as given after the incidents card, so its content and any state behind it belong to the
   * caller.
   */
  periodSection: ReactNode;
}) {
  const k = o.kpis;
  // Supervisors with null coverage are dropped from the scatter, which needs a y for each point,
  // but keep their row in the traffic lights. Coverages of 80, null and 0 give two points and
  // three rows, since the test is for null and lets 0 through.
  const series = o.series;
  // Returns a handler instead of navigating at once, so `onPress={go('SOS')}` is safe to evaluate
  // during render. The press event is dropped, and only the route reaches `navigate`.
  const go = (route: string) => () => navigate?.(route);
  // Keeps the same array between renders until `live` changes, so a render caused by another prop
  // does not hand the map a new marker list. As a hook it has to stay at the top level, ahead of
  // any early return added later.
  const markers = useMemo(() => liveMarkers(live, { blue: C.blue, green: C.green, red: C.red }), [live]);
  // Counted over all open incidents, before the list is cut, so a critical one below the cut still
  // shows in the chip. The chip tests `critical > 0` because a bare `critical &&` would leave a 0
  // as a child of the view, and React Native rejects text outside `Text`.
  const critical = criticalCount(live.incidents);
  return (
    <View testID="analytics-executive">
      {live.sos.length > 0 ? (
        <Pressable
          testID="analytics-sos-banner"
          accessibilityRole="button"
          onPress={go('SOS')}
          style={[s.banner, { backgroundColor: C.redDark, borderColor: C.red }]}
        >
          <Text style={[s.bannerTitle, { color: HUE.white }]}>{sosBannerTitle(live.sos.length)}</Text>
          <Text style={[s.bannerLine, { color: HUE.rose }]}>Immediate response required — tap to view</Text>
        </Pressable>
      ) : null}

      <Grid>
        <TileList tiles={countTiles(o.cards, unfiltered)} />
      </Grid>

      <Grid>
        <PatrolTiles o={o} />
        <RingTile value={k.coverage} label={visitsLabel(k)} />
        <RingTile value={k.attendance} label={presentLabel(k)} />
        <RingTile value={k.checklist_completion} label={checklistsLabel(k)} />
        <Tile
          label="Distance"
          value={distanceValue(k)}
          {...(distanceSub(k) ? { sub: distanceSub(k) } : {})}
        />
        <Tile label="Reports approved" value={fmt(k.reports_approved, '')} sub={reportsSub(k)} />
        <Tile label="Incidents" value={incidentsValue(k)} sub={incidentsSub(k)} />
      </Grid>

      <PatrolsPerDay o={o} title="Patrols per day" />
      <Section title="Guard attendance">
        <Donut data={series.attendance_mix} />
      </Section>
      <Section title="Patrol outcomes">
        <Donut
          inner={0}
          data={series.outcomes.map((x, i) => ({
            ...x,
            ...(OUTCOME_COLORS[i] ? { color: OUTCOME_COLORS[i] } : {}),
          }))}
        />
      </Section>
      <Section title="Checkpoints per site — day vs night">
        <Bars
          labels={series.sites.map((x) => x.site.slice(0, 8))}
          series={[
            { name: 'Day visited', color: C.green, values: series.sites.map((x) => x.DAY_scanned) },
            { name: 'Night visited', color: HUE.sky, values: series.sites.map((x) => x.NIGHT_scanned) },
          ]}
        />
      </Section>
      <Durations o={o} title="Patrol duration" />
      <Section title="Violations by supervisor">
        <HBars
          color={C.red}
          rows={series.violations_by_supervisor.map((x) => ({ label: x.name, value: x.value }))}
        />
      </Section>
      <Section title="Patrol funnel">
        <HBars rows={series.funnel.map((x) => ({ label: x.name, value: x.value }))} />
      </Section>
      <Section title="Supervisors — distance vs coverage">
        <Scatter
          xLabel="km patrolled"
          yLabel="coverage"
          points={series.supervisors.flatMap((x) =>
            x.coverage === null ? [] : [{ x: x.distance_km, y: x.coverage, label: x.name }],
          )}
        />
      </Section>
      <Section title="Regions — radar">
        {series.regions.length === 0 ? (
          <Text style={[s.note, { color: C.muted }]}>No regional data in this period</Text>
        ) : (
          <Radar
            axes={RADAR_AXES}
            series={series.regions.map(([name, v], i) => ({
              name,
              color: RADAR_COLORS[i % RADAR_COLORS.length]!,
              values: [v.coverage, v.completion, v.violation_free, v.attendance],
            }))}
          />
        )}
      </Section>
      <Section title="Site coverage — actual vs target">
        <Bullets
          rows={series.sites.map((x) => ({ label: x.site, value: x.coverage, target: BULLET_TARGET }))}
        />
      </Section>
      <Section title="Supervisor status (traffic lights)">
        <Lights
          rows={series.supervisors.map((x) => ({
            name: x.name,
            coverage: x.coverage,
            status: x.status,
            patrols: x.patrols,
          }))}
        />
      </Section>

      <Card>
        <View style={s.head}>
          <Text style={[s.cardTitle, { color: C.text }]}>Live field map</Text>
          <Chip label="● LIVE" color={C.green} active />
        </View>
        <Text style={[s.note, { color: C.dim }]}>Real-time guard, patrol & pipeline positions</Text>
        <Text style={[s.liveLine, { color: C.text }]} testID="analytics-live-line">
          {liveLine(live)}
        </Text>
        <TileMap center={PIPELINE_CENTER} zoom={8} height={280} markers={markers} />
        <Btn
          title="Full map →"
          small
          outline
          onPress={go('LiveMap')}
          style={s.link}
          testID="analytics-full-map"
        />
      </Card>

      <Card>
        <View style={s.head}>
          <Text style={[s.cardTitle, { color: C.text }]}>Live Patrols</Text>
          {live.patrols.length > 0 ? (
            <Chip label={`● ${live.patrols.length} active`} color={C.green} active />
          ) : null}
        </View>
        {live.patrols.length === 0 ? (
          <Text style={[s.note, { color: C.muted }]}>No active patrols right now</Text>
        ) : (
          live.patrols.slice(0, LIVE_ROWS).map((p) => {
            // Built after the slice, so only for patrols that are shown. `row.id` is the key and
            // must be unique among them. `row.pct` is a bare number on a 0 to 100 scale: 40
            // becomes '40%' and fills two fifths of the track.
            const row = patrolRow(p);
            return (
              <View key={row.id} style={[s.row, { borderColor: C.border }]} testID="analytics-live-patrol">
                <View style={s.head}>
                  <Text numberOfLines={1} style={[s.rowTitle, { color: C.text }]}>
                    {row.title}
                  </Text>
                  <Text style={[s.chipText, { color: C.dim }]}>{row.shift}</Text>
                </View>
                <Text style={[s.rowLine, { color: C.dim }]}>{row.line}</Text>
                <View style={s.progressRow}>
                  <View style={[s.track, { backgroundColor: C.border }]}>
                    <View style={{ width: `${row.pct}%`, height: '100%', backgroundColor: C.green }} />
                  </View>
                  <Text style={[s.rowLine, { color: C.dim }]}>{row.progress}</Text>
                </View>
              </View>
            );
          })
        )}
        <Btn title="View All Patrols →" small outline onPress={go('AdminPatrols')} style={s.link} />
      </Card>

      <Card>
        <View style={s.head}>
          <Text style={[s.cardTitle, { color: C.text }]}>Open Incidents</Text>
          {critical > 0 ? <Chip label={`${critical} CRITICAL`} color={C.red} active /> : null}
        </View>
        {live.incidents.length === 0 ? (
          <Text style={[s.note, { color: C.muted }]}>All clear — no open incidents</Text>
        ) : (
          live.incidents.slice(0, LIVE_ROWS).map((i) => (
            <View
              key={i.id}
              style={[s.row, s.incidentRow, { borderColor: C.border }]}
              testID="analytics-open-incident"
            >
              <View style={[s.dot, { backgroundColor: sevColor(i.severity) }]} />
              <View style={s.grow}>
                <Text numberOfLines={1} style={[s.rowTitle, { color: C.text }]}>
                  {i.title || i.type || ''}
                </Text>
                <Text style={[s.rowLine, { color: C.dim }]}>{incidentLine(i)}</Text>
              </View>
              <Text style={[s.sev, { color: sevColor(i.severity), borderColor: sevColor(i.severity) }]}>
                {i.severity ?? ''}
              </Text>
            </View>
          ))
        )}
        <Btn title="View All Incidents →" small outline onPress={go('Incidents')} style={s.link} />
      </Card>

      {periodSection}
    </View>
  );
}

/**
 * The `track` style hides overflow, which rounds the fill's corners with its own and clips a fill
 * wider than 100%. `rowTitle` and `grow` take the spare width, so a long title is shortened to one
 * line while the shift or severity beside it keeps its place.
 */
const s = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: { width: '48.5%', borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 10 },
  ringTile: { alignItems: 'center' },
  tileLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 0.6 },
  tileValue: { fontSize: 24, fontWeight: '800', marginTop: 4 },
  tileSub: { fontSize: 11, marginTop: 2, marginBottom: 4 },
  sectionTitle: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8, marginBottom: 10 },
  banner: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 12 },
  bannerTitle: { fontSize: 16, fontWeight: '800' },
  bannerLine: { fontSize: 12, marginTop: 2 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  note: { fontSize: 12, marginVertical: 6 },
  liveLine: { fontSize: 12, marginBottom: 8 },
  link: { marginTop: 10 },
  row: { borderTopWidth: 1, paddingVertical: 8 },
  incidentRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flex: 1, fontSize: 14, fontWeight: '600' },
  rowLine: { fontSize: 12, marginTop: 2 },
  chipText: { fontSize: 12, marginLeft: 8 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  track: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  grow: { flex: 1 },
  sev: {
    fontSize: 10,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
});
