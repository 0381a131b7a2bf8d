/*
 * Fills the inboxes of the demo accounts with sample notifications. A builder first looks up the
 * accounts, patrol sessions and SOS alert already in the database and assembles a list from them,
 * leaving out the groups whose account or alert is missing. The seed step then inserts that list,
 * turning ages into timestamps and email addresses into user ids. It therefore has to run after
 * those rows exist, or the inboxes come out thinner without an error. Distances in texts and data
 * are measured between the same computed points, so they agree with the coordinates stored beside
 * them.
 */
import type { Database } from 'better-sqlite3';

import { haversineM, type LatLng } from '../../lib/geometry';
import { offsetM } from '../operationsSeed';
import { seedPosition } from '../patrolSeed';
import type { SeedContext, SeedStep } from '../seed';

// The notifications table of the core schema already carries everything the inbox needs.

interface Person {
  id: number;
  name: string;
  email: string;
  phone: string;
}

/**
 * One notification before storage, addressed by email; the insert statement resolves the address
 * to a user id.
 */
interface DemoNotification {
  email: string;
  type: string;
  title: string;
  body: string;
  /**
   * Left out, it is stored as an empty string.
   */
  message?: string;
  /**
   * Stored as JSON text. Row ids are put in as strings, so keep that form when adding one.
   */
  data: Record<string, unknown>;
  is_read: boolean;
  /**
   * Age at the moment of insertion, which becomes created_at.
   */
  minutes_ago: number;
}

/**
 * Searches by address alone, without the tenant. Undefined tells the caller to leave out what
 * depends on this person.
 */
function person(db: Database, email: string): Person | undefined {
  return db
    .prepare(
      `SELECT id, TRIM(first_name || ' ' || last_name) AS name, email, phone FROM users WHERE email = ?`,
    )
    .get(email) as Person | undefined;
}

/** The newest patrol of that supervisor on that route, if the patrol seed left one. */
function sessionId(db: Database, email: string, route: string): string | undefined {
  // The highest id counts as the newest; neither start time nor status is looked at.
  const row = db
    .prepare(
      `SELECT s.id FROM patrol_sessions s
       JOIN patrol_routes r ON r.id = s.patrol_route_id
       JOIN users u ON u.id = s.supervisor_id
       WHERE u.email = ? AND r.name = ? ORDER BY s.id DESC LIMIT 1`,
    )
    .get(email, route) as { id: number } | undefined;
  // Converted to text like the other ids in the data; undefined lets the callers leave the key
  // out.
  return row ? String(row.id) : undefined;
}

/**
 * The alert together with its sender's site, which is null when no deployment leads to one.
 */
interface SosSeed {
  id: number;
  category: string | null;
  triggered_by: number | null;
  initial_lat: number | null;
  initial_lng: number | null;
  message: string;
  site_name: string | null;
}

/**
 * Takes the sender's alert with the lowest id and the site of their first deployment. The site
 * sits in a subquery so that a sender without a deployment still yields the alert; a join in the
 * main query would drop the row.
 */
function sosRaisedBy(db: Database, email: string): SosSeed | undefined {
  return db
    .prepare(
      `SELECT a.id, a.category, a.triggered_by, a.initial_lat, a.initial_lng, a.message,
              (SELECT s.name FROM deployments d JOIN sites s ON s.id = d.site_id
               WHERE d.user_id = u.id ORDER BY d.id LIMIT 1) AS site_name
       FROM sos_alerts a JOIN users u ON u.id = a.triggered_by
       WHERE u.email = ? ORDER BY a.id LIMIT 1`,
    )
    .get(email) as SosSeed | undefined;
}

/**
 * Copies just the two coordinates, so that further properties of a position do not end up in the
 * stored JSON.
 */
const point = (p: LatLng) => ({ lat: p.lat, lng: p.lng });
/**
 * Rounded to whole metres, so body texts and distance_m show the same figure.
 */
const metres = (a: LatLng, b: LatLng) => Math.round(haversineM(a, b));

/**
 * Builds the list without writing anything. Its order follows accounts and events, not time, so
 * the ids given on insertion do not run parallel to created_at.
 */
