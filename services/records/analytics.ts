// The analytics overview as the server sends it, and the paths of the overview and the periodic report.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import { numberOrZero, objectFrom, textOrEmpty, type Raw } from './read';

export const ANALYTICS_PATHS = {
  overview: '/analytics/overview',
  /** The periodic report's download. */
  periodic: '/analytics/periodic-report',
} as const;

export type NameValue = { name: string; value: number };

/**
 * Keyed by the names the server sends. Null is a figure without a usable value, kept apart from a
 * real 0; a name that was not sent has no key at all.
 */
export type AnalyticsKpis = Record<string, number | null>;
export type AnalyticsCards = Record<string, number | null>;

/**
 * Counts and distances are plain numbers, with 0 for a missing one. The coverage of a site or a
 * supervisor may be null, so a reader must handle it, whereas a region's coverage is always a
 * number.
 */
export type AnalyticsSeries = {
  daily: { date: string; patrols: number }[];
  histogram: { bucket: string; count: number }[];
  attendance_mix: NameValue[];
  outcomes: NameValue[];
  violations_by_supervisor: NameValue[];
  funnel: NameValue[];
  sites: { site: string; DAY_scanned: number; NIGHT_scanned: number; coverage: number | null }[];
  supervisors: {
    name: string;
    distance_km: number;
    coverage: number | null;
    status: string;
    patrols: number;
  }[];
  /** Key order is the radar's series order. */
  regions: [string, { coverage: number; completion: number; violation_free: number; attendance: number }][];
  sparkline_patrols: number[];
  sparkline_violations: number[];
};

export type AnalyticsOverview = {
  scope: { from: string; to: string };
  kpis: AnalyticsKpis;
  series: AnalyticsSeries;
  cards: AnalyticsCards | null;
};

const num = numberOrZero;
const text = textOrEmpty;

/**
 * An entry that is no object is dropped, so a bad entry shortens the list and does not become a
 * row of blanks.
 */
const rows = (v: unknown): Raw[] =>
  listReply(v).flatMap((x) => {
    const o = objectFrom(x);
    return o ? [o] : [];
  });
/**
 * Converts each value under its own key: { patrols: '4', coverage: null } gives { patrols: 4,
 * coverage: null }. Null gives an empty record.
 */
const numbers = (o: Raw | null): Record<string, number | null> => {
  const out: Record<string, number | null> = {};
  for (const [k, v] of Object.entries(o ?? {})) out[k] = numberFrom(v);
  return out;
};
const nameValues = (v: unknown): NameValue[] =>
  rows(v).map((r) => ({ name: text(r.name), value: num(r.value) }));

/**
 * The reply as the bodies read it. A reply that is no object is none; missing lists read as
 * empty and missing figures as absent, so a partial reply still draws without NaN.
 */
export function overviewFrom(data: unknown): AnalyticsOverview | null {
  const raw = objectFrom(data);
  if (!raw) return null;
  const scope = objectFrom(raw.scope);
  // The empty object lets each list below read undefined and come out empty, with no check of its
  // own.
  const series = objectFrom(raw.series) ?? {};
  // Stays null when the reply has no cards, so a reader can tell that from cards without figures;
  // missing kpis become an empty record instead.
  const cards = objectFrom(raw.cards);
  return {
    scope: { from: text(scope?.from), to: text(scope?.to) },
    kpis: numbers(objectFrom(raw.kpis)),
    cards: cards ? numbers(cards) : null,
    series: {
      daily: rows(series.daily).map((r) => ({ date: text(r.date), patrols: num(r.patrols) })),
      histogram: rows(series.histogram).map((r) => ({ bucket: text(r.bucket), count: num(r.count) })),
      attendance_mix: nameValues(series.attendance_mix),
      outcomes: nameValues(series.outcomes),
      violations_by_supervisor: nameValues(series.violations_by_supervisor),
      funnel: nameValues(series.funnel),
      sites: rows(series.sites).map((r) => ({
        site: text(r.site),
        DAY_scanned: num(r.DAY_scanned),
        NIGHT_scanned: num(r.NIGHT_scanned),
        coverage: numberFrom(r.coverage),
      })),
      supervisors: rows(series.supervisors).map((r) => ({
        name: text(r.name),
        distance_km: num(r.distance_km),
        coverage: numberFrom(r.coverage),
        status: text(r.status),
        patrols: num(r.patrols),
      })),
      regions: Object.entries(objectFrom(series.regions) ?? {}).map(([name, v]) => {
        // A region whose value is no object keeps its entry: o is null and its four figures read
        // as 0. Object.entries follows the order of the reply's keys, except that names written as
        // whole numbers would come first, in ascending order.
        const o = objectFrom(v);
        return [
          name,
          {
            coverage: num(o?.coverage),
            completion: num(o?.completion),
            violation_free: num(o?.violation_free),
            attendance: num(o?.attendance),
          },
        ];
      }),
      sparkline_patrols: listReply(series.sparkline_patrols).map(num),
      sparkline_violations: listReply(series.sparkline_violations).map(num),
    },
  };
}

/**
 * The body is typed unknown, so it has to pass through overviewFrom before a caller gets it. A
 * caller handles two outcomes besides an overview: null for a reply that is no object, and a
 * rejection when the request fails.
 */
export const analytics = {
  overview: (params: Record<string, string>) =>
    api.get<unknown>(ANALYTICS_PATHS.overview, { params }).then((res) => overviewFrom(res.data)),
};
