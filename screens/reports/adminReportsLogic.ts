// Pure parts of the reports screen: tabs, the period, the export link's pairs and the text of
// every tile, breakdown and list the report views draw.
import { fmtDate } from '../../components/kit';
import { DAY_MS, isoDay } from '../../services/days';
import type { ExportFormat, LinkPair } from '../../services/downloads';
import { numberOrZero, shownOrEmpty } from '../../services/records/read';
import type { Report, ReportKind } from '../../services/records/reports';

export type { Report, ReportKind };
/**
 * Tabs are the report kinds plus 'checkins'. exportPairs, loadingText and failureText take a
 * ReportKind rather than a ReportTab, so code that holds a tab has to rule out 'checkins' before
 * calling them.
 */
export type ReportTab = ReportKind | 'checkins';

export const REPORT_TABS: readonly { key: ReportTab; label: string }[] = [
  { key: 'summary', label: 'Executive' },
  { key: 'pipeline', label: 'Pipeline' },
  { key: 'patrols', label: 'Patrols' },
  { key: 'deployments', label: 'Workforce' },
  { key: 'incidents', label: 'Incidents' },
  { key: 'checkins', label: 'Check-ins' },
];

export const PRESETS: readonly { days: number; label: string }[] = [
  { days: 7, label: 'Last 7d' },
  { days: 30, label: 'Last 30d' },
  { days: 90, label: 'Last 90d' },
];

/**
 * Must equal the days of one PRESETS entry; with another number isPresetShown would be false for
 * each preset and none would show as chosen.
 */
export const DEFAULT_PRESET = 30;
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'xlsx', 'pdf'];
export const NO_BROWSER = 'No browser available to download the report.';
export const EMPTY_REPORT = 'No data for this report.';
export const MAX_ITEMS = 15;

/**
 * from and to are overrides as YYYY-MM-DD; an empty string means not set and lets periodOf fall
 * back to the preset.
 */
export type PeriodChoice = { presetDays: number; from: string; to: string };
export type Period = { from_date: string; to_date: string; days: number };

/** Days from `from` to `to`, both as UTC midnights, plus one; at least 1 (also when From is after To). */
export function dayCount(from: string, to: string): number {
  // Both ends count, hence the plus one: 2026-03-01 to 2026-03-07 is a difference of 6 and gives
  // 7. An unreadable date makes the difference NaN, which the next line turns into 1.
  const diff = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;
  return Number.isFinite(diff) ? Math.max(1, Math.round(diff) + 1) : 1;
}

/** The period sent: the overrides, else the preset window ending today (UTC). */
export function periodOf(choice: PeriodChoice, now = Date.now()): Period {
  // Today is itself one of the days, so a preset of 7 on 2026-03-10 goes back 6 days to
  // 2026-03-04. Each date falls back on its own: with only From filled in, the period still ends
  // today.
  const from_date = choice.from || isoDay(now - (choice.presetDays - 1) * DAY_MS);
  const to_date = choice.to || isoDay(now);
  return { from_date, to_date, days: dayCount(from_date, to_date) };
}

/**
 * A From override deselects the presets, since the window no longer starts where the preset would
 * put it. A To override alone leaves the preset shown, because presetDays still sets the start.
 */
export const isPresetShown = (choice: PeriodChoice, days: number) =>
  !choice.from && choice.presetDays === days;

/** The export link's pairs: the report, the format and both dates as they are. */
export function exportPairs(kind: ReportKind, format: ExportFormat, period: Period): LinkPair[] {
  // The day count in period.days is not sent; the two dates already fix the window.
  return [
    { key: 'report', value: kind },
    { key: 'format', value: format },
    { key: 'from_date', value: period.from_date },
    { key: 'to_date', value: period.to_date },
  ];
}

export const loadingText = (kind: ReportKind) => `Loading ${kind} report…`;
export const failureText = (kind: ReportKind) => `Failed to load ${kind} report`;

const num = numberOrZero;

/**
 * Zero and false count as present, so a real 0 is kept where a plain truthiness test would drop
 * it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A number or a text as shown; "—" for anything else (missing, null, NaN, a list or an object). */
