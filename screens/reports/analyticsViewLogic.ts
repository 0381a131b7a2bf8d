// The analytics dashboard without a device: the overview request, the hierarchical region /
// site / supervisor filter, the admin live data, the periodic-report link and every text and
// figure the two bodies show. Transport is injected; nothing here holds state.
import type { MapMarker } from '../../components/TileMap';
import { C, HUE } from '../../components/kit';
import { DAY_MS, isoDay, operationalDay } from '../../services/days';
import type { ExportFormat, LinkPair } from '../../services/downloads';
import { numberFrom } from '../../services/numbers';
import type { AnalyticsCards, AnalyticsKpis } from '../../services/records/analytics';
import {
  incidentList,
  incidentPaths,
  OPEN_INCIDENT_STATUSES,
  type Incident,
} from '../../services/records/incidents';
import {
  livePatrolSessionList,
  patrolSessionPaths,
  type PatrolSessionLive,
} from '../../services/records/patrolSessions';
import type { FilterDeployment } from '../../services/records/deployments';
import { sitePaths } from '../../services/records/sites';
import { sosAlertList, sosPaths, sosPosition, type SosAlert } from '../../services/records/sos';
import {
  LIVE_LOCATIONS_PATH,
  liveLocationList,
  type LiveLocation,
} from '../../services/records/liveLocations';
import { siteList, type Place } from '../../services/records/sites';

export const LIVE_POLL_MS = 30_000;
export const LOAD_FAILED = 'Could not load analytics';
export const NO_BROWSER = 'No browser available to download the report.';
export const PERIOD_NOTE =
  'Covers the period containing today: summary plus routes, supervisors, violations, attendance, checklists, shift reports and incidents.';
export const BULLET_TARGET = 95;

// ---- dates ----

/** The first day of a window of `days` ending on `to` (both included). */
export const windowStart = (to: string, days: number) =>
  isoDay(Date.parse(`${to}T00:00:00.000Z`) - (days - 1) * DAY_MS);

// ---- choices ----

export type Days = 7 | 30 | 90;
/**
 * The empty choice stands for both shifts and keeps the shift out of the query altogether.
 */
export type ShiftChoice = '' | 'DAY' | 'NIGHT';
export type ReportPeriod = 'daily' | 'weekly' | 'monthly' | 'yearly';

export const DEFAULT_DAYS: Days = 30;
export const PERIOD_OPTIONS: readonly { value: Days; label: string }[] = [
  { value: 7, label: '7 days' },
  { value: 30, label: '30 days' },
  { value: 90, label: '90 days' },
];
export const SHIFT_OPTIONS: readonly { value: ShiftChoice; label: string }[] = [
  { value: '', label: 'Day & night' },
  { value: 'DAY', label: 'Day shift' },
  { value: 'NIGHT', label: 'Night shift' },
];
export const REPORT_PERIODS: readonly ReportPeriod[] = ['daily', 'weekly', 'monthly', 'yearly'];
/**
 * Labels are made from the values, so a period added to REPORT_PERIODS gets its option without a
 * second list: 'weekly' becomes "Weekly".
 */
export const REPORT_PERIOD_OPTIONS = REPORT_PERIODS.map((p) => ({
  value: p,
  label: p.charAt(0).toUpperCase() + p.slice(1),
}));
export const EXPORT_BUTTONS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'pdf', label: 'PDF' },
  { format: 'xlsx', label: 'EXCEL' },
  { format: 'csv', label: 'CSV' },
];

// ---- the hierarchical filter ----

export type HierLevel = 'region' | 'site' | 'supervisor';
export type HierFilter = Record<HierLevel, string>;
/**
 * The order is the hierarchy, from widest to narrowest. setHierLevel clears by position in this
 * list, so reordering it changes which choices are reset.
 */
export const HIER_LEVELS: readonly HierLevel[] = ['region', 'site', 'supervisor'];
/**
 * Frozen because this one object is shared by whoever starts without a filter; setHierLevel copies
 * before it writes.
 */
export const NO_FILTER: HierFilter = Object.freeze({ region: '', site: '', supervisor: '' });

