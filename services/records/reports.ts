// Report summaries for a period and the paths their downloads are built on.
import { api } from '../api';
import { objectFrom, type Raw } from './read';

export type ReportKind = 'summary' | 'pipeline' | 'patrols' | 'deployments' | 'incidents';

/** A report as the server sent it; the views read their keys from it. */
export type Report = Raw;

export const REPORT_PATHS = {
  report: (kind: ReportKind) => `/reports/${kind}`,
  /** The operational reports' download. */
  export: '/reports/export',
  /** The menu's tiles. */
  summary: '/reports/summary',
  /** The user directory's download (users desk). */
  directoryExport: '/reports/directory/export',
} as const;

/** A report reply: a plain object only; anything else is none. */
export const reportFrom = (data: unknown): Report | null => objectFrom(data);

export const reports = {
  get: (kind: ReportKind, params: { from_date: string; to_date: string; days: number }) =>
    api.get<unknown>(REPORT_PATHS.report(kind), { params }).then((res) => reportFrom(res.data)),
  summary: () => api.get<unknown>(REPORT_PATHS.summary).then((res) => reportFrom(res.data)),
};
