/*
 * Feeds the live map and takes in the position reports behind it. The GET route builds its WHERE
 * clause from the caller's role and returns the matching latest positions; the POST route checks a
 * report from a field account, inserts it and reads it back joined with the account's name. Both
 * shape their rows with liveLocationRecord and the deployment fences, so a report's reply has the
 * same form as an entry of the map.
 */
import type { FastifyInstance } from 'fastify';
import {
  LATEST_LOCATION_SELECT,
  type LocationRow,
  SUPERVISES,
  deploymentFences,
  liveLocationRecord,
} from '../lib/operations';
import { prepared } from '../db/statements';
import { badRequest, notFound } from '../http/errors';
import { getAuth } from '../http/auth';
import { isObject, optionalMeasure, toNumber } from '../http/fields';
import { isValidLatLng } from '../lib/geometry';
import { parseId } from '../lib/ids';
import { isFieldRole } from '../lib/roles';

/** Position reports dated further ahead of the server clock than this are refused. */
export const MAX_REPORT_SKEW_MS = 60 * 60 * 1000;

export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // The newest position of each active account. Admins: everyone. Supervisors: their
  // deployed guards. Anyone else: themselves (so the map still loads for them).
  app.get('/tracking/live', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Conditions and values grow side by side: placeholders are bound by position, so a condition
    // pushed here must have its values pushed in the same order.
    const where = ['u.tenant_id = ?', 'u.is_active = 1'];
    const params: number[] = [auth.row.tenant_id];
    if (auth.role === 'SUPERVISOR') {
      where.push(
        `l.user_id IN (SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES})`,
      );
      // SUPERVISES takes the caller's id twice. A supervisor with row id 7 in tenant 1 binds 1, 1,
      // 7, 7.
      params.push(auth.row.tenant_id, auth.userRowId, auth.userRowId);
    } else if (auth.role !== 'ADMIN') {
      where.push('l.user_id = ?');
      params.push(auth.userRowId);
    }
    const rows = db
      .prepare(`${LATEST_LOCATION_SELECT} AND ${where.join(' AND ')} ORDER BY guard_name, l.user_id`)
      .all(...params) as LocationRow[];
    const fences = deploymentFences(
      db,
      rows.map((r) => r.user_id),
    );
    return rows.map((r) => liveLocationRecord(r, fences));
  });

  // The home screen's position report. Only field accounts are tracked; others get a 404,
  // which the app takes to mean exactly that.
  app.post('/tracking', { config: { roles: 'any', action: 'report a position' } }, async (request, reply) => {
    const auth = getAuth(request);
    if (!isFieldRole(auth.role)) throw notFound('Location logging is for guard accounts.');
    const body = request.body;
    if (!isObject(body)) throw badRequest('The request body must be an object.');
    const lat = toNumber(body.latitude);
    const lng = toNumber(body.longitude);
    if (!isValidLatLng(lat, lng)) throw badRequest('The position is not a valid latitude and longitude.');

    const now = Date.now();
    let time = now;
    if (body.timestamp !== undefined && body.timestamp !== null && body.timestamp !== '') {
      // A timestamp that is not text, such as a number of milliseconds, becomes NaN and is refused
      // by the next check.
      time = typeof body.timestamp === 'string' ? Date.parse(body.timestamp) : NaN;
      if (!Number.isFinite(time)) throw badRequest('The field "timestamp" must be an ISO 8601 time.');
      // Only the future is limited. With the server at 12:00, a report dated 13:00 passes and
      // 13:01 is refused; an older one is stored under its own time.
      if (time > now + MAX_REPORT_SKEW_MS) throw badRequest('The field "timestamp" lies in the future.');
    }
    // The time is stored in UTC, so 15:00+03:00 becomes 12:00Z. The account's operational status
    // is copied into the row, which keeps it as it was at the report.
    const info = prepared(
      db,
      `INSERT INTO guard_locations (user_id, shift_id, latitude, longitude, timestamp, accuracy_m, speed_mps,
                                    battery_level, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      auth.userRowId,
      parseId(body.shift_id),
      lat,
      lng,
      new Date(time).toISOString(),
      optionalMeasure(body.accuracy_m),
      optionalMeasure(body.speed_mps),
      optionalMeasure(body.battery_level, 100),
      auth.row.operational_status,
    );
    // The LEFT JOIN keeps the row for an account without a guard profile; its guard_id is then
    // null.
    const row = prepared(
      db,
      `SELECT l.*, gp.id AS guard_id, TRIM(u.first_name || ' ' || u.last_name) AS guard_name
       FROM guard_locations l JOIN users u ON u.id = l.user_id
       LEFT JOIN guard_profiles gp ON gp.user_id = l.user_id WHERE l.id = ?`,
    ).get(info.lastInsertRowid) as LocationRow;
    return reply.code(201).send(liveLocationRecord(row, deploymentFences(db, [auth.userRowId])));
  });
}
