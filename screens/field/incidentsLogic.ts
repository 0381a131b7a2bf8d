// The field incidents screen without a device: the form and the body it sends, the badge and
// status colours, and the texts of the list.
import { C, HUE } from '../../components/kit';
import type { MediaResult } from '../../components/mediaResult';
import type { IncidentAttachment, IncidentInput, IncidentSeverity } from '../../services/records/incidents';
import { sosRequest, type SosRequest } from '../../services/records/sos';

export const SOS_MESSAGE = 'SOS triggered from Incidents screen';

/** The field form's kinds, in chip order; these labels go on the wire. */
export const FIELD_INCIDENT_TYPES = [
  'Vandalism',
  'Theft',
  'Intrusion',
  'Fire',
  'Leak',
  'Suspicious Activity',
  'Equipment Damage',
  'Other',
] as const;

export const SEVERITY_OPTIONS: readonly { value: IncidentSeverity; label: string }[] = [
  { value: 'LOW', label: 'Low' },
  { value: 'MEDIUM', label: 'Medium' },
  { value: 'HIGH', label: 'High' },
  { value: 'CRITICAL', label: 'Critical' },
];

export type SeverityStyle = { color: string; bg: string };

const SEVERITY_STYLES: Record<IncidentSeverity, SeverityStyle> = {
  LOW: { color: C.muted, bg: C.border },
  MEDIUM: { color: C.amber, bg: HUE.amberDeep },
  HIGH: { color: C.red, bg: C.redDark },
  CRITICAL: { color: HUE.white, bg: HUE.redDeep },
};

/** The badge colours of a severity; the "LOW" pair for a value outside the table. */
export function getSeverityStyle(severity: string | null | undefined): SeverityStyle {
  return Object.prototype.hasOwnProperty.call(SEVERITY_STYLES, severity ?? '')
    ? SEVERITY_STYLES[severity as IncidentSeverity]
    : SEVERITY_STYLES.LOW;
}

/** Green for "RESOLVED" only, amber for every other status. */
export function statusColor(status: string | null | undefined): string {
  return status === 'RESOLVED' ? C.green : C.amber;
}

export type IncidentForm = {
  title: string;
  description: string;
  type: string;
  severity: IncidentSeverity;
  attachments: IncidentAttachment[];
};

export const EMPTY_FORM: IncidentForm = Object.freeze({
  title: '',
  description: '',
  type: 'Suspicious Activity',
  severity: 'MEDIUM',
  attachments: [],
}) as IncidentForm;

/** The reason the form cannot be sent, as an alert; null when it can. */
export function formProblem(form: Pick<IncidentForm, 'title'>): { title: string; message: string } | null {
  return form.title.trim() === '' ? { title: 'Required', message: 'Please enter an incident title.' } : null;
}

/** The body of POST "/incidents": texts trimmed, attachments in capture order and left out when none. */
export function incidentInput(
  form: IncidentForm,
  at: { latitude: number; longitude: number },
): IncidentInput {
  const body: IncidentInput = {
    title: form.title.trim(),
    description: form.description.trim(),
    type: form.type,
    severity: form.severity,
    latitude: at.latitude,
    longitude: at.longitude,
  };
  if (form.attachments.length > 0) body.attachments = form.attachments.map((a) => ({ ...a }));
  return body;
}

export function oneTapSos(at: { latitude: number; longitude: number } | null): SosRequest {
  return sosRequest(at, { message: SOS_MESSAGE });
}

export function withAttachment(
  list: readonly IncidentAttachment[],
  result: MediaResult,
): IncidentAttachment[] {
  return [...list, { url: result.url, type: result.type }];
}

export function withoutAttachment(list: readonly IncidentAttachment[], index: number): IncidentAttachment[] {
  return list.filter((_, i) => i !== index);
}

/** "📷 Media 1", "🎥 Media 2", …: numbered from 1 in capture order. */
export function attachmentLabel(a: IncidentAttachment, index: number): string {
  return `${a.type === 'video' ? '🎥' : '📷'} Media ${index + 1}`;
}

export const countLine = (n: number) => `${n} recent reports`;

/** The device-locale date and the time with two-digit hour and minute; "" when absent. */
export function reportedText(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}
