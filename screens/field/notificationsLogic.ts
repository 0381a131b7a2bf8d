// What the notifications inbox and its detail sheet show, worked out from the records alone.
import { C, HUE } from '../../components/kit';
import type { MapMarker, MapPolyline } from '../../components/TileMap';
import { corridorBounds, type LatLngPair } from '../../services/geo';
import type { Notification, NotificationData } from '../../services/records/notifications';
import type { PatrolSessionDetail } from '../../services/records/patrolSessions';
import { objectFrom, textFrom } from '../../services/records/read';
import type { Incident } from '../../services/records/incidents';
import type { SosAlert } from '../../services/records/sos';

// ---- inbox ----

export type InboxFilter = 'ALL' | 'UNREAD';

/** Cards shown under the filter, in the reply's order. */
export function shownNotifications(list: readonly Notification[], filter: InboxFilter): Notification[] {
  // A missing or null is_read counts as unread, since only true is filtered out. The ALL branch
  // spreads the list, so both branches hand back a new array and the caller's list stays
  // untouched.
  return filter === 'UNREAD' ? list.filter((n) => n.is_read !== true) : [...list];
}

export function emptyText(filter: InboxFilter): string {
  return filter === 'UNREAD' ? 'No unread notifications' : 'No notifications';
}

/**
 * These colours are read once, when the module loads, while the tokens named inside dotColor are
 * read on each call.
 */
const FIXED_DOTS: Record<string, string> = {
  GEO_VIOLATION: HUE.orange,
  PATROL_VIOLATION: HUE.crimson,
  CHECKPOINT_DIGEST: C.green,
  CHECKPOINT_MISSED: C.red,
  CHECKLIST_OVERDUE: C.amber,
  SHIFT_REPORT: C.purple,
  DEPLOYMENT: C.purple,
};

/** The card dot's colour; palette tokens are read at call time, so the accent applies. */
export function dotColor(type: string): string {
  switch (type) {
    case 'SOS_ALERT':
    case 'PATROL_DENIED':
    case 'LOGIN_DENIED':
      return C.red;
    case 'INCIDENT_ALERT':
    case 'ABSENCE':
      return C.amber;
    default:
      // Reached only by types the switch does not name: first the fixed table, then blue for a
      // type that neither knows.
      return FIXED_DOTS[type] ?? C.blue;
  }
}

/**
 * Indexed by getMonth, which counts from 0, so index 2 gives "Mar".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time as "05 Mar, 14:07" in the device's zone; "" when empty. Written out by hand so every
 * platform's locale data gives the same text; an unreadable value is shown as it came.
 */
export function fmt(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  // Without this check an unreadable date would come out as "NaN undefined, NaN:NaN", because the
  // getters of an invalid Date return NaN.
  if (Number.isNaN(date.getTime())) return String(value);
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Builds a new array in which only the matching entry is copied; the others keep their object
 * identity. An unknown id gives an unchanged copy of the list.
 */
export function withRead(list: readonly Notification[], id: string): Notification[] {
  return list.map((n) => (n.id === id ? { ...n, is_read: true } : n));
}

/**
 * Entries already read are passed through as the same objects, so only the ones that change get a
 * new identity.
 */
export function withAllRead(list: readonly Notification[]): Notification[] {
  return list.map((n) => (n.is_read ? n : { ...n, is_read: true }));
}

export function without(list: readonly Notification[], id: string): Notification[] {
  return list.filter((n) => n.id !== id);
}

export const CLEAR_CONFIRM = {
  title: 'Delete all',
  message: 'Delete all notifications? This cannot be undone.',
  button: 'Delete all',
};

// ---- detail: the records it loads ----

/** The incident and SOS fields the sheet reads. */
export type DetailIncident = Pick<
  Incident,
  'occurred_at' | 'type' | 'severity' | 'title' | 'status' | 'created_by'
>;
export type DetailSos = Pick<SosAlert, 'triggered_at' | 'status' | 'triggered_by'>;

/** The account fields the sheet reads. */
export type DetailPerson = {
  name: string | null;
  full_name: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  phone: string | null;
};

/**
 * Returns null when objectFrom yields nothing, so callers see either no person or a record with
 * all six fields present, each as textFrom gives it.
 */
export function detailPersonFrom(value: unknown): DetailPerson | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return {
    name: textFrom(raw.name),
    full_name: textFrom(raw.full_name),
    first_name: textFrom(raw.first_name),
    last_name: textFrom(raw.last_name),
    email: textFrom(raw.email),
    phone: textFrom(raw.phone),
  };
}