function demoNotifications(db: Database): DemoNotification[] {
  const out: DemoNotification[] = [];
  const sup1 = person(db, 'supervisor@korvane.local');
  const sup2 = person(db, 'supervisor2@korvane.local');
  const guard2 = person(db, 'guard2@korvane.local');

  // Daniel's finished patrol of yesterday, and Faith's open one.
  const finished = sessionId(db, 'supervisor@korvane.local', 'PS 22 - KM 100 Line Patrol');
  // Supervisor and route alone pick this session; whether it is still open is not tested here.
  const open = sessionId(db, 'supervisor2@korvane.local', 'KM 210 - PS 26 Line Patrol');
  const sos = sosRaisedBy(db, 'guard2@korvane.local');

  const ps22 = seedPosition('PS 22 (KM 70)');
  // Taken as metres at right angles, 900 and 1100 lie about 1421 m from PS 22, which the body
  // shows as 1.4 km.
  const geoStart = offsetM(ps22, 900, -1100);
  if (sup1) {
    // The session id is spread in when a session was found, so otherwise the key is absent instead
    // of null. The age of 1558 minutes is two minutes short of 26 hours.
    const geo: DemoNotification = {
      email: 'admin@korvane.local',
      type: 'GEO_VIOLATION',
      title: 'Patrol started outside geofence',
      body: `${sup1.name} started PS 22 - KM 100 Line Patrol ${(metres(geoStart, ps22) / 1000).toFixed(1)} km from PS 22.`,
      data: {
        ...(finished ? { session_id: finished } : {}),
        supervisor_id: String(sup1.id),
        name: sup1.name,
        email: sup1.email,
        phone: sup1.phone,
        route_name: 'PS 22 - KM 100 Line Patrol',
        distance_m: metres(geoStart, ps22),
        nearest: { ...point(ps22), label: 'PS 22 (KM 70)' },
        latitude: geoStart.lat,
        longitude: geoStart.lng,
      },
      is_read: true,
      minutes_ago: 26 * 60 - 2,
    };
    out.push(geo);
    // Dated 24 hours back, almost two hours after the geofence notice of the same patrol.
    out.push({
      email: 'supervisor@korvane.local',
      type: 'CHECKPOINT_MISSED',
      title: 'Checkpoint skipped: KM 87 Marker Post',
      body: 'KM 87 Marker Post was skipped on PS 22 - KM 100 Line Patrol: marker not yet surveyed.',
      data: {
        ...(finished ? { session_id: finished } : {}),
        supervisor_id: String(sup1.id),
        route_name: 'PS 22 - KM 100 Line Patrol',
      },
      is_read: false,
      minutes_ago: 24 * 60,
    });
    // The two guards are fixed text, not looked up; the count in the title, the names in the body
    // and the list in the data have to be changed together.
    out.push({
      email: 'supervisor@korvane.local',
      type: 'ABSENCE',
      title: '2 guards marked absent',
      body: 'Brian Ochieng and Esther Njeri were marked absent on the day shift.',
      data: {
        supervisor_id: String(sup1.id),
        route_name: 'PS 22 - KM 100 Line Patrol',
        guards: ['Brian Ochieng', 'Esther Njeri'],
      },
      is_read: false,
      minutes_ago: 90,
    });
  }

  // Read already: an unread one would raise the app-wide SOS alarm at every demo sign-in.
  if (sos && guard2) {
    // One object serves both recipients below, which works because it is only turned into JSON and
    // not altered. The coordinates go in as a pair or not at all, and the explicit null tests keep
    // a valid coordinate of 0.
    const sosData = {
      sos_id: String(sos.id),
      triggered_by: String(guard2.id),
      category: sos.category,
      sender_name: guard2.name,
      triggered_by_name: guard2.name,
      name: guard2.name,
      ...(sos.site_name ? { site_name: sos.site_name } : {}),
      ...(sos.initial_lat !== null && sos.initial_lng !== null
        ? { latitude: sos.initial_lat, longitude: sos.initial_lng }
        : {}),
    };
    // Two separate rows, so that either recipient's read mark is independent of the other's.
    for (const email of ['admin@korvane.local', 'supervisor@korvane.local']) {
      out.push({
        email,
        type: 'SOS_ALERT',
        title: `SOS: ${guard2.name}`,
        body: sos.message,
        message: `${guard2.name} needs help: ${sos.message}`,
        data: sosData,
        is_read: true,
        minutes_ago: 6,
      });
    }
  }

  if (sup2) {
    const centre = seedPosition('KM 200 - yard', 200);
    // The attempt is placed near KM 150 but measured against the KM 200 centre, so distance_m
    // covers the stretch between the two places and not just this small offset.
    const attempt = offsetM(seedPosition('KM 150', 150), 300, 450);
    // attempted_at and minutes_ago both say three hours; change them together, or the notice will
    // be dated apart from the attempt it reports.
    out.push({
      email: 'admin@korvane.local',
      type: 'LOGIN_DENIED',
      title: `Sign-in denied: ${sup2.name}`,
      body: `${sup2.name} tried to sign in outside the assigned range KM 200 - KM 344.`,
      data: {
        supervisor_id: String(sup2.id),
        name: sup2.name,
        email: sup2.email,
        phone: sup2.phone,
        attempted_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
        reason: 'out_of_range',
        distance_m: metres(attempt, centre),
        nearest: { ...point(centre), label: 'KM 200 deployment centre' },
        areas: ['KM 200 - KM 344'],
        latitude: attempt.lat,
        longitude: attempt.lng,
        ip: '41.90.64.12',
      },
      is_read: false,
      minutes_ago: 3 * 60,
    });

    const km210 = seedPosition('KM 210', 210);
    // Offsets of 600 and 700 give about 922 m, so this body states metres where the first geofence
    // notice states kilometres.
    const start = offsetM(km210, -600, 700);
    out.push({
      email: 'supervisor2@korvane.local',
      type: 'GEO_VIOLATION',
      title: 'Patrol started outside geofence',
      body: `Your patrol on KM 210 - PS 26 Line Patrol started ${metres(start, km210)} m from KM 210.`,
      data: {
        ...(open ? { session_id: open } : {}),
        supervisor_id: String(sup2.id),
        name: sup2.name,
        route_name: 'KM 210 - PS 26 Line Patrol',
        distance_m: metres(start, km210),
        nearest: { ...point(km210), label: 'KM 210' },
        latitude: start.lat,
        longitude: start.lng,
      },
      is_read: false,
      minutes_ago: 11,
    });
    // One minute younger than the geofence notice of the same patrol, so it follows that notice in
    // time.
    out.push({
      email: 'supervisor2@korvane.local',
      type: 'CHECKPOINT_DIGEST',
      title: 'Checkpoint digest',
      body: 'KM 210 was visited on KM 210 - PS 26 Line Patrol.',
      data: { ...(open ? { session_id: open } : {}), route_name: 'KM 210 - PS 26 Line Patrol' },
      is_read: true,
      minutes_ago: 10,
    });
    out.push({
      email: 'supervisor2@korvane.local',
      type: 'DEPLOYMENT',
      title: 'Guard deployed',
      body: 'Kevin Mutua is deployed to PS 26 Main Gate on the day shift.',
      data: {},
      is_read: false,
      minutes_ago: 45,
    });
  }
  // client@'s inbox belongs to the notifications browser test; nothing else reads it.
  if (sup1) {
    // The offsets 260 and 310 put the point about 405 m from KM 84. At 1500 minutes old, the
    // notice falls between the start of that patrol (1558) and its skipped checkpoint (1440).
    const km84 = seedPosition('KM 84', 84);
    const off = offsetM(km84, 260, 310);
    out.push({
      email: 'client@korvane.local',
      type: 'PATROL_VIOLATION',
      title: 'Route violation on PS 22 - KM 100 Line Patrol',
      body: `${sup1.name} left the patrol corridor near KM 84.`,
      data: {
        ...(finished ? { session_id: finished } : {}),
        supervisor_id: String(sup1.id),
        name: sup1.name,
        route_name: 'PS 22 - KM 100 Line Patrol',
        distance_m: metres(off, km84),
        nearest: { ...point(km84), label: 'KM 84' },
        latitude: off.lat,
        longitude: off.lng,
      },
      is_read: false,
      minutes_ago: 25 * 60,
    });
  }
  // Added without any lookup, so the returned list is never empty; whether these rows are stored
  // depends on the client account alone.
  out.push(
    {
      email: 'client@korvane.local',
      type: 'INCIDENT_ALERT',
      title: 'Incident at PS 23 Station',
      body: 'Fence cut near the manifold yard; the guard on duty reported it.',
      data: { incident_type: 'Trespass', severity: 'HIGH', incident_title: 'Fence cut near the manifold' },
      is_read: false,
      minutes_ago: 50,
    },
    {
      email: 'client@korvane.local',
      type: 'SYSTEM',
      title: 'Monthly security summary ready',
      body: 'The corridor summary for last month can be downloaded from Reports.',
      data: {},
      is_read: true,
      minutes_ago: 8 * 60,
    },
  );
  return out;
}

export const notificationsSeed: readonly SeedStep[] = [
  {
    name: 'inbox-demo-notifications',
    // Inserts the whole list without checking for earlier rows, so running it twice would double
    // the demo notifications.
    run(ctx: SeedContext) {
      const { db } = ctx;
      // Selecting from users supplies the user id and makes an unknown address insert no row,
      // silently, instead of failing. The address is the last placeholder, after the seven stored
      // values.
      const insert = db.prepare(
        `INSERT INTO notifications (user_id, type, title, body, message, data, is_read, created_at)
         SELECT id, ?, ?, ?, ?, ?, ?, ? FROM users WHERE email = ?`,
      );
      // A single reading for all rows keeps their distances in time exact.
      const now = Date.now();
      for (const n of demoNotifications(db)) {
        // better-sqlite3 does not bind booleans, hence the 1 or 0 for is_read; data likewise has
        // to become text first.
        insert.run(
          n.type,
          n.title,
          n.body,
          n.message ?? '',
          JSON.stringify(n.data),
          n.is_read ? 1 : 0,
          new Date(now - n.minutes_ago * 60_000).toISOString(),
          n.email,
        );
      }
    },
  },
];
