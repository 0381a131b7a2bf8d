// Patrol routes, their checkpoints and chambers: the three forms, the bodies they send and the
// card's lines.
import { fixed7, typedNumber } from '../../components/locationLogic';
import { numberFrom } from '../../services/numbers';
import { textOrEmpty } from '../../services/records/read';
import {
  checkpointQrCode,
  routeChamberCount,
  routeCheckpointCount,
  type ChamberInput,
  type CheckpointInput,
  type PatrolRoute,
  type RouteChamber,
  type RouteCheckpoint,
  type RouteInput,
} from '../../services/records/routes';

/** A usable number from a typed text (its leading decimal), or undefined. */
export const numOrUndef = (text: string | null | undefined): number | undefined =>
  typedNumber(text) ?? undefined;

/** A coordinate with 6 decimals; "—" when missing or not a finite number. */
export function fmt(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n.toFixed(6) : '—';
}

// ---- the route form ----

export type RouteForm = { site_id: string; name: string; description: string };

export const blankRouteForm = (): RouteForm => ({ site_id: '', name: '', description: '' });

export const routeFormFrom = (r: PatrolRoute): RouteForm => ({
  site_id: textOrEmpty(r.site_id),
  name: textOrEmpty(r.name),
  description: textOrEmpty(r.description),
});

/** The body carries the form as it is: the name untrimmed, the description possibly empty. */
export const routeInput = (form: RouteForm): RouteInput => ({
  site_id: form.site_id,
  name: form.name,
  description: form.description,
});

export const routeProblem = (form: RouteForm): string | null =>
  form.name.trim() === '' || form.site_id === '' ? 'Name and site are required.' : null;

// ---- the checkpoint form ----

export type CheckpointForm = {
  name: string;
  latitude: string;
  longitude: string;
  qr_code: string;
  sequence_order: string;
  radius_m: string;
};

/** A new checkpoint's form, numbered after the last of its route (first where no route is known yet). */
export const blankCheckpointForm = (route?: PatrolRoute): CheckpointForm => ({
  name: '',
  latitude: '',
  longitude: '',
  qr_code: '',
  sequence_order: String((route?.checkpoints?.length ?? 0) + 1),
  radius_m: '',
});

export const checkpointFormFrom = (cp: RouteCheckpoint): CheckpointForm => ({
  name: textOrEmpty(cp.name),
  latitude: textOrEmpty(cp.latitude),
  longitude: textOrEmpty(cp.longitude),
  qr_code: checkpointQrCode(cp),
  sequence_order: textOrEmpty(cp.sequence_order),
  radius_m: textOrEmpty(cp.radius_m),
});

export type Built<T> = { body: T } | { problem: { title: string; message: string } };

export function checkpointInput(form: CheckpointForm, editing: boolean): Built<CheckpointInput> {
  if (form.name.trim() === '')
    return { problem: { title: 'Required', message: 'Checkpoint name is required.' } };
  const lat = numOrUndef(form.latitude);
  const lng = numOrUndef(form.longitude);
  if ((lat === undefined) !== (lng === undefined)) {
    return {
      problem: { title: 'Coordinates', message: 'Enter both latitude and longitude, or leave both empty.' },
    };
  }
  const body: CheckpointInput = { name: form.name.trim() };
  if (form.qr_code.trim() !== '') body.qr_code = form.qr_code.trim();
  if (form.sequence_order !== '') {
    const n = Number.parseInt(form.sequence_order, 10);
    body.sequence_order = Number.isFinite(n) ? n : null;
  }
  if (form.radius_m !== '') body.radius_m = typedNumber(form.radius_m);
  if (lat !== undefined && lng !== undefined) {
    body.latitude = lat;
    body.longitude = lng;
  } else if (editing) {
    body.latitude = null;
    body.longitude = null;
  }
  return { body };
}

// ---- the chamber form ----

export type ChamberForm = { name: string; latitude: string; longitude: string };

export const blankChamberForm = (): ChamberForm => ({ name: '', latitude: '', longitude: '' });

export const chamberFormFrom = (ch: RouteChamber): ChamberForm => ({
  name: textOrEmpty(ch.name),
  latitude: textOrEmpty(ch.latitude),
  longitude: textOrEmpty(ch.longitude),
});

export function chamberInput(form: ChamberForm): Built<ChamberInput> {
  const lat = numOrUndef(form.latitude);
  const lng = numOrUndef(form.longitude);
  if (form.name.trim() === '')
    return { problem: { title: 'Required', message: 'Chamber name is required.' } };
  if (lat === undefined || lng === undefined) {
    return { problem: { title: 'Coordinates', message: 'Chamber latitude and longitude are required.' } };
  }
  return { body: { name: form.name.trim(), latitude: lat, longitude: lng } };
}

/** What "Use detected" writes into a form's two coordinate fields. */
export const detectedTexts = (latitude: number, longitude: number) => ({
  latitude: fixed7(latitude),
  longitude: fixed7(longitude),
});

// ---- the card ----

export const countLine = (n: number) => `${n} routes — tap to manage checkpoints & chambers`;

export function summaryLine(route: PatrolRoute): string {
  return `${route.site_name || 'No site'} • ${routeCheckpointCount(route)} checkpoints • ${routeChamberCount(route)} chambers`;
}

/** The warning about the path's crossings, or null when the server reports none. */
export function crossingLine(route: PatrolRoute): string | null {
  const n = numberFrom(route.path_crossings) ?? 0;
  if (!(n > 0)) return null;
  const points = route.path_crossing_points ?? [];
  const shown = points.slice(0, 6).join(', ');
  return `⚠ ${n} path crossing${n > 1 ? 's' : ''} — review: ${shown}${points.length > 6 ? '…' : ''}`;
}

export const tabTitle = (label: string, list: readonly unknown[] | undefined) =>
  `${label} (${list?.length ?? 0})`;

/** A checkpoint's number: its sequence, else its place in the list from 1. */
export function checkpointNumber(cp: RouteCheckpoint, index: number): number {
  const seq = cp.sequence_order;
  return typeof seq === 'number' && seq !== 0 ? seq : index + 1;
}

const kmPart = (km: number | null | undefined) => (km !== null && km !== undefined ? ` • KM ${km}` : '');

export function checkpointLine(cp: RouteCheckpoint): string {
  return cp.latitude === null
    ? 'not located yet'
    : `${fmt(cp.latitude)}, ${fmt(cp.longitude)}${kmPart(cp.km_start)}`;
}

export const chamberLine = (ch: RouteChamber) =>
  `${fmt(ch.latitude)}, ${fmt(ch.longitude)}${kmPart(ch.km_start)}`;

export const routeDeleteMessage = (r: PatrolRoute) => `Delete "${r.name}" and its checkpoints?`;
export const pointDeleteMessage = (p: { name: string }) => `Delete "${p.name}"?`;
