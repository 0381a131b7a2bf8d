import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';

import { badRequest, conflict, forbidden, notFound } from '../http/errors';

import { isObject, optionalBody, optionalEnumField, optionalLatLng, present } from '../http/fields';

import { haversineM, type LatLng } from '../lib/geometry';

import { idText, parseId } from '../lib/ids';

import {
  corridorM,
  findScan,
  findSession,
  locatedPoint,
  routeChambers,
  routeCheckpoints,
  routePath,
  scanRecord,
  sessionSummary,
  SUPERVISOR_ROUTE,
  trailDistanceM,
  type CheckpointRow,
  type SessionRow,
  checkpointRecord,
  findRoute,
  isAssigned,
} from '../lib/patrols';

import { isOffRoute } from '../lib/routeStatus';

import { ownPhoto } from '../lib/uploads';
import { dateQuery, utcDayBounds } from '../lib/days';

/*
 * What a running patrol does: scan a checkpoint, skip one with a reason, end, terminate.
 *
 * The checkpoints a patrol may scan or skip are those of its own route and, since the app lists
 * a supervisor's other routes under the patrolled one, those of every active route of the
 * session's owner (SUPERVISOR_ROUTE).
 */

const SESSION_NOT_FOUND = 'Patrol session not found.';
const ROUTE_NOT_FOUND = 'Patrol route not found.';
const NOT_ACTIVE = 'This patrol session is not active.';
const NOT_ON_ROUTES = 'This checkpoint is not on your patrol routes.';
export const MAX_REASON_CHARS = 500;
export const MAX_NOTE_CHARS = 2000;

const END_REASONS = ['COMPLETED', 'INTENTIONAL'] as const;
const TERMINATE_REASONS = ['OUT_OF_RANGE', 'INTENTIONAL'] as const;

// Reasons are worded "A or B or C".
const orOnly = (values: readonly string[]) => values.join(' or ');

function optionalText(value: unknown, field: string, max: number): string | null {
  if (!present(value)) return null;
  if (typeof value !== 'string') throw badRequest(`The field "${field}" must be a text.`);
  if ([...value].length > max) throw badRequest(`The field "${field}" may be at most ${max} characters.`);
  return value;
}