export function valueText(v: unknown): string {
  // Zero is finite and shows as "0". Booleans fall through to the dash along with lists and
  // objects.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '—';
  return typeof v === 'string' && v !== '' ? v : '—';
}

/** "▲ 12.5%", "▼ 3%" or "—". */
export function trendText(v: unknown): string {
  // The arrow carries the sign, so a fall is printed without its minus: -3 becomes "▼ 3%". Zero
  // gets the dash, not an arrow.
  const n = num(v);
  if (n > 0) return `▲ ${n}%`;
  if (n < 0) return `▼ ${Math.abs(n)}%`;
  return '—';
}

/** The footer: the covered days and, when known, the pipeline's length. */
export function footerText(reply: Report, presetDays: number): string {
  // The reply's own period_days wins, even when it is 0; the chosen preset is used only when the
  // reply has none.
  const days = present(reply.period_days) ? reply.period_days : presetDays;
  // A length of zero drops the whole pipeline part. The text prints the raw value and uses num
  // only for that test, so the figure keeps the form the reply gave it.
  const km = reply.pipeline_length_km;
  return `Period: ${String(days)} days${present(km) && num(km) !== 0 ? ` • Pipeline ${String(km)} km` : ''}`;
}

// ---- tiles ----

export type TileTone = 'green' | 'red';
export type Tile = { label: string; value: string; sub?: string; tone?: TileTone };

/**
 * The suffix is added only to a real value: 12 with ' km' gives "12 km", while a missing figure
 * stays "—" and not "— km".
 */
const with_ = (v: unknown, suffix: string) => {
  const shown = valueText(v);
  return shown === '—' ? shown : `${shown}${suffix}`;
};
/**
 * At zero the tone is undefined, not green, so a quiet figure looks like any neutral tile.
 */
const redAbove0 = (v: unknown): TileTone | undefined => (num(v) > 0 ? 'red' : undefined);

/**
 * The list is fixed: a key missing from the reply gives a dash, never a missing tile. The two
 * halves of "Day / Night" fall back separately, as in "5/—". Every key read here is also in
 * SUMMARY_KEYS; a new tile's key belongs there too, or extraRows would list the same figure a
 * second time.
 */
export function summaryTiles(r: Report): Tile[] {
  return [
    { label: 'Guards', value: valueText(r.total_guards) },
    { label: 'Supervisors', value: valueText(r.total_supervisors) },
    { label: 'Sites', value: valueText(r.total_sites) },
    { label: 'Routes', value: valueText(r.total_routes) },
    { label: 'Deployed', value: valueText(r.active_deployments) },
    { label: 'Day / Night', value: `${valueText(r.day_deployments)}/${valueText(r.night_deployments)}` },
    { label: 'Patrols', value: valueText(r.patrols_current), sub: trendText(r.patrol_trend) },
    { label: 'Active now', value: valueText(r.patrols_active), tone: 'green' },
    { label: 'Compliance', value: with_(r.compliance_rate, '%'), sub: trendText(r.compliance_trend) },
    { label: 'Distance', value: with_(r.distance_km, ' km') },
    { label: 'Incidents', value: valueText(r.incidents_current), sub: trendText(r.incident_trend) },
    { label: 'SOS active', value: valueText(r.sos_active), tone: redAbove0(r.sos_active) },
  ];
}

export function pipelineTiles(r: Report): Tile[] {
  // Upper case serves the comparison only. The tile prints the level as the reply wrote it, so
  // "High" is shown as "High" and is still red.
  const threat = String(r.threat_level ?? '').toUpperCase();
  return [
    { label: 'Length', value: with_(r.pipeline_length_km, ' km') },
    { label: 'Deployed', value: valueText(r.total_deployed) },
    { label: 'Patrols', value: valueText(r.total_patrols) },
    { label: 'Compliance', value: with_(r.checkpoint_compliance, '%') },
    { label: 'Incidents', value: valueText(r.total_incidents) },
    { label: 'Critical', value: valueText(r.critical_incidents), tone: redAbove0(r.critical_incidents) },
    { label: 'SOS', value: valueText(r.total_sos) },
    {
      label: 'Threat',
      value: valueText(r.threat_level),
      tone: threat === 'HIGH' || threat === 'CRITICAL' ? 'red' : 'green',
    },
  ];
}

