// Incident reports as the server sends them, and the bodies that report or change one. Ids
// become texts and positions numbers; texts are kept as sent, and every other key as it came.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import { idFrom, itemsFrom, objectFrom, recordFrom, textFrom } from './read';

export const incidentPaths = {
  list: '/incidents',
  /** The newest `n` reports. */
  latest: (n: number) => `/incidents?limit=${n}`,
  /** The field screen's recent reports. */
  recent: '/incidents?limit=20',
  one: (id: string) => `/incidents/${encodeURIComponent(id)}`,
};

export const INCIDENT_SEVERITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
export type IncidentSeverity = (typeof INCIDENT_SEVERITIES)[number];

/** The states the incidents desk sets; the server may report others, shown as they come. */
export const INCIDENT_STATUSES = ['OPEN', 'IN_PROGRESS', 'CLOSED'] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number] | (string & {});
/** What the admin dashboard counts as still open. */
export const OPEN_INCIDENT_STATUSES: readonly IncidentStatus[] = ['OPEN', 'IN_PROGRESS', 'INVESTIGATING'];

export type IncidentAttachment = { url: string; type: 'photo' | 'video' };

/** The JSON body of POST "/incidents" (and of the desk's PUT "/incidents/{id}"). */
export type IncidentInput = {
  title: string;
  description: string;
  /** Free text, stored as sent: the field form sends labels, the desk codes. */
  type: string;
  severity: IncidentSeverity | (string & {});
  latitude?: number;
  longitude?: number;
  site_id?: string;
  attachments?: IncidentAttachment[];
};

export type Incident = {
  id: string;
  title: string;
  description: string;
  type: string | null;
  severity: IncidentSeverity | (string & {}) | null;
  status: IncidentStatus | null;
  site_id: string | null;
  site_name: string | null;
  /** Some replies nest the site instead of naming it flat. */
  site?: { name?: string | null } | null;
  occurred_at: string | null;
  reported_at: string | null;
  /** The reporting user's account id. */
  created_by: string | null;
  latitude?: number | null;
  longitude?: number | null;
};

/** One incident, or null when the value is no record with an id. */
export function incidentFrom(value: unknown): Incident | null {
  return recordFrom(value, (raw, id) => {
    const site = objectFrom(raw.site);
    const out: Incident = {
      ...raw,
      id,
      title: textFrom(raw.title) ?? '',
      description: textFrom(raw.description) ?? '',
      type: textFrom(raw.type),
      severity: textFrom(raw.severity),
      status: textFrom(raw.status),
      site_id: idFrom(raw.site_id),
      site_name: textFrom(raw.site_name),
      site: site ? { ...site, name: textFrom(site.name) } : null,
      occurred_at: textFrom(raw.occurred_at),
      reported_at: textFrom(raw.reported_at),
      created_by: idFrom(raw.created_by),
    };
    if ('latitude' in raw) out.latitude = numberFrom(raw.latitude);
    if ('longitude' in raw) out.longitude = numberFrom(raw.longitude);
    return out;
  });
}

/**
 * A list of incidents: a bare array, or with `wrapKey` also the array under that key (the desk
 * accepts `incidents`); anything else is empty. Items without an id are dropped.
 */
export function incidentList(data: unknown, wrapKey?: 'incidents'): Incident[] {
  return itemsFrom(listReply(data, wrapKey), incidentFrom);
}

/** The site's name, flat or nested; null when neither is given. */
export function incidentSiteName(i: Pick<Incident, 'site_name' | 'site'>): string | null {
  return i.site_name || i.site?.name || null;
}

/** The incident requests; lists come back read. */
export const incidentRequests = {
  /** The field screen's recent reports: a bare array only. */
  recent: () => api.get<unknown>(incidentPaths.recent).then((res) => incidentList(res.data)),
  /** The newest `n` reports as the reply came: the dashboard counts its items. */
  latestReply: (n: number) => api.get<unknown>(incidentPaths.latest(n)).then((res) => res.data),
  /** The desk's list: a bare array or under `incidents`. */
  desk: () => api.get<unknown>(incidentPaths.list).then((res) => incidentList(res.data, 'incidents')),
  one: (id: string) => api.get<unknown>(incidentPaths.one(id)).then((res) => incidentFrom(res.data)),
  report: (body: IncidentInput) => api.post(incidentPaths.list, body),
  update: (id: string, body: Partial<IncidentInput> | { status: string }) =>
    api.put(incidentPaths.one(id), body),
};
