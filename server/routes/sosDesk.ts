/*
 * Handles the two steps an SOS desk takes on an alert: acknowledging it and closing it as resolved
 * or false alarm. Both handlers load the alert through visibleAlert, turn down a status that does
 * not allow the step, and then run an UPDATE that repeats the status condition in its WHERE
 * clause. The early checks yield the precise messages, while the UPDATE has the last word if the
 * status moved after the read. The reply is read back from the database, so it shows what was
 * stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';
import { badRequest, conflict, notFound } from '../http/errors';
import { isObject } from '../http/fields';
import { idText, parseId } from '../lib/ids';
import { SOS_SELECT, sosRecord, supervisedGuardIds, type SosRow } from '../lib/operations';

const NOT_FOUND = 'SOS alert not found.';
const MAX_NOTES_CHARS = 2000;
const CLOSING_STATUSES = ['RESOLVED', 'FALSE_ALARM'] as const;

type HandledRow = SosRow & {
  acknowledged_by: number | null;
  acknowledged_at: string | null;
  resolved_by: number | null;
};

/**
 * The cast is needed because the status arrives as a plain string, while includes on the constant
 * tuple would accept just its two literals.
 */
const isFinal = (status: string) => (CLOSING_STATUSES as readonly string[]).includes(status);

/** The desk's shape: the list record plus who handled it. */
function handledRecord(row: HandledRow) {
  return {
    ...sosRecord(row),
    acknowledged_by: idText(row.acknowledged_by),
    acknowledged_at: row.acknowledged_at,
    resolved_by: idText(row.resolved_by),
  };
}

export async function sosDeskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;
  const byId = db.prepare(`${SOS_SELECT} WHERE a.id = ? AND a.tenant_id = ?`);

  /**
   * The alert named by the path, as the caller may see it in the list: admins every alert of
   * their tenant, supervisors those of their guards and their own. Anything else reads as absent.
   */
  function visibleAlert(request: FastifyRequest<{ Params: { id: string } }>, auth: AuthContext): HandledRow {
    const id = parseId(request.params.id);
    const row = id === null ? undefined : (byId.get(id, auth.row.tenant_id) as HandledRow | undefined);
    if (!row) throw notFound(NOT_FOUND);
    // A supervisor who triggered the alert skips the guard check, so they can handle their own
    // alert even when its guard_id is null. For other alerts a null guard_id ends in the 404.
    if (auth.role === 'SUPERVISOR' && row.triggered_by !== auth.userRowId) {
      const guards = supervisedGuardIds(db, auth.row.tenant_id, auth.userRowId);
      if (row.guard_id === null || !guards.includes(row.guard_id)) throw notFound(NOT_FOUND);
    }
    return row;
  }

  // The cast leaves out the undefined case: both callers pass an id that visibleAlert has just
  // found in the same tenant.
  const reread = (id: number, tenantId: number) => handledRecord(byId.get(id, tenantId) as HandledRow);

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
      if (alert.status === 'ACKNOWLEDGED') throw conflict('This SOS alert has already been acknowledged.');
      if (isFinal(alert.status)) throw conflict('This SOS alert is already closed and cannot be changed.');
      // Guarded by the status, so of two desks acknowledging at once only one wins.
      const now = new Date().toISOString();
      const done = acknowledge.run(auth.userRowId, now, now, alert.id);
      // Zero changes means the row was no longer ACTIVE when the UPDATE ran, so nothing was
      // overwritten.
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
      if (typeof body.status !== 'string' || !(CLOSING_STATUSES as readonly string[]).includes(body.status)) {
        throw badRequest('The field "status" must be RESOLVED or FALSE_ALARM.');
      }
      const notesValue = body.notes ?? '';
      if (typeof notesValue !== 'string') throw badRequest('The field "notes" must be a text.');
      // Trimming comes before the length check, so blanks at the ends do not count. Missing, null
      // and blank notes all end up as '', which the UPDATE reads as "keep the old notes"; sending
      // empty notes therefore cannot clear them.
      const notes = notesValue.trim();
      if (notes.length > MAX_NOTES_CHARS) {
        throw badRequest(`The field "notes" must be at most ${MAX_NOTES_CHARS} characters.`);
      }

      const alert = visibleAlert(request, auth);
      // Only closed alerts are turned down here. An ACTIVE alert may be closed without being
      // acknowledged first, and its acknowledged_by and acknowledged_at then stay untouched.
      if (isFinal(alert.status)) throw conflict('This SOS alert is already closed and cannot be changed.');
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
}