/**
 * Average duration goes through num because Math.round needs a number: 41.6 reads "42 min". The
 * other figures go through valueText and are shown unrounded.
 */
export function patrolsTiles(r: Report): Tile[] {
  return [
    { label: 'Patrols', value: valueText(r.total_patrols) },
    { label: 'Completed', value: valueText(r.completed) },
    { label: 'Active', value: valueText(r.active), tone: 'green' },
    { label: 'Cancelled', value: valueText(r.cancelled) },
    { label: 'Compliance', value: with_(r.compliance_rate, '%') },
    { label: 'Scanned', value: `${valueText(r.scanned_checkpoints)}/${valueText(r.total_checkpoints)}` },
    { label: 'Distance', value: with_(r.total_distance_km, ' km') },
    { label: 'Avg duration', value: `${Math.round(num(r.avg_duration_min))} min` },
  ];
}

/**
 * "Deployed" reads total_active only when deployed_count is missing, null or empty; a
 * deployed_count of 0 is kept. "Rate" reads 0% when the reply has no rate, where the other tiles
 * show a dash.
 */
export function workforceTiles(r: Report): Tile[] {
  return [
    { label: 'Guards', value: valueText(r.total_guards) },
    { label: 'Deployed', value: valueText(present(r.deployed_count) ? r.deployed_count : r.total_active) },
    { label: 'Undeployed', value: valueText(r.undeployed_count) },
    { label: 'Rate', value: `${present(r.deployment_rate) ? String(r.deployment_rate) : '0'}%` },
    { label: 'At sites', value: valueText(r.guards_at_sites) },
    { label: 'At posts', value: valueText(r.guards_at_checkpoints) },
    { label: 'Areas', value: valueText(r.unique_assignment_areas) },
    { label: 'Supervisors', value: valueText(r.total_supervisors) },
  ];
}

/**
 * The red tone depends on the active alerts only; a high SOS total alone leaves its tile neutral.
 */
export function incidentsTiles(r: Report): Tile[] {
  return [
    { label: 'Total', value: valueText(r.total), sub: trendText(r.trend) },
    { label: 'Avg resolve', value: with_(r.avg_resolution_hrs, ' h') },
    { label: 'SOS total', value: valueText(r.sos_total) },
    { label: 'SOS active', value: valueText(r.sos_active), tone: redAbove0(r.sos_active) },
  ];
}

// ---- breakdowns, item lists and the key-value list ----

export type BreakdownRow = { key: string; text: string; percent: number };

/** One row per key in the reply's order; bars scaled to the largest number, at least 4 percent. */
export function breakdownRows(value: unknown): BreakdownRow[] {
  // Lists are refused explicitly because typeof calls them objects too, and their indexes would
  // otherwise appear as row keys.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const entries = Object.entries(value as Record<string, unknown>);
  // The floor of 1 prevents a division by zero when every value is 0. For 50, 200 and 0 the scale
  // is 200 and the bars are 25, 100 and, by the minimum, 4 percent. The row's text comes from the
  // value itself, so a bar at the minimum can still read "0".
  const scale = Math.max(1, ...entries.map(([, v]) => num(v)));
  return entries.map(([key, v]) => ({
    key,
    text: valueText(v),
    percent: Math.max(4, (num(v) / scale) * 100),
  }));
}

export type Item = { title: string; meta: string };

/**
 * The cut comes before the filter, so entries that are no records use up places: with two nulls
 * among the first 15 of 20 entries, 13 rows remain. Anything but a list gives no rows, so the item
 * functions below need no check of their own.
 */
const records = (list: unknown): Report[] =>
  Array.isArray(list)
    ? list
        .slice(0, MAX_ITEMS)
        .filter((x): x is Report => typeof x === 'object' && x !== null && !Array.isArray(x))
    : [];

const text = shownOrEmpty;

