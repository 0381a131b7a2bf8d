// SOS alerts as the server sends them, and the request that raises one. Ids become texts and
// positions numbers (numeric texts are read, anything unreadable becomes null); every other key
// is kept as it came.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { idFrom, itemsFrom, recordFrom, textFrom } from './read';

const seg = (id: string) => encodeURIComponent(id);

export const sosPaths = {
  list: '/sos',
  /** Alerts still waiting for an answer. */
  active: '/sos?status=ACTIVE',
  one: (id: string) => `/sos/${seg(id)}`,
  acknowledge: (id: string) => `/sos/${seg(id)}/acknowledge`,
  resolve: (id: string) => `/sos/${seg(id)}/resolve`,
};

export const SOS_CATEGORIES = ['SECURITY', 'MEDICAL', 'FIRE', 'ACCIDENT', 'VEHICLE', 'OTHER'] as const;
export type SosCategory = (typeof SOS_CATEGORIES)[number];

/** Sign and label of each kind, in the order of the dashboard's SOS sheet. */
export const SOS_CATEGORY_INFO: readonly { value: SosCategory; sign: string; label: string }[] = [
  { value: 'SECURITY', sign: '🛡', label: 'Security threat' },
  { value: 'MEDICAL', sign: '🚑', label: 'Medical' },
  { value: 'FIRE', sign: '🔥', label: 'Fire' },
  { value: 'ACCIDENT', sign: '⚠️', label: 'Accident' },
  { value: 'VEHICLE', sign: '🚗', label: 'Vehicle breakdown' },
  { value: 'OTHER', sign: '❗', label: 'Other' },
];

export const SOS_STATUSES = ['ACTIVE', 'ACKNOWLEDGED', 'RESOLVED', 'FALSE_ALARM'] as const;
/** The server may send further states; they are shown as they come. */
export type SosStatus = (typeof SOS_STATUSES)[number] | (string & {});

/** The JSON body of POST "/sos". */
export type SosRequest = {
  /** Left out, with `longitude`, when the device has no position at all. */
  latitude?: number;
  longitude?: number;
  category?: SosCategory;
  notes?: string;
  message?: string;
};

/**
 * The body of POST "/sos" for a fix. A note goes exactly as typed (spaces too) and is left out
 * only when empty; so is a message. No category means none is sent. Without any position the
 * alert still goes, without coordinates: a distress call is never held back for a fix.
 */
export function sosRequest(
  at: { latitude: number; longitude: number } | null,
  extra: { category?: SosCategory | null; notes?: string | null; message?: string | null } = {},
): SosRequest {
  const body: SosRequest = at ? { latitude: at.latitude, longitude: at.longitude } : {};
  if (extra.category) body.category = extra.category;
  if (extra.notes) body.notes = extra.notes;
  if (extra.message) body.message = extra.message;
  return body;
}

export type SosAlert = {
  id: string;
  status: SosStatus | null;
  /** Missing on some alerts; shown without one. */
  category: SosCategory | (string & {}) | null;
  /** The guard concerned, as deployments and attendance name guards. */
  guard_id: string | null;
  guard_name: string | null;
  reported_by_name: string | null;
  reported_by_role: string | null;
  /** The account id of who raised it. */
  triggered_by: string | null;
  triggered_by_name: string | null;
  triggered_at: string | null;
  resolved_at: string | null;
  /** Closing notes. */
  notes: string | null;
  initial_lat: number | null;
  initial_lng: number | null;
  last_known_lat: number | null;
  last_known_lng: number | null;
};

/** One alert, or null when the value is no record with an id. */
export function sosAlertFrom(value: unknown): SosAlert | null {
  return recordFrom(value, (raw, id) => {
    const category = textFrom(raw.category);
    return {
      ...raw,
      id,
      status: textFrom(raw.status),
      category: category === '' ? null : category,
      guard_id: idFrom(raw.guard_id),
      guard_name: textFrom(raw.guard_name),
      reported_by_name: textFrom(raw.reported_by_name),
      reported_by_role: textFrom(raw.reported_by_role),
      triggered_by: idFrom(raw.triggered_by),
      triggered_by_name: textFrom(raw.triggered_by_name),
      triggered_at: textFrom(raw.triggered_at),
      resolved_at: textFrom(raw.resolved_at),
      notes: textFrom(raw.notes),
      initial_lat: numberFrom(raw.initial_lat),
      initial_lng: numberFrom(raw.initial_lng),
      last_known_lat: numberFrom(raw.last_known_lat),
      last_known_lng: numberFrom(raw.last_known_lng),
    };
  });
}

/** GET "/sos": a bare array only; items without an id are dropped. */
export function sosAlertList(data: unknown): SosAlert[] {
  return itemsFrom(data, sosAlertFrom);
}

/** Where an alert was raised, else its latest known position; null when neither is whole. */
export function sosPosition(
  a: Pick<SosAlert, 'initial_lat' | 'initial_lng' | 'last_known_lat' | 'last_known_lng'>,
) {
  if (a.initial_lat !== null && a.initial_lng !== null) return { lat: a.initial_lat, lng: a.initial_lng };
  if (a.last_known_lat !== null && a.last_known_lng !== null)
    return { lat: a.last_known_lat, lng: a.last_known_lng };
  return null;
}

/** The requests of the SOS desk and of raising an alert; lists come back read. */
export const sosRequests = {
  list: () => api.get<unknown>(sosPaths.list).then((res) => sosAlertList(res.data)),
  /** The alerts still waiting, as the reply came: the dashboard counts its items. */
  activeReply: () => api.get<unknown>(sosPaths.active).then((res) => res.data),
  one: (id: string) => api.get<unknown>(sosPaths.one(id)).then((res) => sosAlertFrom(res.data)),
  raise: (body: SosRequest) => api.post(sosPaths.list, body),
  acknowledge: (id: string) => api.post(sosPaths.acknowledge(id)),
  resolve: (id: string, body: { status: string; notes: string }) => api.post(sosPaths.resolve(id), body),
};
