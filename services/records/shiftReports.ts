// Shift reports as the server lists them. The reader makes ids texts and the checkpoint
// details' figures and flags what the screens expect, and keeps every other key as it came;
// a section the server left out stays out.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { flagFrom, idFrom, itemsFrom, objectFrom, recordFrom, textFrom } from './read';

const seg = (id: string) => encodeURIComponent(id);

export const shiftReportPaths = {
  list: '/shift-reports',
  item: (id: string) => `/shift-reports/${seg(id)}`,
  /** The admin's review list. */
  reviewList: '/shift-reports?limit=100',
  review: (id: string) => `/shift-reports/${seg(id)}/review`,
};

export const SHIFT_REPORT_SECTION_KEYS = [
  'general_situation',
  'incidents',
  'guard_attendance',
  'patrol_observations',
  'security_concerns',
  'equipment_issues',
  'other_observations',
] as const;
export type ShiftReportSectionKey = (typeof SHIFT_REPORT_SECTION_KEYS)[number];

/** Each section's heading where a report is read. */
export const SHIFT_REPORT_SECTION_LABELS: Readonly<Record<ShiftReportSectionKey, string>> = {
  general_situation: 'General Situation',
  incidents: 'Incidents',
  guard_attendance: 'Guard Attendance',
  patrol_observations: 'Patrol Observations',
  security_concerns: 'Security Concerns',
  equipment_issues: 'Equipment Issues',
  other_observations: 'Other Observations',
};

/** "SUBMITTED" until reviewed; the server names the reviewed states. */
export type ShiftReportStatus = 'SUBMITTED' | (string & {});

export type ReviewDecision = 'APPROVE' | 'REJECT';

/** A checkpoint of the linked patrol that was not scanned, as the app sent it. */
export type UncheckedPoint = { id: string; name: string };

/** One checkpoint of the linked patrol with its result, made by the server. */
export type ShiftReportCheckpoint = {
  id: string | null;
  name: string;
  /** "SCANNED" counts as scanned; every other value does not. */
  status: string | null;
  km_start: number | null;
  /** Scanned by hand rather than marked visited from the track. */
  manual: boolean;
  scanned_at: string | null;
  guard_present: boolean | null;
  skip_reason: string | null;
  /** A full URL or a server path. */
  photo_url: string | null;
};

export type ShiftReportRecord = Partial<Record<ShiftReportSectionKey, string>> & {
  id: string;
  report_date?: string | null;
  submitted_at?: string | null;
  shift_type?: string | null;
  status?: ShiftReportStatus | null;
  signed_name?: string | null;
  /** Read by an admin: no longer editable or removable. */
  locked: boolean;
  review_note?: string | null;
  route_name?: string | null;
  supervisor_name?: string | null;
  /** Absent for a report that stands alone. */
  patrol_session_id?: string | null;
  patrol_route_id?: string | null;
  /** Items as sent; older reports may carry plain texts. */
  unchecked_points: (UncheckedPoint | string)[];
  checkpoint_detail: ShiftReportCheckpoint[];
};

export function shiftReportCheckpointFrom(value: unknown): ShiftReportCheckpoint | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return {
    ...raw,
    id: idFrom(raw.id),
    name: textFrom(raw.name) ?? '',
    status: textFrom(raw.status),
    km_start: numberFrom(raw.km_start),
    manual: flagFrom(raw.manual) === true,
    scanned_at: textFrom(raw.scanned_at),
    guard_present: flagFrom(raw.guard_present),
    skip_reason: textFrom(raw.skip_reason),
    photo_url: textFrom(raw.photo_url),
  };
}

function uncheckedPointFrom(value: unknown): UncheckedPoint | string | null {
  if (typeof value === 'string') return value;
  const raw = objectFrom(value);
  if (!raw) return null;
  return { ...raw, id: idFrom(raw.id) ?? '', name: textFrom(raw.name) ?? '' };
}

/** One listed report; null for an item without a usable id. */
export function shiftReportFrom(value: unknown): ShiftReportRecord | null {
  return recordFrom(value, (raw, id) => {
    const out: Record<string, unknown> = { ...raw, id, locked: flagFrom(raw.locked) === true };
    for (const key of ['patrol_session_id', 'patrol_route_id'] as const) {
      if (key in raw) out[key] = idFrom(raw[key]);
    }
    for (const key of SHIFT_REPORT_SECTION_KEYS) {
      const text = textFrom(raw[key]);
      if (text) out[key] = text;
      else delete out[key];
    }
    out.unchecked_points = itemsFrom(raw.unchecked_points, uncheckedPointFrom);
    out.checkpoint_detail = itemsFrom(raw.checkpoint_detail, shiftReportCheckpointFrom);
    return out as ShiftReportRecord;
  });
}

/** GET "/shift-reports": a bare array only, in server order; anything else is empty. */
export function shiftReportList(data: unknown): ShiftReportRecord[] {
  return itemsFrom(data, shiftReportFrom);
}

/** The shift report requests; lists come back read. */
export const shiftReportRequests = {
  mine: (limit: number) =>
    api.get<unknown>(shiftReportPaths.list, { params: { limit } }).then((res) => shiftReportList(res.data)),
  forReview: () => api.get<unknown>(shiftReportPaths.reviewList).then((res) => shiftReportList(res.data)),
  submit: (body: unknown) => api.post(shiftReportPaths.list, body),
  update: (id: string, body: unknown) => api.put(shiftReportPaths.item(id), body),
  remove: (id: string) => api.delete(shiftReportPaths.item(id)),
  review: (id: string, body: unknown) => api.post(shiftReportPaths.review(id), body),
};