/**
 * A key may be absent or null, and the readers below treat both as "not loaded". That lets the
 * sheet be worked out before its records arrive and again after.
 */
export type DetailRecords = {
  session?: PatrolSessionDetail | null;
  incident?: DetailIncident | null;
  sos?: DetailSos | null;
  person?: DetailPerson | null;
};

/** The records a notification names, each asked for when the sheet opens; null: none asked. */
export function detailIds(data: NotificationData | undefined): {
  session: string | null;
  incident: string | null;
  sos: string | null;
} {
  // The || turns an empty string into null as well, so '' never counts as an id to load.
  return {
    session: data?.session_id || null,
    incident: data?.incident_id || null,
    sos: data?.sos_id || null,
  };
}

/** The person concerned: the first id the notification or its loaded records name; "" for none. */
export function personId(data: NotificationData | undefined, records: DetailRecords): string {
  // Ids carried by the notification win over those in loaded records. With no id in data, the
  // answer is '' until the SOS or incident record is there, then that record's triggered_by or
  // created_by, so it can change as records load.
  return (
    data?.supervisor_id ||
    data?.triggered_by ||
    data?.created_by ||
    records.sos?.triggered_by ||
    records.incident?.created_by ||
    ''
  );
}

/**
 * Tries the account's name, then full_name, then the joined first and last names, then the
 * notification's own name, then the session's supervisor_name. Empty parts are dropped before
 * joining, so "Ana" with no last name gives "Ana" without a trailing space, and two empty parts
 * give '' and fall through to the next source.
 */
export function personName(n: Notification, records: DetailRecords): string {
  const p = records.person;
  const joined = [p?.first_name, p?.last_name].filter((v) => !!v).join(' ');
  return (
    p?.name || p?.full_name || joined || n.data?.name || records.session?.supervisor_name || 'Unknown user'
  );
}

/**
 * Email and phone fall back to the notification's data independently, so one may come from the
 * account and the other from data. The bullet appears only when both exist; with neither the
 * result is ''.
 */
export function contactLine(n: Notification, records: DetailRecords): string {
  const p = records.person;
  return [p?.email || n.data?.email, p?.phone || n.data?.phone].filter((v) => !!v).join(' • ');
}

// ---- detail: titles, rows and the map ----

const SHEET: Record<string, [title: string, marker: string]> = {
  LOGIN_DENIED: ['Sign-in denied', 'Sign-in attempt'],
  PATROL_DENIED: ['Patrol denied', 'Termination point'],
  GEO_VIOLATION: ['Geofence violation', 'Patrol start'],
  PATROL_VIOLATION: ['Route violation', 'Location'],
  CHECKPOINT_DIGEST: ['Checkpoint digest', 'Location'],
  CHECKPOINT_MISSED: ['Checkpoint missed', 'Location'],
  CHECKLIST_OVERDUE: ['Checklist overdue', 'Location'],
  SHIFT_REPORT: ['Shift report', 'Location'],
  SOS_ALERT: ['SOS alert', 'SOS position'],
  INCIDENT_ALERT: ['Incident', 'Incident location'],
  ABSENCE: ['Absence', 'Location'],
};

/** The sheet's title: the type's own, else the type value itself. */
export function sheetTitle(type: string): string {
  return SHEET[type]?.[0] ?? type;
}

/**
 * Labels the event marker that detailMap places; a type outside the table gets the general
 * "Location".
 */
export function eventMarkerLabel(type: string): string {
  return SHEET[type]?.[1] ?? 'Location';
}

/**
 * Keyed by the reason code a LOGIN_DENIED notification carries. detailRows shows a code that has
 * no entry here as it came.
 */
export const SIGN_IN_DENIAL_LABELS: Readonly<Record<string, string>> = {
  no_location: 'Device location unavailable',
  no_deployment: 'No active coverage or deployment',
  unmapped_range: 'Assigned range has no deployment centre',
  out_of_range: 'Outside assigned range',
};

