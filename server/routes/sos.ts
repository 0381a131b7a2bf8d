/*
 * Handles an SOS from raising to closing. Raising stores an ACTIVE row and notifies the recipients
 * inside one transaction. The desk then moves it to ACKNOWLEDGED, or straight to RESOLVED or
 * FALSE_ALARM, through updates whose WHERE clause repeats the allowed starting status, so a stale
 * request changes no row and is reported as a conflict. Reads and desk actions apply the same
 * visibility by role, and a hidden alert gives the same not-found error as an absent one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';
import { badRequest, conflict, notFound } from '../http/errors';
import { isObject, enumField, oneOfList, present, queryText, requireBody } from '../http/fields';
import { idText, parseId } from '../lib/ids';
import {
  SOS_SELECT,
  sosRecord,
  supervisedGuardIds,
  type SosRow,
  SOS_CATEGORIES,
  SOS_STATUSES,
} from '../lib/operations';
import { alertRecipients, deployedSiteName, displayName, notify } from '../lib/alerts';
import { MAX_TEXT_CHARS, optionalPosition, text } from './incidents';

// SOS alerts: raising one, the lists, and the desk's handling. Who is alerted: lib/alerts.ts.

const NOT_FOUND = 'SOS alert not found.';

/**
 * Wording for the notification title. The keys must cover SOS_CATEGORIES, because a category
 * without a label would put "undefined" in the title.
 */
const CATEGORY_LABELS: Record<string, string> = {
  SECURITY: 'Security threat',
  MEDICAL: 'Medical',
  FIRE: 'Fire',
  ACCIDENT: 'Accident',
  VEHICLE: 'Vehicle breakdown',
  OTHER: 'Other',
};
const MAX_NOTES_CHARS = 2000;
/**
 * The statuses that end an alert: the ones a resolve request may ask for, and the ones from which
 * no further change is accepted.
 */
const CLOSING_STATUSES = ['RESOLVED', 'FALSE_ALARM'] as const;

/**
 * Columns the desk's answer needs beyond SosRow. Rows are cast to this type, so SOS_SELECT has to
 * keep selecting them.
 */
type HandledRow = SosRow & {
  acknowledged_by: number | null;
  acknowledged_at: string | null;
  resolved_by: number | null;
};

/**
 * The cast widens the tuple, since `includes` on the literal type would not accept a plain string.
 */
const isFinal = (status: string) => (CLOSING_STATUSES as readonly string[]).includes(status);

/** The desk's shape: the list record plus who handled it. */
function handledRecord(row: HandledRow) {
  // The spread comes first, so these fields win if sosRecord ever returns the same keys.
  return {
    ...sosRecord(row),
    acknowledged_by: idText(row.acknowledged_by),
    acknowledged_at: row.acknowledged_at,
    resolved_by: idText(row.resolved_by),
  };
}

type Query = Record<string, string | string[] | undefined>;

