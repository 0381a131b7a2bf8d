// The chart kit: small stateless charts drawn with vector shapes and plain boxes. Each scales
// its own data (see chartMath) and shows a fixed caption when it has nothing to draw.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Polygon, Polyline, Text as SvgText } from 'react-native-svg';

import { C, HUE } from '../kit';
import {
  EMPTY_CAPTIONS,
  TRACK,
  AXIS,
  TRAFFIC_ORDER,
  barColumns,
  barFit,
  bullet,
  donut,
  gauge,
  hbarRows,
  lightTexts,
  pointsText,
  radar,
  ring,
  scatter,
  scatterCaption,
  seriesLegend,
  sparkline,
  trafficColor,
  type BarSeries,
  type BulletRow,
  type DonutSlice,
  type HBarRow,
  type LegendEntry,
  type LightRow,
  type RadarSeries,
  type ScatterPoint,
} from './chartMath';

export { SERIES_COLORS, trafficColor } from './chartMath';
export type {
  BarSeries,
  BulletRow,
  DonutSlice,
  HBarRow,
  LightRow,
  RadarSeries,
  ScatterPoint,
} from './chartMath';

function Caption({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text testID={testID} style={[s.caption, { color: C.muted }]}>
      {text}
    </Text>
  );
}

/**
 * The key joins index and text, so two entries with the same name still get distinct keys.
 */
function Legend({ entries }: { entries: readonly LegendEntry[] }) {
  return (
    <View style={s.legend}>
      {entries.map((e, i) => (
        <Text key={`${i}-${e.text}`} style={[s.legendItem, { color: C.dim }]}>
          <Text style={{ color: e.color }}>● </Text>
          {e.text}
        </Text>
      ))}
    </View>
  );
}

/**
 * Drawing takes two passes. The first render has no width, so the bars take their full sizes; the
 * layout event then stores the measured width and the next render narrows them if needed. Bar
 * heights come from the data and `height` alone, so measuring never changes them.
 */