export type HierOptions = { regions: string[]; sites: string[]; supervisors: { id: string; name: string }[] };

/** The level set to the value and every later level back to all. */
export function setHierLevel(filter: HierFilter, level: HierLevel, value: string): HierFilter {
  const at = HIER_LEVELS.indexOf(level);
  // A copy, so the filter passed in keeps its values and a change can be noticed by comparing
  // references.
  const next = { ...filter };
  HIER_LEVELS.forEach((l, i) => {
    // Setting the site (position 1) keeps the region at 0 and empties the supervisor at 2. A
    // narrower choice made under the old site might not exist under the new one.
    if (i === at) next[l] = value;
    else if (i > at) next[l] = '';
  });
  return next;
}

/**
 * Compares by character code, so the order is the same under every device language; capitals sort
 * before small letters.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Empty texts are dropped together with nulls, since an empty value already means "all" in the
 * filter.
 */
const distinct = (values: readonly (string | null)[]) =>
  [...new Set(values.filter((v): v is string => !!v))].sort(byCode);

export function supervisorPairs(d: FilterDeployment): { id: string; name: string }[] {
  // The list of ids takes precedence; the single supervisor_id counts only when the list is empty.
  // With neither, the deployment contributes no supervisor.
  const ids = d.supervisor_ids.length > 0 ? d.supervisor_ids : d.supervisor_id ? [d.supervisor_id] : [];
  // Ids and names are paired by position. Ids 3 and 4 with the names "Zed" and "" on a deployment
  // named "Main" give Zed and Main; "Unknown" is left for an id with no name anywhere.
  return ids.map((id, i) => ({ id, name: d.supervisor_names[i] || d.supervisor_name || 'Unknown' }));
}

export function hierOptions(deployments: readonly FilterDeployment[], filter: HierFilter): HierOptions {
  // The narrowing goes in steps: all deployments give the regions, those of the chosen region the
  // sites, and those of the chosen site the supervisors. Each list thus ignores its own level's
  // choice, which keeps the alternatives visible. The chosen supervisor narrows nothing.
  const regionRows = filter.region ? deployments.filter((d) => d.region === filter.region) : deployments;
  const siteRows = filter.site ? regionRows.filter((d) => d.site_name === filter.site) : regionRows;
  const names = new Map<string, string>();
  // An id seen again gets the later deployment's name, so each supervisor appears once even when
  // deployments spell the name differently.
  for (const d of siteRows) for (const p of supervisorPairs(d)) names.set(p.id, p.name);
  // Map keeps first insertion order; the sort is stable, so equal names keep it too.
  const supervisors = [...names]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return {
    regions: distinct(deployments.map((d) => d.region)),
    sites: distinct(regionRows.map((d) => d.site_name)),
    supervisors,
  };
}

// ---- the overview request ----

export type OverviewChoice = { days: number; shift: ShiftChoice; filter: HierFilter; admin: boolean };

/** The query in its order; the filter levels go only on the executive dashboard. */
export function overviewQuery(choice: OverviewChoice, now = Date.now()): Record<string, string> {
  // The window ends on the operational day, not the UTC date. Its start is counted back from that
  // same day text, so both ends come from one reading of the clock.
  const date_to = operationalDay(now);
  const query: Record<string, string> = { date_from: windowStart(date_to, choice.days), date_to };
  // An empty choice is left out and not sent as an empty value; the same holds for the filter
  // levels below.
  if (choice.shift) query.shift = choice.shift;
  if (choice.admin) {
    if (choice.filter.region) query.region = choice.filter.region;
    if (choice.filter.site) query.site = choice.filter.site;
    if (choice.filter.supervisor) query.supervisor_id = choice.filter.supervisor;
  }
  return query;
}

/**
 * The number of days does not matter here: a longer or shorter window is still unfiltered, but a
 * chosen shift is not.
 */
export const isUnfiltered = (shift: ShiftChoice, filter: HierFilter) =>
  !shift && !filter.region && !filter.site && !filter.supervisor;

// ---- formats ----

