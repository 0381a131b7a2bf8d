// The signed-in user's notifications as the server sends them. Only the server writes them;
// the app reads, marks and deletes. Ids become texts, positions and distances numbers, and
// every other key of `data` is kept as it came.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { flagFrom, idFrom, itemsFrom, objectFrom, textFrom, withTextId } from './read';

export const NOTIFICATIONS_LIMIT = 200;

const seg = (id: string) => encodeURIComponent(id);

export const notificationPaths = {
  list: '/notifications',
  listParams: { limit: NOTIFICATIONS_LIMIT },
  read: (id: string) => `/notifications/${seg(id)}/read`,
  readAll: '/notifications/mark-all-read',
  one: (id: string) => `/notifications/${seg(id)}`,
  all: '/notifications',
  unreadCount: '/notifications/unread-count',
  /** What the app-wide SOS alarm polls. */
  unreadSos: '/notifications?is_read=false&type=SOS_ALERT&limit=20',
};

export const NOTIFICATION_TYPES = [
  'SOS_ALERT',
  'INCIDENT_ALERT',
  'GEO_VIOLATION',
  'PATROL_VIOLATION',
  'CHECKPOINT_DIGEST',
  'CHECKPOINT_MISSED',
  'CHECKLIST_OVERDUE',
  'SHIFT_REPORT',
  'PATROL_DENIED',
  'LOGIN_DENIED',
  'ABSENCE',
  'DEPLOYMENT',
  'SYSTEM',
] as const;
/** The server may send further kinds; they are shown as they come. */
export type NotificationType = (typeof NOTIFICATION_TYPES)[number] | (string & {});

/** The station or deployment centre nearest to the event. */
export type NearestPoint = { lat: number | null; lng: number | null; label: string };

/** The event's details; which keys are present depends on the type. */
export type NotificationData = {
  session_id?: string | null;
  incident_id?: string | null;
  sos_id?: string | null;
  supervisor_id?: string | null;
  triggered_by?: string | null;
  created_by?: string | null;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  attempted_at?: string | null;
  reason?: string | null;
  distance_m?: number | null;
  nearest?: NearestPoint | null;
  areas?: string[];
  route_name?: string | null;
  site_name?: string | null;
  incident_type?: string | null;
  severity?: string | null;
  incident_title?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  ip?: string | null;
  guards?: string[];
  category?: string | null;
  sender_name?: string | null;
  triggered_by_name?: string | null;
  [key: string]: unknown;
};

export type Notification = {
  id: string;
  type: NotificationType;
  title: string;
  /** The inbox text. */
  body: string;
  /** The SOS alarm's text; the inbox does not show it. */
  message: string;
  is_read: boolean;
  created_at: string;
  data?: NotificationData;
};

type Raw = Record<string, unknown>;

const ID_KEYS = [
  'session_id',
  'incident_id',
  'sos_id',
  'supervisor_id',
  'triggered_by',
  'created_by',
] as const;
const TEXT_KEYS = [
  'name',
  'email',
  'phone',
  'attempted_at',
  'reason',
  'route_name',
  'site_name',
  'incident_type',
  'severity',
  'incident_title',
  'ip',
  'category',
  'sender_name',
  'triggered_by_name',
] as const;
const NUMBER_KEYS = ['distance_m', 'latitude', 'longitude'] as const;

const textsFrom = (value: unknown): string[] => itemsFrom(value, textFrom);

function nearestFrom(value: unknown): NearestPoint | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return { ...raw, lat: numberFrom(raw.lat), lng: numberFrom(raw.lng), label: textFrom(raw.label) ?? '' };
}

/** A notification's `data`; absent when the server sent no object. Absent keys stay absent. */
export function notificationDataFrom(value: unknown): NotificationData | undefined {
  const raw = objectFrom(value);
  if (!raw) return undefined;
  const out: Raw = { ...raw };
  for (const key of ID_KEYS) if (key in raw) out[key] = idFrom(raw[key]);
  for (const key of TEXT_KEYS) if (key in raw) out[key] = textFrom(raw[key]);
  for (const key of NUMBER_KEYS) if (key in raw) out[key] = numberFrom(raw[key]);
  if ('nearest' in raw) out.nearest = nearestFrom(raw.nearest);
  if ('areas' in raw) out.areas = textsFrom(raw.areas);
  if ('guards' in raw) out.guards = textsFrom(raw.guards);
  return out as NotificationData;
}

/** A notification; null when the value is no object with an id (it could not be marked or deleted). */
export function notificationFrom(value: unknown): Notification | null {
  const raw = withTextId<Raw & { id: string }>(value);
  if (!raw) return null;
  const out: Raw = {
    ...raw,
    type: textFrom(raw.type) ?? '',
    title: textFrom(raw.title) ?? '',
    body: textFrom(raw.body) ?? '',
    message: textFrom(raw.message) ?? '',
    is_read: flagFrom(raw.is_read) === true,
    created_at: textFrom(raw.created_at) ?? '',
  };
  const data = notificationDataFrom(raw.data);
  if (data) out.data = data;
  else delete out.data;
  return out as Notification;
}

/** GET "/notifications": a bare array only; anything else counts as empty. */
export function notificationList(data: unknown): Notification[] {
  return itemsFrom(data, notificationFrom);
}

/** GET "/notifications/unread-count": the whole count, 0 for anything unreadable or below 1. */
export function unreadCountFrom(data: unknown): number {
  const n = numberFrom(objectFrom(data)?.count);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

/** The inbox's requests, the bell's count and the SOS alarm's poll; lists come back read. */
export const notificationRequests = {
  list: () =>
    api
      .get<unknown>(notificationPaths.list, { params: notificationPaths.listParams })
      .then((res) => notificationList(res.data)),
  markRead: (id: string) => api.patch(notificationPaths.read(id)),
  markAllRead: () => api.post(notificationPaths.readAll),
  remove: (id: string) => api.delete(notificationPaths.one(id)),
  removeAll: () => api.delete(notificationPaths.all),
  unreadCount: () => api.get(notificationPaths.unreadCount).then((res) => unreadCountFrom(res.data)),
  /** The unread SOS notifications as the reply's body, read by the alarm itself. */
  unreadSos: async () => (await api.get<unknown>(notificationPaths.unreadSos)).data,
};