export function Bars({
  labels,
  series,
  height = 120,
}: {
  /**
   * Labels decide how many columns exist. A series with fewer values gets the minimum bar of
   * height 2 in the remaining columns, while values beyond the last label are not drawn but still
   * count towards the largest value that sets the scale.
   */
  labels: readonly string[];
  series: readonly BarSeries[];
  height?: number;
}) {
  // Many labels in a narrow card (90 days on a phone) get narrower bars, measured here.
  const [width, setWidth] = useState<number | null>(null);
  // Measured on the outer view rather than on the row: the row may be given a wider width of its
  // own for scrolling, and feeding that back would make the next fit work from the wrong number.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const columns = barColumns(labels, series, height);
  // Example: 30 labels and two series give 11-wide bars needing 30 × 2 × 13 + 29 × 4 = 896. In a
  // width of 358 the factor is about 0.4, so bars become about 4.4 wide, margins 0.4 and gaps 1.6.
  const fit = barFit(labels.length, series.length, width);
  const row = (
    <View
      style={[
        s.barRow,
        { height, gap: fit.gap },
        fit.scrollWidth === null ? null : { width: fit.scrollWidth },
      ]}
    >
      {columns.map((bars, i) => (
        <View key={i} style={s.barColumn}>
          <View style={s.barGroup}>
            {bars.map((b, k) => (
              <View
                key={k}
                testID="chart-bar"
                style={[
                  s.bar,
                  {
                    width: fit.barWidth,
                    marginHorizontal: fit.margin,
                    height: b.height,
                    backgroundColor: b.color,
                  },
                ]}
              />
            ))}
          </View>
          <View style={s.barLabelBox}>
            <Text numberOfLines={1} style={[s.barLabel, { color: C.dim }]}>
              {labels[i]}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
  // The same row element goes in directly or inside the horizontal scroller. A single series gets
  // no legend.
  return (
    <View testID="chart-bars" onLayout={onLayout}>
      {fit.scrollWidth === null ? (
        row
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          {row}
        </ScrollView>
      )}
      {series.length > 1 ? <Legend entries={seriesLegend(series)} /> : null}
    </View>
  );
}

export function Bullets({ rows }: { rows: readonly BulletRow[] }) {
  if (rows.length === 0) return <Caption text={EMPTY_CAPTIONS.bullets} />;
  return (
    <View>
      {rows.map((row, i) => {
        // Colour depends on the distance to the target: with target 95, a value from 95 is green,
        // from 80 up to 95 amber, below 80 red. A null value is compared as 0 but its text is a
        // dash. The fill is clamped to 0..100 while the text keeps the real number, so 120 reads
        // "120%" on a full track.
        const b = bullet(row);
        return (
          <View key={`${i}-${row.label}`} style={s.bulletRow} testID="chart-bullet">
            <View style={s.rowHead}>
              <Text numberOfLines={1} style={[s.rowLabel, { color: C.dim }]}>
                {row.label}
              </Text>
              <Text style={[s.rowValue, { color: C.text }]}>{`${b.valueText}${b.targetText}`}</Text>
            </View>
            <View style={[s.track, { backgroundColor: TRACK }]}>
              <View style={{ width: `${b.fillPct}%`, height: '100%', backgroundColor: b.color }} />
              <View style={[s.targetMark, { left: `${b.targetPct}%`, backgroundColor: C.text }]} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Slices run clockwise from the top, each starting where the previous one ended: values 1 and 3
 * sweep 90 and 270 degrees. Zero, negative or non-finite values get no slice but stay in the
 * legend as 0. When the total is 0 the grey ring replaces the slices. A lone slice is cut to 359.9
 * degrees, because an SVG arc whose ends coincide draws nothing.
 */
export function Donut({
  data,
  size = 130,
  inner = 0.6,
}: {
  data: readonly DonutSlice[];
  size?: number;
  /**
   * Share of the outer radius left open as the hole: at size 130 the outer radius is 61 and the
   * hole's radius 36.6.
   */
  inner?: number;
}) {
  const g = donut(data, size, inner);
  return (
    <View style={s.centred} testID="chart-donut">
      <Svg width={size} height={size}>
        {g.emptyRing ? (
          <Circle
            cx={g.c}
            cy={g.c}
            r={g.emptyRing.r}
            stroke={TRACK}
            strokeWidth={g.emptyRing.strokeWidth}
            fill="none"
          />
        ) : null}
        {g.slices.map((sl, i) => (
          <Path key={i} d={sl.path} fill={sl.color} />
        ))}
      </Svg>
      <Legend entries={g.legend} />
    </View>
  );
}

/**
 * Values 0 to 100 map onto -90 to 90 degrees, so 50 points straight up; at width 220 the centre is
 * (110, 120) and that needle ends at (110, 34). Values outside the range are clamped in both
 * needle and text. With null the needle rests at 0 and the text is a dash.
 */
export function Gauge({
  value,
  target,
  width = 220,
}: {
  value: number | null;
  /**
   * Appears only in the caption; the colour bands stay at 0–70, 70–90 and 90–100 whatever the
   * target is.
   */
  target: number;
  width?: number;
}) {
  const g = gauge(value, target, width);
  return (
    <View style={s.centred}>
      <Svg width={width} height={g.height}>
        {g.bands.map((b, i) => (
          <Path key={i} d={b.path} stroke={b.color} strokeWidth={12} fill="none" />
        ))}
        <Line
          x1={g.centre.x}
          y1={g.centre.y}
          x2={g.needle.x}
          y2={g.needle.y}
          stroke={C.text}
          strokeWidth={3}
        />
        <Circle cx={g.centre.x} cy={g.centre.y} r={5} fill={C.text} />
        <SvgText
          x={g.centre.x}
          y={g.centre.y - 20}
          fontSize={20}
          fontWeight="bold"
          fill={C.text}
          textAnchor="middle"
        >
          {g.valueText}
        </SvgText>
      </Svg>
      <Caption text={g.caption} />
    </View>
  );
}

/**
 * Lengths are relative to the largest value, or to 1 if all are smaller: 5 and 10 fill 50% and
 * 100%, while a lone 0.5 fills half. A negative value keeps its text but gets an empty track.
 */
export function HBars({ rows, color = HUE.sky }: { rows: readonly HBarRow[]; color?: string }) {
  if (rows.length === 0) return <Caption text={EMPTY_CAPTIONS.hbars} />;
  return (
    <View>
      {hbarRows(rows).map((row, i) => (
        <View key={`${i}-${row.label}`} style={s.hbarRow} testID="chart-hbar">
          <View style={s.rowHead}>
            <Text numberOfLines={1} style={[s.rowLabel, { color: C.dim }]}>
              {row.label}
            </Text>
            <Text style={[s.rowValue, { color: C.text }]}>{row.value}</Text>
          </View>
          <View style={[s.track, { backgroundColor: TRACK }]}>
            <View style={{ width: `${row.pct}%`, height: '100%', backgroundColor: color }} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * At most one lamp is lit per row, the one whose status equals the row's exactly. Any other status
 * leaves all three in the track colour and turns the coverage text grey, since that text is
 * coloured by status and not by the percentage.
 */
export function Lights({ rows }: { rows: readonly LightRow[] }) {
  if (rows.length === 0) return <Caption text={EMPTY_CAPTIONS.lights} />;
  return (
    <View>
      {rows.map((row, i) => {
        const t = lightTexts(row);
        return (
          <View key={`${i}-${row.name}`} style={s.lightRow} testID="chart-light">
            {TRAFFIC_ORDER.map((status) => (
              <View
                key={status}
                style={[s.lamp, { backgroundColor: row.status === status ? trafficColor(status) : TRACK }]}
              />
            ))}
            <Text numberOfLines={1} style={[s.lightName, { color: C.text }]}>
              {row.name}
            </Text>
            <Text style={[s.rowLabelSmall, { color: C.dim }]}>{t.patrols}</Text>
            <Text style={[s.lightCoverage, { color: trafficColor(row.status) }]}>{t.coverage}</Text>
          </View>
        );
      })}
    </View>
  );
}

export function Radar({
  axes,
  series,
  size = 220,
}: {
  /**
   * Spread evenly clockwise from the top. The texts also serve as React keys for the labels, so
   * they must differ from one another.
   */
  axes: readonly string[];
  /**
   * Values match axes by index and are clamped to 0..100; a missing one lands on the centre. At
   * size 220 the radius is 76, so 50 on the second of four axes gives the point (148, 110).
   */
  series: readonly RadarSeries[];
  size?: number;
}) {
  const g = radar(axes, series, size);
  return (
    <View style={s.centred} testID="chart-radar">
      <Svg width={size} height={size}>
        {g.rings.map((points, i) => (
          <Polygon key={`ring-${i}`} points={points} stroke={TRACK} strokeWidth={1} fill="none" />
        ))}
        {g.labels.map((l) => (
          <SvgText key={l.text} x={l.x} y={l.y} fontSize={9} fill={C.dim} textAnchor="middle">
            {l.text}
          </SvgText>
        ))}
        {g.polygons.map((p, i) => (
          <Polygon
            key={`series-${i}`}
            points={p.points}
            stroke={p.color}
            strokeWidth={2}
            fill={p.color}
            fillOpacity={0.2}
          />
        ))}
      </Svg>
      <Legend entries={g.legend} />
    </View>
  );
}

/**
 * The value is drawn as one dash on a full circle: at size 84 the circumference is about 213.6, so
 * 75 gives a dash of about 160.2. An SVG circle's stroke begins at three o'clock, hence the
 * rotation by -90 to start at the top. Colour uses the unrounded value and text the rounded one,
 * so 89.6 reads "90%" yet is amber.
 */
export function Ring({ value, size = 84, label }: { value: number | null; size?: number; label?: string }) {
  const g = ring(value, size);
  const c = size / 2;
  return (
    <View style={s.centred} testID="chart-ring">
      <Svg width={size} height={size}>
        <Circle cx={c} cy={c} r={g.r} stroke={TRACK} strokeWidth={8} fill="none" />
        <Circle
          cx={c}
          cy={c}
          r={g.r}
          stroke={g.color}
          strokeWidth={8}
          fill="none"
          strokeDasharray={g.dash}
          strokeLinecap="round"
          transform={`rotate(-90 ${c} ${c})`}
        />
        <SvgText x={c} y={c + 5} fontSize={14} fontWeight="bold" fill={C.text} textAnchor="middle">
          {g.text}
        </SvgText>
      </Svg>
      {label ? <Caption text={label} /> : null}
    </View>
  );
}

export function Scatter({
  points,
  width = 320,
  height = 180,
  xLabel,
  yLabel,
}: {
  points: readonly ScatterPoint[];
  width?: number;
  height?: number;
  xLabel: string;
  yLabel: string;
}) {
  if (points.length === 0) return <Caption text={EMPTY_CAPTIONS.scatter} />;
  // The x axis scales to the largest x (at least 1), while y is read as a percentage of a fixed
  // 0–100 range and is not clamped. At the default size the largest x lands at 306, and y = 50
  // lands at 83, halfway between 156 and 10.
  const g = scatter(points, width, height);
  return (
    <View style={s.centred} testID="chart-scatter">
      <Svg width={width} height={height}>
        {[g.xAxis, g.yAxis].map(([a, b], i) => (
          <Line key={i} x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={AXIS} strokeWidth={1} />
        ))}
        {g.dots.map((d, i) => (
          <Circle key={i} cx={d.x} cy={d.y} r={6} fill={d.color} fillOpacity={0.85} />
        ))}
      </Svg>
      <Caption text={scatterCaption(xLabel, yLabel)} />
    </View>
  );
}

export function Sparkline({
  values,
  width = 150,
  height = 30,
  color = HUE.sky,
}: {
  values: readonly number[];
  width?: number;
  height?: number;
  color?: string;
}) {
  // Zero is always inside the vertical range, so a flat run of 5s draws along the top, not the
  // middle. At the default size, 0, 5 and 10 become (0, 28), (75, 15) and (150, 2); the 2 units
  // left above and below keep the stroke inside the box.
  const points = sparkline(values, width, height);
  if (!points) return null;
  return (
    <Svg width={width} height={height} testID="chart-sparkline">
      <Polyline points={pointsText(points)} fill="none" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

/**
 * Some entries depend on each other: `track` hides overflow, which rounds the fill's corners and
 * cuts off a `targetMark` placed beyond 100%. `barColumn` takes the full row height and packs its
 * content at the bottom, so bars of different heights share one baseline.
 */
const s = StyleSheet.create({
  caption: { fontSize: 11, textAlign: 'center', marginVertical: 8 },
  centred: { alignItems: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 6, gap: 10 },
  legendItem: { fontSize: 11 },
  barRow: { flexDirection: 'row', alignItems: 'flex-end' },
  barColumn: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', height: '100%' },
  barGroup: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center' },
  bar: { borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  // Wider than a narrow column: only every k-th label shows, so it may spill over its neighbours.
  barLabelBox: { width: 48, alignItems: 'center' },
  barLabel: { fontSize: 9, marginTop: 2 },
  bulletRow: { marginBottom: 8 },
  hbarRow: { marginBottom: 6 },
  rowHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 3 },
  rowLabel: { flex: 1, fontSize: 12 },
  rowLabelSmall: { fontSize: 11 },
  rowValue: { fontSize: 12, fontWeight: '600', marginLeft: 8 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  targetMark: { position: 'absolute', top: 0, bottom: 0, width: 2 },
  lightRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, gap: 4 },
  lamp: { width: 10, height: 10, borderRadius: 5 },
  lightName: { flex: 1, fontSize: 13, marginLeft: 6 },
  lightCoverage: { fontSize: 12, fontWeight: '700' },
});