/** "—" for a missing value (or one that is no number), else the value and the suffix. */
export function fmt(value: number | null | undefined, suffix = '%'): string {
  // Zero is a value and prints as such. The default suffix is a percent sign, so plain counts must
  // pass an empty one.
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : `${value}${suffix}`;
}

export function fmtTime(time: string | null | undefined): string {
  if (!time) return '—';
  const d = new Date(time);
  // Checked before formatting because an invalid date would otherwise print as the text "Invalid
  // Date".
  if (Number.isNaN(d.getTime())) return '—';
  // The language is fixed to en-US so the layout is the same on every device; the time zone
  // remains the device's own.
  return d.toLocaleString('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
}

export function sevColor(severity: string | null | undefined): string {
  // The match is exact and in capitals; anything else, LOW and null included, takes the dim
  // default.
  switch (severity) {
    case 'CRITICAL':
      return C.red;
    case 'HIGH':
      return HUE.orange;
    case 'MEDIUM':
      return C.amber;
    default:
      return C.dim;
  }
}

/** Month and day of each date, only every k-th shown so that at most seven show. */
export function dayLabels(dates: readonly string[]): string[] {
  // Rounding up keeps the count at seven or fewer: 30 dates give a step of 5 and labels at 0, 5,
  // 10, 15, 20 and 25. Rounding down to 4 would give eight. Hidden labels stay in the list as
  // empty texts, so positions still match the dates.
  const k = Math.max(1, Math.ceil(dates.length / 7));
  return dates.map((d, i) => (i % k === 0 ? d.slice(5) : ''));
}

// ---- tiles ----

export type TileSpec = { label: string; value: string; sub?: string; red?: boolean };

/**
 * Without cards the lookup is undefined and fmt turns it into a dash, so the callers need no null
 * check.
 */
const countOf = (cards: AnalyticsCards | null, key: string) => fmt(cards?.[key], '');

/**
 * Returns the same twelve tiles in the same order with or without cards, so the grid does not
 * change shape when the figures arrive. The unfiltered flag changes only the wording of sub-lines,
 * never a value.
 */
export function countTiles(cards: AnalyticsCards | null, unfiltered: boolean): TileSpec[] {
  const active = unfiltered ? 'active' : 'in selection';
  // Read separately because the red flag needs the number itself, not the formatted text; a
  // missing figure is not red.
  const openIncidents = cards?.open_incidents;
  const km = cards?.pipeline_km;
  return [
    { label: 'Admins', value: countOf(cards, 'admins'), sub: 'active accounts' },
    { label: 'Supervisors', value: countOf(cards, 'supervisors'), sub: active },
    { label: 'Guards', value: countOf(cards, 'guards'), sub: active },
    { label: 'Relievers', value: countOf(cards, 'relievers'), sub: active },
    { label: 'Drivers', value: countOf(cards, 'drivers'), sub: active },
    { label: 'Clients', value: countOf(cards, 'clients'), sub: unfiltered ? 'active' : 'not site-based' },
    {
      label: 'Deployed (Guards)',
      value: countOf(cards, 'deployed_guards'),
      ...(cards
        ? { sub: `${fmt(cards.deployed_day, '')} day · ${fmt(cards.deployed_night, '')} night` }
        : {}),
    },
    { label: 'Active Patrols', value: countOf(cards, 'active_patrols'), sub: 'in progress' },
    {
      label: 'Open Incidents',
      value: countOf(cards, 'open_incidents'),
      sub: 'open',
      red: typeof openIncidents === 'number' && openIncidents !== 0,
    },
    { label: 'Sites', value: countOf(cards, 'sites'), sub: active },
    { label: 'Routes', value: countOf(cards, 'routes'), sub: active },
    {
      label: 'Pipeline',
      value: fmt(km, ' km'),
      sub: unfiltered ? 'km of pipeline' : 'km in selection',
    },
  ];
}

/**
 * A KPI as a plain count: the empty suffix suppresses the percent sign that fmt would add.
 */
const n = (k: AnalyticsKpis, key: string) => fmt(k[key], '');

export const patrolsSub = (k: AnalyticsKpis) =>
  `${n(k, 'completed')} completed · ${n(k, 'cancelled')} cancelled`;
export const violationsSub = (k: AnalyticsKpis) => `${fmt(k.violation_free)} of patrols clean`;
export const visitsLabel = (k: AnalyticsKpis) =>
  `Visits ${n(k, 'checkpoints_visited')} of ${n(k, 'checkpoints_planned')}`;
export const presentLabel = (k: AnalyticsKpis) => `Present (${n(k, 'attendance_records')})`;
export const checklistsLabel = (k: AnalyticsKpis) => `Checklists (${n(k, 'checklist_runs')})`;
export const distanceValue = (k: AnalyticsKpis) => fmt(k.distance_km, ' km');
export function distanceSub(k: AnalyticsKpis): string | undefined {
  // An average of zero is treated like a missing one, and undefined leaves the tile without a
  // sub-line instead of "avg 0 min".
  const m = k.avg_duration_min;
  return m === null || m === undefined || !Number.isFinite(m) || m === 0
    ? undefined
    : `avg ${Math.round(m)} min`;
}
export const reportsSub = (k: AnalyticsKpis) =>
  `${n(k, 'reports_submitted')} submitted · ${n(k, 'reports_rejected')} rejected`;
/**
 * A missing count reads "0" here, where the figures built with fmt read a dash.
 */
export const incidentsValue = (k: AnalyticsKpis) => String(k.incidents ?? 0);
export const incidentsSub = (k: AnalyticsKpis) => `${n(k, 'incidents_counted')} counted in reports`;
/**
 * NaN is unequal to zero, so without the finite check it would pass as a non-zero figure.
 */
export const isNonZero = (v: number | null | undefined) =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0;

// ---- live data ----

export type LiveData = {
  guards: LiveLocation[];
  sites: Place[];
  sos: SosAlert[];
  patrols: PatrolSessionLive[];
  incidents: Incident[];
};

export const EMPTY_LIVE: LiveData = { guards: [], sites: [], sos: [], patrols: [], incidents: [] };

/**
 * An incident without a status is not counted as open. The null test comes first so that includes
 * receives a real status.
 */
export const openIncidents = (list: readonly Incident[]) =>
  list.filter((i) => i.status !== null && OPEN_INCIDENT_STATUSES.includes(i.status));

type Get = (path: string) => Promise<{ data: unknown }>;

/** The five requests together; a failed one counts as an empty reply. */
export async function loadLiveData(get: Get): Promise<LiveData> {
  // The order is a contract with data[0] to data[4] below: moving a path without moving its reader
  // would hand one reply to the wrong parser.
  const paths = [
    LIVE_LOCATIONS_PATH,
    sitePaths.sites,
    sosPaths.active,
    patrolSessionPaths.live,
    incidentPaths.list,
  ];
  // allSettled waits for every reply and does not reject when one fails; with Promise.all a single
  // failed request would discard the other four.
  const settled = await Promise.allSettled(paths.map((p) => get(p)));
  // A failure becomes undefined, and so does a sites reply that is not a list, so each reader
  // meets one form of "nothing" and the caller is not told which request failed.
  const data = settled.map((s) => (s.status === 'fulfilled' ? s.value.data : undefined));
  return {
    guards: liveLocationList(data[0]),
    sites: siteList(Array.isArray(data[1]) ? data[1] : undefined),
    sos: sosAlertList(data[2]),
    patrols: livePatrolSessionList(data[3]),
    incidents: openIncidents(incidentList(data[4])),
  };
}

export function sosBannerTitle(count: number): string {
  return `🚨 ${count} Active SOS Alert${count > 1 ? 's' : ''}`;
}

export function liveLine(live: LiveData): string {
  // Only guards with the status ON_DUTY are counted, so this number can be lower than the number
  // of guard markers on the map.
  const onDuty = live.guards.filter((g) => g.status === 'ON_DUTY').length;
  const parts = [`🟢 ${onDuty} on duty`, `🔵 ${live.patrols.length} patrols`];
  // The SOS part appears only when there is an alert, while zero guards and zero patrols are still
  // written out.
  if (live.sos.length > 0) parts.push(`🔴 ${live.sos.length} SOS`);
  return parts.join('   ·   ');
}

export function liveMarkers(
  live: LiveData,
  palette: { blue: string; green: string; red: string },
): MapMarker[] {
  // Sites go in first, then guards, then alerts. The key prefixes keep the kinds apart, so site 7
  // and alert 7 do not collide.
  const markers: MapMarker[] = [];
  for (const s of live.sites) {
    // Compared with null and not by truthiness, because 0 is a valid latitude or longitude.
    if (s.latitude === null || s.longitude === null) continue;
    markers.push({
      key: `site-${s.id}`,
      lat: s.latitude,
      lng: s.longitude,
      color: palette.blue,
      emoji: '🏢',
      label: s.name,
    });
  }
  for (const g of live.guards) {
    if (g.latitude === null || g.longitude === null) continue;
    markers.push({
      key: `g-${g.guard_id ?? ''}`,
      lat: g.latitude,
      lng: g.longitude,
      color: palette.green,
      emoji: '👮',
      label: g.guard_name ?? '',
      live: true,
    });
  }
  for (const a of live.sos) {
    const at = sosPosition(a);
    // An alert without any position gets no marker, but liveLine still counts it.
    if (!at) continue;
    markers.push({
      key: `sos-${a.id}`,
      lat: at.lat,
      lng: at.lng,
      color: palette.red,
      emoji: '🚨',
      label: `SOS — ${a.guard_name || 'Alert'}`,
    });
  }
  return markers;
}

export const LIVE_ROWS = 6;

export type PatrolRow = {
  id: string;
  title: string;
  shift: string;
  line: string;
  /** Filled share of the bar, 0..100; 0 when the route has no points. */
  pct: number;
  /**
   * The raw counts as "scanned/total", not limited like pct, so "9/4" can stand beside a full bar.
   */
  progress: string;
};

const clock = (t: string) => {
  const d = new Date(t);
  // Null lets patrolRow leave out the "started" part when the time is unreadable. The empty locale
  // list means the device's own language, unlike fmtTime.
  return Number.isNaN(d.getTime()) ? null : d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
};

export function patrolRow(p: PatrolSessionLive): PatrolRow {
  // Counts that are missing become 0, so a patrol with neither reads "0/0" with an empty bar. 3 of
  // 4 fills 75 percent; 9 of 4 would be 225 and is limited to 100. The test for a total above zero
  // prevents the division by zero.
  const scanned = numberFrom(p.scanned_checkpoints) ?? 0;
  const total = numberFrom(p.total_checkpoints) ?? 0;
  const started = p.started_at ? clock(p.started_at) : null;
  return {
    id: p.id,
    title: p.route_name || p.patrol_route_name || 'Patrol',
    shift: `${p.shift_type === 'DAY' ? '☀️' : '🌙'} ${p.shift_type ?? ''}`,
    line: `${p.supervisor_name || 'Unknown'}${started ? ` · started ${started}` : ''}`,
    pct: total > 0 ? Math.min(100, Math.max(0, (scanned / total) * 100)) : 0,
    progress: `${scanned}/${total}`,
  };
}

export const criticalCount = (incidents: readonly Incident[]) =>
  incidents.filter((i) => i.severity === 'CRITICAL').length;

/**
 * The time of the event comes first; the time of the report is used only when that is missing or
 * empty.
 */
export const incidentLine = (i: Incident) => `${fmtTime(i.occurred_at || i.reported_at)} · ${i.status ?? ''}`;

// ---- the periodic report ----

export function periodicPairs(period: ReportPeriod, format: ExportFormat, now = Date.now()): LinkPair[] {
  // One date is sent whatever the period, and the period name says how far the report reaches
  // around it. The default for now is read at each call, so a link made after the day has turned
  // carries the new day.
  return [
    { key: 'period', value: period },
    { key: 'format', value: format },
    { key: 'date', value: operationalDay(now) },
  ];
}