/** Distance for people, as the app words it: whole metres, from 1000 m kilometres to two decimals. */
export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(2)} km`;
}

type Query = Record<string, string | string[] | undefined>;

export async function patrolSessionsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;

  const sessionOf = (request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext) => {
    const id = parseId(request.params.id);
    return id === null ? undefined : findSession(db, auth.row.tenant_id, id);
  };

  /** The caller's own session. Admins are told why not; anyone else that it does not exist. */
  const ownSession = (
    request: FastifyRequest<{ Params: { id: string } }>,
    auth: AuthContext,
    adminRefusal: string,
  ): SessionRow => {
    const session = sessionOf(request, auth);
    if (!session) throw notFound(SESSION_NOT_FOUND);
    if (session.supervisor_id !== auth.userRowId) {
      if (auth.role === 'ADMIN') throw forbidden(adminRefusal);
      throw notFound(SESSION_NOT_FOUND);
    }
    if (session.status !== 'ACTIVE') throw badRequest(NOT_ACTIVE);
    return session;
  };

  const patrolCheckpoint = (session: SessionRow, checkpointId: number) =>
    db
      .prepare(
        `SELECT c.* FROM route_checkpoints c JOIN patrol_routes r ON r.id = c.route_id
         WHERE c.id = ? AND r.tenant_id = ?
           AND (c.route_id = ?
                OR (r.is_active = 1 AND ${SUPERVISOR_ROUTE}))`,
      )
      .get(
        checkpointId,
        session.tenant_id,
        session.patrol_route_id,
        session.supervisor_id,
        session.supervisor_id,
      ) as CheckpointRow | undefined;

  const scanReply = (session: SessionRow, checkpointId: number) => ({
    session_id: idText(session.id),
    ...scanRecord(findScan(db, session.id, checkpointId)!),
  });

  // ---- checkpoint status of the day ----

  // Each checkpoint of the route as the day's patrols left it: SCANNED when any patrol
  // scanned it that (UTC) day, else SKIPPED when one skipped it, else NOT_SCANNED.
  app.get<{ Params: { routeId: string }; Querystring: Query }>(
    '/patrol-sessions/route/:routeId/checkpoint-status',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view checkpoint status' } },
    async (request) => {
      const auth = getAuth(request);
      const id = parseId(request.params.routeId);
      const route = id === null ? undefined : findRoute(db, auth.row.tenant_id, id);
      if (!route || (auth.role !== 'ADMIN' && !isAssigned(db, route.id, auth.userRowId))) {
        throw notFound(ROUTE_NOT_FOUND);
      }
      const date = dateQuery(request.query);
      const [start, end] = utcDayBounds(date);
      const states = new Map(
        (
          db
            .prepare(
              `SELECT s.checkpoint_id AS id, MAX(s.scan_status = 'SCANNED') AS scanned
               FROM checkpoint_scans s JOIN patrol_sessions ps ON ps.id = s.session_id
               WHERE ps.patrol_route_id = ? AND ps.tenant_id = ? AND s.scanned_at >= ? AND s.scanned_at < ?
               GROUP BY s.checkpoint_id`,
            )
            .all(route.id, auth.row.tenant_id, start, end) as { id: number; scanned: number }[]
        ).map((r) => [r.id, r.scanned === 1 ? 'SCANNED' : 'SKIPPED']),
      );
      return {
        route_id: idText(route.id),
        route_name: route.name,
        date,
        checkpoints: routeCheckpoints(db, route.id).map((cp) => ({
          ...checkpointRecord(cp),
          scan_status: states.get(cp.id) ?? 'NOT_SCANNED',
        })),
      };
    },
  );

  // ---- scan ----

  const upsertScan = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, skip_reason, photo_url,
                                   guard_present, notes, scanned_at, latitude, longitude)
     VALUES (@session, @checkpoint, 'SCANNED', 'MANUAL', NULL, @photo, @guard, COALESCE(@notes, ''), @at, @lat, @lng)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       scan_status = 'SCANNED', source = 'MANUAL', skip_reason = NULL,
       photo_url = COALESCE(excluded.photo_url, checkpoint_scans.photo_url),
       guard_present = excluded.guard_present,
       notes = CASE WHEN @notes IS NULL THEN checkpoint_scans.notes ELSE excluded.notes END,
       scanned_at = excluded.scanned_at, latitude = excluded.latitude, longitude = excluded.longitude`,
  );

  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/scan',
    { config: { roles: 'any', action: 'scan checkpoints' } },
    async (request) => {
      const auth = getAuth(request);
      const session = ownSession(
        request,
        auth,
        'Only the supervisor running this patrol can scan its checkpoints.',
      );
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');

      const checkpointId = parseId(body.checkpoint_id);
      if (checkpointId === null) throw badRequest('The field "checkpoint_id" must name a checkpoint.');
      if (present(body.scan_status) && body.scan_status !== 'SCANNED') {
        throw badRequest('The field "scan_status" must be SCANNED.');
      }
      if (!present(body.latitude) || !present(body.longitude)) {
        throw badRequest('Send your position as "latitude" and "longitude" to scan a checkpoint.');
      }
      const at = optionalLatLng(body, 'scan position')!;
      if (typeof body.guard_present !== 'boolean') {
        throw badRequest('The field "guard_present" must be true or false.');
      }
      const notes = optionalText(body.guard_notes, 'guard_notes', MAX_NOTE_CHARS);

      const checkpoint = patrolCheckpoint(session, checkpointId);
      if (!checkpoint) throw badRequest(NOT_ON_ROUTES);
      const point = locatedPoint(checkpoint);
      if (!point) throw badRequest(`${checkpoint.name} has no coordinates yet.`);
      const corridor = corridorM(db, session.tenant_id);
      // The app's own gate: refused only beyond the half-width, so exactly on it passes.
      const distance = haversineM(at, point);
      if (distance > corridor) {
        throw badRequest(
          `You are ${distanceText(distance)} from ${checkpoint.name}. Move within ${corridor} m to scan it.`,
        );
      }

      const photo = ownPhoto(db, uploadsDir, body.photo_url, request.host, auth.userRowId, 'checkpoint');

      upsertScan.run({
        session: session.id,
        checkpoint: checkpoint.id,
        photo,
        guard: body.guard_present ? 1 : 0,
        notes,
        at: new Date().toISOString(),
        lat: at.lat,
        lng: at.lng,
      });
      return { ...scanReply(session, checkpoint.id), distance_m: Math.round(distance) };
    },
  );

  // ---- skip reason ----

  // Records or replaces the reason; a scanned point stays scanned.
  const skip = db.prepare(
    `INSERT INTO checkpoint_scans (session_id, checkpoint_id, scan_status, source, skip_reason, scanned_at)
     VALUES (?, ?, 'SKIPPED', 'MANUAL', ?, ?)
     ON CONFLICT (session_id, checkpoint_id) DO UPDATE SET
       skip_reason = excluded.skip_reason, scanned_at = excluded.scanned_at
     WHERE checkpoint_scans.scan_status = 'SKIPPED'`,
  );

  // PUT and POST are kept for older clients.
  app.route<{ Params: { id: string; checkpointId: string } }>({
    method: ['PATCH', 'PUT', 'POST'],
    url: '/patrol-sessions/:id/scans/:checkpointId/reason',
    config: { roles: 'any', action: 'skip checkpoints' },
    handler: async (request) => {
      const auth = getAuth(request);
      const session = ownSession(
        request,
        auth,
        'Only the supervisor running this patrol can skip its checkpoints.',
      );
      const checkpointId = parseId(request.params.checkpointId);
      const checkpoint = checkpointId === null ? undefined : patrolCheckpoint(session, checkpointId);
      if (!checkpoint) throw notFound(NOT_ON_ROUTES);

      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      if (!present(body.reason) || typeof body.reason !== 'string') {
        throw badRequest('The field "reason" must be a text.');
      }
      const reason = body.reason.trim();
      if (reason === '') throw badRequest('Explain why this checkpoint could not be visited.');
      if ([...reason].length > MAX_REASON_CHARS) {
        throw badRequest(`The reason may be at most ${MAX_REASON_CHARS} characters.`);
      }

      const info = skip.run(session.id, checkpoint.id, reason, new Date().toISOString());
      if (info.changes === 0) throw conflict('This checkpoint is already scanned.');
      return scanReply(session, checkpoint.id);
    },
  });

  // ---- end and terminate ----

  const lastFix = (sessionId: number) =>
    db
      .prepare(
        `SELECT latitude AS lat, longitude AS lng FROM location_trail WHERE session_id = ?
         ORDER BY timestamp DESC, id DESC LIMIT 1`,
      )
      .get(sessionId) as LatLng | undefined;

  const allLocatedScanned = (session: SessionRow) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM route_checkpoints c
           WHERE c.route_id = ? AND c.latitude IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM checkpoint_scans s
                             WHERE s.session_id = ? AND s.checkpoint_id = c.id AND s.scan_status = 'SCANNED')`,
        )
        .get(session.patrol_route_id, session.id) as { n: number }
    ).n === 0;

  /** Closes an open session; a second close (or one that raced) is refused as not active. */
  const close = (
    session: SessionRow,
    end: {
      status: 'COMPLETED' | 'TERMINATED';
      reason: string;
      notes: string | null;
      at: LatLng | null;
      outOfRange: boolean;
    },
  ): SessionRow =>
    db.transaction(() => {
      const info = db
        .prepare(
          `UPDATE patrol_sessions SET
             status = @status, ended_at = @endedAt, termination_reason = @reason,
             notes = COALESCE(@notes, notes), end_latitude = @lat, end_longitude = @lng,
             out_of_range = @outOfRange, distance_m = @distance, moving = 0,
             updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
           WHERE id = @id AND status = 'ACTIVE'`,
        )
        .run({
          id: session.id,
          status: end.status,
          endedAt: new Date().toISOString(),
          reason: end.reason,
          notes: end.notes,
          lat: end.at?.lat ?? null,
          lng: end.at?.lng ?? null,
          outOfRange: end.outOfRange ? 1 : 0,
          distance: trailDistanceM(db, session.id),
        });
      if (info.changes === 0) throw badRequest(NOT_ACTIVE);
      return findSession(db, session.tenant_id, session.id)!;
    })();

  // The owner, or an admin closing a patrol left running (the history sends no body).
  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/end',
    { config: { roles: 'any', action: 'end this patrol' } },
    async (request) => {
      const auth = getAuth(request);
      const session = sessionOf(request, auth);
      if (!session || (session.supervisor_id !== auth.userRowId && auth.role !== 'ADMIN')) {
        throw notFound(SESSION_NOT_FOUND);
      }
      if (session.status !== 'ACTIVE') throw badRequest(NOT_ACTIVE);
      const body = optionalBody(request.body);
      const notes = optionalText(body.notes, 'notes', MAX_NOTE_CHARS);
      const reason =
        optionalEnumField(body.termination_reason, END_REASONS, 'termination_reason', orOnly) ??
        (allLocatedScanned(session) ? 'COMPLETED' : 'INTENTIONAL');
      const sent = optionalLatLng(body, 'end position');
      // An admin's own position says nothing about where the patrol is: the track decides.
      const at = (session.supervisor_id === auth.userRowId ? sent : null) ?? lastFix(session.id) ?? null;

      const path = routePath(
        routeCheckpoints(db, session.patrol_route_id),
        routeChambers(db, session.patrol_route_id),
      );
      const outOfRange = at !== null && isOffRoute(at, path, corridorM(db, session.tenant_id));

      const ended = close(session, { status: 'COMPLETED', reason, notes, at, outOfRange });
      return {
        ...sessionSummary(ended),
        out_of_range: outOfRange,
        // Deployed guards not logged at their posts during the patrol are listed here once
        // attendance is recorded; until then nobody can be marked absent.
        marked_absent: [] as unknown[],
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/patrol-sessions/:id/terminate',
    { config: { roles: 'any', action: 'terminate this patrol' } },
    async (request) => {
      const auth = getAuth(request);
      const session = ownSession(request, auth, 'Only the supervisor running this patrol can terminate it.');
      const body = optionalBody(request.body);
      // The app forgets the patrol whatever the answer, so a missing reason is not refused.
      const reason = optionalEnumField(body.reason, TERMINATE_REASONS, 'reason', orOnly) ?? 'INTENTIONAL';
      const at = optionalLatLng(body, 'end position');
      const ended = close(session, {
        status: 'TERMINATED',
        reason,
        notes: null,
        at,
        outOfRange: reason === 'OUT_OF_RANGE',
      });
      return { ok: true, session: sessionSummary(ended) };
    },
  );
}