/** Metres as "640 m" below 1000 and "1.2 km" from 1000; "—" when missing. */
export function fmtDist(metres: number | null | undefined): string {
  // The finite check also catches NaN and infinities, which would otherwise be printed as text.
  // Zero is a real distance and gives "0 m"; 1240 gives "1.2 km".
  if (metres === null || metres === undefined || !Number.isFinite(metres)) return '—';
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres)} m`;
}

export type DetailRow = { label: string; value: string; red?: boolean };

/**
 * Uses || rather than ??, so an empty string shows the dash too.
 */
const dash = (v: string | null | undefined) => v || '—';

/**
 * Tests the type, not truthiness, so a coordinate of 0 still counts as a position. As a type guard
 * it also lets detailRows and detailMap use both numbers without further checks.
 */
function hasPosition(
  data: NotificationData | undefined,
): data is NotificationData & { latitude: number; longitude: number } {
  return typeof data?.latitude === 'number' && typeof data?.longitude === 'number';
}

/**
 * Both coordinates must be numbers; with one missing the result is null, and detailMap then draws
 * neither the station marker nor the gap line.
 */
function nearestPoint(
  data: NotificationData | undefined,
): { lat: number; lng: number; label: string } | null {
  const p = data?.nearest;
  return p && typeof p.lat === 'number' && typeof p.lng === 'number'
    ? { lat: p.lat, lng: p.lng, label: p.label }
    : null;
}

/** The rows of the sheet's card, in order, for the notification and what has loaded so far. */
export function detailRows(n: Notification, records: DetailRecords): DetailRow[] {
  const data = n.data;
  const { session, incident, sos } = records;
  // The fallback time for all types: the attempt's time if given, else when the notification was
  // created.
  const base = fmt(data?.attempted_at || n.created_at);
  // Prefers a loaded record's own time and shows base until that record arrives or when it holds
  // no time.
  const time = (value: string | null | undefined) => (value ? fmt(value) : base);
  const distance = fmtDist(data?.distance_m) + (data?.nearest ? ` — ${data.nearest.label}` : '');
  const route = dash(data?.route_name || session?.route_name);
  // A dash means no session is loaded; a loaded session without counts shows "0/0" instead.
  const checkpoints = session ? `${session.scanned_checkpoints ?? 0}/${session.total_checkpoints ?? 0}` : '—';

  let rows: DetailRow[];
  switch (n.type) {
    case 'LOGIN_DENIED': {
      // "no_location" becomes "Device location unavailable", an unlisted code is shown raw, and no
      // reason at all gives the dash.
      const reason = data?.reason;
      rows = [
        { label: 'Attempted at', value: base },
        { label: 'Reason', value: dash((reason && SIGN_IN_DENIAL_LABELS[reason]) || reason) },
        { label: 'From deployment centre', value: distance, red: true },
        { label: 'Assigned areas', value: dash(data?.areas?.join(' / ')) },
      ];
      break;
    }
    case 'GEO_VIOLATION':
      rows = [
        { label: 'Started at', value: time(session?.started_at) },
        { label: 'Route', value: route },
        { label: 'From nearest station', value: distance, red: true },
        { label: 'Checkpoints', value: checkpoints },
      ];
      break;
    case 'PATROL_DENIED': {
      const km = session?.distance_km;
      const minutes = session?.duration_minutes;
      // Distance and duration are compared with null and undefined explicitly, so 0 shows as "0
      // km" or "0 min" rather than a dash. The termination text has every underscore turned into a
      // space: "end_of_shift" reads "end of shift".
      rows = [
        { label: 'Ended at', value: time(session?.ended_at) },
        { label: 'Route', value: route },
        {
          label: 'Termination',
          value: dash(data?.reason || session?.termination_reason).replace(/_/g, ' '),
        },
        { label: 'From nearest station', value: distance, red: true },
        { label: 'Distance patrolled', value: km !== null && km !== undefined ? `${km} km` : '—' },
        {
          label: 'Duration',
          value: minutes !== null && minutes !== undefined ? `${minutes} min` : '—',
        },
        { label: 'Checkpoints', value: checkpoints },
      ];
      break;
    }
    case 'ABSENCE':
      rows = [
        { label: 'Recorded at', value: base },
        { label: 'Route', value: route },
      ];
      break;
    case 'SOS_ALERT':
      rows = [
        { label: 'Raised at', value: time(sos?.triggered_at) },
        { label: 'Site', value: dash(data?.site_name) },
        { label: 'Status', value: dash(sos?.status) },
      ];
      break;
    // Fields of the loaded incident win, and the notification's own copies of type, severity and
    // title fill in until then. Status has no such copy, so it stays a dash without the record.
    case 'INCIDENT_ALERT':
      rows = [
        { label: 'Occurred at', value: time(incident?.occurred_at) },
        { label: 'Type', value: dash(incident?.type || data?.incident_type) },
        { label: 'Severity', value: dash(incident?.severity || data?.severity), red: true },
        { label: 'Title', value: dash(incident?.title || data?.incident_title) },
        { label: 'Status', value: dash(incident?.status) },
      ];
      break;
    // Types without a case of their own, such as SHIFT_REPORT, get just the time, plus the
    // position row below when there is one.
    default:
      rows = [{ label: 'Recorded at', value: base }];
  }

  // Added after the switch so it closes the card for any type. The IP address rides on this row,
  // so it is shown only when there is a position.
  if (hasPosition(data)) {
    const ip = data.ip ? ` • IP ${data.ip}` : '';
    rows.push({
      label: 'Position',
      value: `${data.latitude.toFixed(5)}, ${data.longitude.toFixed(5)}${ip}`,
    });
  }
  return rows;
}

/** Names of the guards an "ABSENCE" lists; empty for every other type. */
export function absentGuards(n: Notification): string[] {
  return n.type === 'ABSENCE' ? (n.data?.guards ?? []) : [];
}

export type DetailMap = {
  center: { lat: number; lng: number };
  markers: MapMarker[];
  polylines: MapPolyline[];
};

/**
 * Turns [lat, lng] pairs into the point objects the polylines take, keeping their order.
 */
const toPoints = (path: readonly LatLngPair[]) => path.map(([lat, lng]) => ({ lat, lng }));

/** The map's lines and markers, or null when there is nothing to draw (the no-location card). */
export function detailMap(
  n: Notification,
  session: PatrolSessionDetail | null | undefined,
  corridorM: number,
): DetailMap | null {
  const polylines: MapPolyline[] = [];
  const markers: MapMarker[] = [];
  const path = session?.route_path ?? [];
  // A line needs two points. A path of one point adds no polyline, and so cannot serve as the
  // centre further down either.
  if (path.length > 1) {
    const edges = corridorBounds(path, corridorM);
    polylines.push(
      { key: 'route-bl', points: toPoints(edges.left), color: HUE.skyLight, width: 2, opacity: 0.4 },
      { key: 'route-br', points: toPoints(edges.right), color: HUE.skyLight, width: 2, opacity: 0.4 },
      { key: 'route', points: toPoints(path), color: HUE.sky, width: 4, opacity: 0.7 },
    );
  }
  const data = n.data;
  const event = hasPosition(data) ? { lat: data.latitude, lng: data.longitude } : null;
  const nearest = nearestPoint(data);
  // Pushed before the station marker so that it is markers[0], which the map centres on.
  if (event) {
    markers.push({ key: 'v', ...event, color: C.red, size: 18, label: eventMarkerLabel(n.type) });
  }
  if (nearest) {
    markers.push({
      key: 'n',
      lat: nearest.lat,
      lng: nearest.lng,
      color: HUE.greenBright,
      size: 18,
      label: nearest.label,
    });
  }
  // The gap line joins the event to the nearest station, so it needs both ends.
  if (event && nearest) {
    polylines.push({
      key: 'gap',
      points: [event, { lat: nearest.lat, lng: nearest.lng }],
      color: C.red,
      width: 3,
      opacity: 0.8,
    });
  }
  // The centre is the event, else the station, else the start of the route. The start counts only
  // if the route was drawn, so a null centre means that there are no markers and no lines.
  const first = markers[0];
  const start = path[0];
  const center = first
    ? { lat: first.lat, lng: first.lng }
    : start && polylines.length > 0
      ? { lat: start[0], lng: start[1] }
      : null;
  return center ? { center, markers, polylines } : null;
}