export function segmentItems(list: unknown): Item[] {
  return records(list).map((s) => {
    // Each part brings its own leading separator, so a missing figure leaves no stray dot: 5
    // guards and a compliance of 90 alone give " • 5 deployed • 90%".
    const tail = [
      present(s.guards_deployed) ? ` • ${String(s.guards_deployed)} deployed` : '',
      present(s.patrols) ? ` • ${String(s.patrols)} patrols` : '',
      present(s.compliance) ? ` • ${String(s.compliance)}%` : '',
      present(s.incidents) ? ` • ${String(s.incidents)} incidents` : '',
    ].join('');
    return {
      title: `${text(s.name)}${present(s.region) ? ` — ${String(s.region)}` : ''}`,
      meta: `KM ${text(s.km_start)}–${text(s.km_end)}${tail}`,
    };
  });
}

export function leaderboardItems(list: unknown): Item[] {
  return records(list).map((r) => {
    // The number of patrols may come under either key; patrols is preferred, and a row with
    // neither reads "0 patrols".
    const patrols = present(r.patrols) ? r.patrols : present(r.count) ? r.count : 0;
    // num guarantees a number for toFixed, which a text would not have; 12.34 shows as "12.3 km".
    const km = present(r.distance_km) ? ` • ${num(r.distance_km).toFixed(1)} km` : '';
    const compliance = present(r.compliance) ? ` • ${String(r.compliance)}%` : '';
    return {
      title: text(r.supervisor_name) || text(r.name) || '—',
      meta: `${String(patrols)} patrols${km}${compliance}`,
    };
  });
}

export function recentPatrolItems(list: unknown): Item[] {
  // join keeps all four places, so an empty text still leaves its separators and the order of the
  // parts stays fixed.
  return records(list).map((p) => ({
    title: text(p.route_name) || '—',
    meta: [
      text(p.supervisor_name),
      fmtDate(p.started_at as string),
      `${text(p.scanned_checkpoints)}/${text(p.total_checkpoints)}`,
      text(p.status),
    ].join(' • '),
  }));
}

export function recentIncidentItems(list: unknown): Item[] {
  // The date is reported_at when the reply has it, otherwise occurred_at.
  return records(list).map((i) => ({
    title: text(i.title) || '—',
    meta: [
      text(i.type),
      text(i.severity),
      text(i.status),
      fmtDate((present(i.reported_at) ? i.reported_at : i.occurred_at) as string),
    ].join(' • '),
  }));
}

export function recentSosItems(list: unknown): Item[] {
  // An alert without a guard's name is titled "SOS", where the patrol and incident lists use a
  // dash.
  return records(list).map((a) => ({
    title: text(a.guard_name) || 'SOS',
    meta: `${fmtDate(a.triggered_at as string)} • ${text(a.status)}`,
  }));
}

/** The Executive tiles' keys and the other figures the tab already shows. */
export const SUMMARY_KEYS: ReadonlySet<string> = new Set([
  'period_days',
  'pipeline_length_km',
  'total_guards',
  'total_supervisors',
  'total_sites',
  'total_routes',
  'active_deployments',
  'day_deployments',
  'night_deployments',
  'patrols_current',
  'patrols_prev',
  'patrols_completed',
  'patrols_active',
  'patrol_trend',
  'compliance_rate',
  'compliance_prev',
  'compliance_trend',
  'cps_scanned',
  'cps_total',
  'distance_km',
  'distance_prev',
  'guards_checked',
  'incidents_current',
  'incidents_prev',
  'incidents_open',
  'incidents_critical',
  'incident_trend',
  'sos_current',
  'sos_active',
]);

/** "guards_checked_in" → "Guards Checked In". */
export const labelize = (key: string) => key.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());

/** The Executive reply's further texts, numbers and nulls, in the reply's order. */
export function extraRows(r: Report): { label: string; value: string }[] {
  // Lists, objects and booleans are left out because one line of text cannot show them. A null
  // stays as a row with a dash, so the reader sees that the figure exists but is empty; an empty
  // text stays empty.
  return Object.entries(r)
    .filter(
      ([key, v]) => !SUMMARY_KEYS.has(key) && (v === null || typeof v === 'string' || typeof v === 'number'),
    )
    .map(([key, v]) => ({ label: labelize(key), value: v === null ? '—' : String(v) }));
}
