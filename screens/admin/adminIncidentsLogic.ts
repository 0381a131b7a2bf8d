// The admin's incidents desk without a device: the load of incidents and sites, the status
// filter, the card texts and buttons, and the form with the body it sends.
import { fmtDate, type PaletteToken, type SelectOption } from '../../components/kit';
import {
  INCIDENT_SEVERITIES,
  incidentRequests,
  incidentSiteName,
  type Incident,
  type IncidentInput,
} from '../../services/records/incidents';
import { listDeskSites, type DeskSite } from '../../services/records/sites';

export const DESK_STATUSES = ['OPEN', 'IN_PROGRESS', 'CLOSED'] as const;
export type DeskStatus = (typeof DESK_STATUSES)[number];
/** '' is "All". */
export type DeskFilter = DeskStatus | '';

export const STATUS_CHIPS: readonly { value: DeskFilter; label: string }[] = [
  { value: '', label: 'All' },
  ...DESK_STATUSES.map((value) => ({ value, label: value.replace(/_/g, ' ') })),
];

/** The desk's own codes; a field report's label stays as it is unless one is picked. */
export const DESK_TYPES = ['INTRUSION', 'THEFT', 'FIRE', 'MEDICAL', 'OTHER'] as const;
export const TYPE_OPTIONS: readonly SelectOption[] = DESK_TYPES.map((v) => ({ value: v, label: v }));
export const SEVERITY_OPTIONS: readonly SelectOption[] = INCIDENT_SEVERITIES.map((v) => ({
  value: v,
  label: v,
}));

export const siteOptions = (sites: readonly DeskSite[]): SelectOption[] =>
  sites.map((site) => ({ value: site.id, label: site.name }));

export type DeskData = { incidents: Incident[]; sites: DeskSite[] };

export type DeskRequests = { incidents(): Promise<Incident[]>; sites(): Promise<DeskSite[]> };

const DESK_REQUESTS: DeskRequests = { incidents: incidentRequests.desk, sites: listDeskSites };

/** Both lists together; rejects when either request fails, so neither is replaced alone. */
export async function loadDesk(requests: DeskRequests = DESK_REQUESTS): Promise<DeskData> {
  const [incidents, sites] = await Promise.all([requests.incidents(), requests.sites()]);
  return { incidents, sites };
}

export function shownIncidents(list: readonly Incident[], filter: DeskFilter): Incident[] {
  return filter === '' ? [...list] : list.filter((i) => i.status === filter);
}

/** Tapping the chosen status again clears the choice. */
export const nextFilter = (current: DeskFilter, tapped: DeskFilter): DeskFilter =>
  tapped === current ? '' : tapped;

export const countLine = (n: number) => `${n} incidents`;

/** "{site} • {time}": the site or "No site", and when it occurred, else when it was reported. */
export function placeTimeLine(i: Incident): string {
  return `${incidentSiteName(i) ?? 'No site'} • ${fmtDate(i.occurred_at || i.reported_at)}`;
}

export type CardAction = { title: string; color: PaletteToken; status: DeskStatus | null };

/** The card's buttons in order; `status` null is "Edit". */
export function cardActions(status: string | null): CardAction[] {
  const out: CardAction[] = [];
  if (status === 'OPEN') out.push({ title: 'Investigate', color: 'blueSoft', status: 'IN_PROGRESS' });
  if (status !== 'CLOSED') out.push({ title: 'Close', color: 'green', status: 'CLOSED' });
  else out.push({ title: 'Reopen', color: 'amber', status: 'OPEN' });
  out.push({ title: 'Edit', color: 'blueSoft', status: null });
  return out;
}

export type DeskForm = {
  title: string;
  type: string;
  severity: string;
  description: string;
  site_id: string;
};

export const EMPTY_DESK_FORM: DeskForm = Object.freeze({
  title: '',
  type: 'OTHER',
  severity: 'MEDIUM',
  description: '',
  site_id: '',
});

export function formFromIncident(i: Incident): DeskForm {
  return {
    title: i.title || '',
    description: i.description || '',
    site_id: i.site_id ?? '',
    type: i.type || 'OTHER',
    severity: i.severity || 'MEDIUM',
  };
}

export function deskProblem(form: Pick<DeskForm, 'title'>): { title: string; message: string } | null {
  return form.title.trim() === '' ? { title: 'Required', message: 'Title is required.' } : null;
}

/** POST and PUT send the same body: texts as typed, `site_id` only when chosen. */
export function deskBody(form: DeskForm): IncidentInput {
  const body: IncidentInput = {
    title: form.title,
    type: form.type,
    severity: form.severity,
    description: form.description,
  };
  if (form.site_id !== '') body.site_id = form.site_id;
  return body;
}