export async function sosRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Admins: every alert. Supervisors: their guards' alerts and their own. Anyone else: the
  // alerts they raised.
  app.get<{ Querystring: Query }>('/sos', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Conditions and parameters grow in step, since the placeholders are bound by position. A
    // supervisor who filters by "active" ends with tenant, status, own user id and guard list, in
    // that order.
    const where = ['a.tenant_id = ?'];
    const params: (number | string)[] = [auth.row.tenant_id];
    // Upper-cased first, so `?status=active` works; without the filter all statuses are listed.
    const status = queryText(request.query, 'status')?.toUpperCase();
    if (status !== undefined) {
      if (!(SOS_STATUSES as readonly string[]).includes(status)) {
        throw badRequest('The status filter must be ACTIVE, ACKNOWLEDGED, RESOLVED or FALSE_ALARM.');
      }
      where.push('a.status = ?');
      params.push(status);
    }
    if (auth.role === 'SUPERVISOR') {
      const guards = supervisedGuardIds(db, auth.row.tenant_id, auth.userRowId);
      // The outer brackets matter: AND binds tighter than OR, so without them a guard match would
      // bypass the tenant and status conditions. The ids travel as one JSON parameter, such as
      // [3,7], which keeps the SQL the same for any number of guards; an empty list matches
      // nothing and leaves the supervisor's own alerts.
      where.push('(a.triggered_by = ? OR a.guard_id IN (SELECT value FROM json_each(?)))');
      params.push(auth.userRowId, JSON.stringify(guards));
    } else if (auth.role !== 'ADMIN') {
      where.push('a.triggered_by = ?');
      params.push(auth.userRowId);
    }
    const rows = db
      .prepare(`${SOS_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.triggered_at DESC, a.id DESC`)
      .all(...params) as SosRow[];
    return rows.map(sosRecord);
  });
  const byId = db.prepare(`${SOS_SELECT} WHERE a.id = ? AND a.tenant_id = ?`);

  /**
   * The alert named by the path, as the caller may see it in the list: admins every alert of
   * their tenant, supervisors those of their guards and their own. Anything else reads as absent.
   */
  function visibleAlert(request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext): HandledRow {
    // Roles other than SUPERVISOR get no check beyond the tenant, so this may serve only routes
    // limited to ADMIN and SUPERVISOR.
    const id = parseId(request.params.id);
    const row = id === null ? undefined : (byId.get(id, auth.row.tenant_id) as HandledRow | undefined);
    if (!row) throw notFound(NOT_FOUND);
    if (auth.role === 'SUPERVISOR' && row.triggered_by !== auth.userRowId) {
      const guards = supervisedGuardIds(db, auth.row.tenant_id, auth.userRowId);
      // An alert without a guard_id belongs to no supervised guard, so a supervisor sees it only
      // as its raiser.
      if (row.guard_id === null || !guards.includes(row.guard_id)) throw notFound(NOT_FOUND);
    }
    return row;
  }

  // Run after an update so that the answer shows the stored values, including notes that were
  // kept. The cast assumes the row exists, which the earlier visibleAlert call established.
  const reread = (id: number, tenantId: number) => handledRecord(byId.get(id, tenantId) as HandledRow);

  // Takes the time twice, for acknowledged_at and updated_at. An alert that has left ACTIVE
  // matches no row.
  const acknowledge = db.prepare(
    `UPDATE sos_alerts SET status = 'ACKNOWLEDGED', acknowledged_by = ?, acknowledged_at = ?, updated_at = ?
     WHERE id = ? AND status = 'ACTIVE'`,
  );
  // Notes sent empty keep the ones already written.
  const resolve = db.prepare(
    `UPDATE sos_alerts SET status = @status, resolved_by = @by, resolved_at = @now, updated_at = @now,
       notes = CASE WHEN @notes = '' THEN notes ELSE @notes END
     WHERE id = @id AND status IN ('ACTIVE', 'ACKNOWLEDGED')`,
  );

  app.post<{ Params: { id: string } }>(
    '/sos/:id/acknowledge',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'acknowledge SOS alerts' } },
    async (request) => {
      const auth = getAuth(request);
      const alert = visibleAlert(request, auth);
      // These two checks give a precise reason in the ordinary case; the count of changed rows
      // below covers a change made after the alert was read.
      if (alert.status === 'ACKNOWLEDGED') throw conflict('This SOS alert has already been acknowledged.');
      if (isFinal(alert.status)) throw conflict('This SOS alert is already closed and cannot be changed.');
      // Guarded by the status, so of two desks acknowledging at once only one wins.
      const now = new Date().toISOString();
      const done = acknowledge.run(auth.userRowId, now, now, alert.id);
      if (done.changes === 0) throw conflict('This SOS alert was changed meanwhile; reload and try again.');
      return reread(alert.id, auth.row.tenant_id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/sos/:id/resolve',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'resolve SOS alerts' } },
    async (request) => {
      const auth = getAuth(request);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      // The body is checked before the alert is looked up, so a bad status is reported even for an
      // unknown id. Case matters here, unlike in the list filter: "resolved" is refused.
      if (typeof body.status !== 'string' || !(CLOSING_STATUSES as readonly string[]).includes(body.status)) {
        throw badRequest('The field "status" must be RESOLVED or FALSE_ALARM.');
      }
      // Missing and null notes both become '', which the statement takes as "keep what is there";
      // a client therefore cannot clear notes through this route.
      const notesValue = body.notes ?? '';
      if (typeof notesValue !== 'string') throw badRequest('The field "notes" must be a text.');
      const notes = notesValue.trim();
      // Measured after trimming, so 2000 characters followed by a line break still fit.
      if (notes.length > MAX_NOTES_CHARS) {
        throw badRequest(`The field "notes" must be at most ${MAX_NOTES_CHARS} characters.`);
      }

      const alert = visibleAlert(request, auth);
      if (isFinal(alert.status)) throw conflict('This SOS alert is already closed and cannot be changed.');
      // An ACTIVE alert may be closed directly. Its acknowledged_by and acknowledged_at are then
      // left as they are, because this statement does not set them.
      const done = resolve.run({
        status: body.status,
        by: auth.userRowId,
        now: new Date().toISOString(),
        notes,
        id: alert.id,
      });
      if (done.changes === 0) throw conflict('This SOS alert was changed meanwhile; reload and try again.');
      return reread(alert.id, auth.row.tenant_id);
    },
  );

  // Scoped like the list: admins the tenant's; supervisors their guards' and their own;
  // anyone else the alerts they raised.
  app.get<{ Params: { id: string } }>('/sos/:id', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const id = parseId(request.params.id);
    const row =
      id === null
        ? undefined
        : (db.prepare(`${SOS_SELECT} WHERE a.id = ? AND a.tenant_id = ?`).get(id, auth.row.tenant_id) as
            SosRow | undefined);
    // Written out instead of using visibleAlert because this route is open to any role, and a
    // plain user must be limited to alerts they raised. The supervised guards are queried last,
    // when the cheaper tests have not settled it.
    const visible =
      row !== undefined &&
      (auth.role === 'ADMIN' ||
        row.triggered_by === auth.userRowId ||
        (auth.role === 'SUPERVISOR' &&
          row.guard_id !== null &&
          supervisedGuardIds(db, auth.row.tenant_id, auth.userRowId).includes(row.guard_id)));
    if (!visible) throw notFound(NOT_FOUND);
    // The list's record, without the fields on who handled the alert.
    return sosRecord(row);
  });

  app.post('/sos', { config: { roles: 'any', action: 'raise an SOS' } }, async (request, reply) => {
    const auth = getAuth(request);
    const body = requireBody(request.body);
    const tenantId = auth.row.tenant_id;
    // Without a fix the alert still goes out; a position that is sent must be a real one.
    const at = optionalPosition(body);
    // An empty category counts as none and is stored as null; the alert is then announced as
    // "Emergency".
    const category =
      present(body.category) && body.category !== ''
        ? enumField(body.category, SOS_CATEGORIES, 'category', oneOfList)
        : null;
    // The raiser's own words: the one-tap SOS sends `message`, the SOS sheet `notes` as typed.
    const message = present(body.message)
      ? text(body.message, 'message', MAX_TEXT_CHARS, { trim: false })
      : '';
    const notes = present(body.notes) ? text(body.notes, 'notes', MAX_TEXT_CHARS, { trim: false }) : '';
    // The message wins unless it is blank: a message of spaces with notes "gate 2" stores "gate
    // 2". When both hold text, the notes are not stored. Trimming serves the test alone, so the
    // words keep their spacing.
    const words = message.trim() !== '' ? message : notes;

    // A raiser without a guard profile is allowed; guard_id is then null and triggered_by still
    // names the user.
    const profile = db.prepare('SELECT id FROM guard_profiles WHERE user_id = ?').get(auth.userRowId) as
      { id: number } | undefined;
    const name = displayName(auth);
    const now = new Date().toISOString();

    // The insert and the notifying share one transaction, so an error in either rolls the alert
    // back and the raiser gets a failure rather than an alert nobody was told about. The trailing
    // call runs it at once and returns the new id. The first and last known positions start out
    // equal, or all null without a fix.
    const id = db.transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO sos_alerts (tenant_id, status, category, guard_id, triggered_by, triggered_at, message,
             initial_lat, initial_lng, last_known_lat, last_known_lng, reported_by_role, reported_by_name,
             created_at, updated_at)
           VALUES (?, 'ACTIVE', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          tenantId,
          category,
          profile?.id ?? null,
          auth.userRowId,
          now,
          words,
          at?.lat ?? null,
          at?.lng ?? null,
          at?.lat ?? null,
          at?.lng ?? null,
          auth.role,
          name,
          now,
          now,
        );
      const sosId = Number(info.lastInsertRowid);
      const site = deployedSiteName(db, tenantId, auth.userRowId);
      // With category FIRE the title reads "SOS: Fire".
      const kind = category ? CATEGORY_LABELS[category] : 'Emergency';
      // The body leaves out " at ..." when no site name is found, and blank words are replaced by
      // "<name> needs help." in the message. Here triggered_by carries the caller's userId, while
      // the table row holds userRowId.
      notify(db, alertRecipients(db, tenantId, auth.userRowId), {
        type: 'SOS_ALERT',
        title: `SOS: ${kind}`,
        body: `${name} (${auth.role}) raised an SOS${site ? ` at ${site}` : ''}.`,
        message: words.trim() !== '' ? words : `${name} needs help.`,
        data: {
          sos_id: idText(sosId),
          category,
          sender_name: name,
          triggered_by_name: name,
          name,
          triggered_by: auth.userId,
          site_name: site,
          latitude: at?.lat ?? null,
          longitude: at?.lng ?? null,
        },
      });
      return sosId;
    })();
    // Read after the commit through SOS_SELECT, so the answer has the same shape as a list entry.
    // No tenant condition is needed for an id that was just inserted.
    const row = db.prepare(`${SOS_SELECT} WHERE a.id = ?`).get(id) as SosRow;
    return reply.code(201).send(sosRecord(row));
  });
}
