/*
 * Lists, reads, reports and changes incidents over HTTP. A request's fields are checked first and
 * a bad one is thrown as a refusal, so nothing is written until the whole body has passed. Reads
 * of stored incidents add the condition from incidentScope to INCIDENT_SELECT, which keeps one
 * tenant's incidents out of another's replies, and a separate query brings in the attachments. A
 * report stores the incident and its attachments and sends its alerts inside one transaction. Both
 * writing routes then reread the row, so the reply shows what was stored.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';

import { badRequest, notFound } from '../http/errors';

import {
  enumField,
  isObject,
  present,
  requireBody,
  type TextWording,
  oneOfList,
  optionalLatLng,
  stringField,
} from '../http/fields';
import { idText, parseId } from '../lib/ids';

import { pickPresent } from '../lib/merge';

import { alertRecipients, deployedSiteName, displayName, notify } from '../lib/alerts';
import { SUPERVISES } from '../lib/operations';
import { findIssuedUpload } from '../lib/uploads';

/*
 * Incident reports (raising an SOS is in sos.ts, in the same wording).
 *
 * Who sees an incident: admins every one of the tenant; supervisors their own and those of the
 * people deployed under them; anyone else their own. Only admins change one.
 * Who is alerted: see lib/alerts.ts.
 */

export const INCIDENT_SEVERITIES = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const;
/**
 * A new incident starts at OPEN, which is written in the INSERT itself; the list filter and the
 * admin change accept the values of this list.
 */
export const INCIDENT_STATUSES = ['OPEN', 'IN_PROGRESS', 'INVESTIGATING', 'RESOLVED', 'CLOSED'] as const;
/**
 * Matched after trimming and lower-casing. readAttachments maps photo to image/ and anything else
 * to video/, so a third value here needs its own mapping there.
 */
export const ATTACHMENT_TYPES = ['photo', 'video'] as const;

export const MAX_TITLE_CHARS = 200;
export const MAX_TYPE_CHARS = 60;
export const MAX_TEXT_CHARS = 4000;
export const MAX_ATTACHMENTS = 10;
/**
 * Both the cap and the default: a list request without a limit gets up to this many rows.
 */
export const MAX_LIST_LIMIT = 500;
/** Times further ahead of the server clock than this are refused. */
const MAX_SKEW_MS = 60 * 60 * 1000;

const INCIDENT_NOT_FOUND = 'Incident not found.';

type Body = Record<string, unknown>;
type Query = Record<string, string | string[] | undefined>;

/**
 * A row as INCIDENT_SELECT returns it. The reporter's name and role are copies taken when the
 * report is made, so they stay as they were if the account changes later.
 */
export interface IncidentRow {
  id: number;
  tenant_id: number;
  title: string;
  description: string;
  type: string;
  severity: string;
  status: string;
  site_id: number | null;
  latitude: number | null;
  longitude: number | null;
  occurred_at: string;
  reported_at: string;
  created_by: number | null;
  reported_by_name: string;
  reported_by_role: string;
  created_at: string;
  updated_at: string;
  // joined
  site_name: string | null;
  created_by_name: string | null;
}

interface AttachmentRow {
  incident_id: number;
  url: string;
  type: string;
}

/**
 * Left joins keep incidents that have no site or whose creator is no longer found. Callers append
 * their own WHERE, and incidentScope relies on the alias `i`.
 */
const INCIDENT_SELECT = `
  SELECT i.*, s.name AS site_name, TRIM(u.first_name || ' ' || u.last_name) AS created_by_name
  FROM incidents i
  LEFT JOIN sites s ON s.id = i.site_id
  LEFT JOIN users u ON u.id = i.created_by`;

const INCIDENT_WORDING: TextWording = {
  empty: (field) => `The field "${field}" must not be empty.`,
  tooLong: (field, max) => `The field "${field}" must be at most ${max} characters.`,
};

/** A text of an incident or an SOS, in their wording; trimmed unless `trim` is false. */
export const text = (value: unknown, field: string, max: number, { required = false, trim = true } = {}) =>
  stringField(value, field, max, { required, keepSpaces: !trim, wording: INCIDENT_WORDING });

/** An optional position: both coordinates or neither; null when neither is sent. */
export const optionalPosition = (body: Body) =>
  optionalLatLng(body, 'position', {
    blankIsAbsent: true,
    refusal: 'The position must be a valid latitude and longitude.',
  });

/**
 * Returns null for an absent or empty value, so each caller picks its own fallback. Anything but a
 * string becomes NaN and is refused with the unparsable ones. At 10:00 server time, 10:59 passes
 * and 11:01 is refused. The result is normalised to UTC, so 12:00 at +03:00 is stored as 09:00Z
 * and stored times compare correctly as text.
 */
function optionalTime(value: unknown, field: string): string | null {
  if (!present(value) || value === '') return null;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw badRequest(`The field "${field}" must be an ISO 8601 time.`);
  if (ms > Date.now() + MAX_SKEW_MS) throw badRequest(`The field "${field}" lies in the future.`);
  return new Date(ms).toISOString();
}

/**
 * Null means no site was named. A malformed id, an unknown one and a site of another tenant all
 * get the same refusal, so the reply doesn't reveal that a foreign site exists.
 */
function siteOf(db: Database, tenantId: number, value: unknown): number | null {
  if (!present(value) || value === '') return null;
  const id = parseId(value);
  const site =
    id === null
      ? undefined
      : db.prepare('SELECT id FROM sites WHERE id = ? AND tenant_id = ?').get(id, tenantId);
  if (!site) throw badRequest('The site was not found.');
  return id;
}

// ---- scope ----

/**
 * SQL (on alias `i`) limiting incidents to what the caller may see, with its bound values.
 * Supervisors: their own and those of people deployed under them.
 */
export function incidentScope(auth: AuthContext): { where: string; params: number[] } {
  const tenant = auth.row.tenant_id;
  if (auth.role === 'ADMIN') return { where: 'i.tenant_id = ?', params: [tenant] };
  if (auth.role === 'SUPERVISOR') {
    // The values must follow the order of the placeholders: tenant, creator, tenant again for the
    // deployments, then two for those inside SUPERVISES. Changing that fragment's placeholders
    // means changing this list too.
    return {
      where: `i.tenant_id = ? AND (i.created_by = ? OR i.created_by IN
        (SELECT d.user_id FROM deployments d WHERE d.tenant_id = ? AND ${SUPERVISES}))`,
      params: [tenant, auth.userRowId, tenant, auth.userRowId, auth.userRowId],
    };
  }
  // Every role other than the two above ends here, so a newly added role sees only its own reports
  // until it gets a branch.
  return { where: 'i.tenant_id = ? AND i.created_by = ?', params: [tenant, auth.userRowId] };
}

// ---- records ----

function attachmentsOf(db: Database, ids: readonly number[]): Map<number, { url: string; type: string }[]> {
  const out = new Map<number, { url: string; type: string }[]>();
  if (ids.length === 0) return out;
  // The ids travel as one JSON array in a single bound value, so the statement's text is the same
  // for one id or 500 and no placeholder list has to be built.
  const rows = db
    .prepare(
      `SELECT incident_id, url, type FROM incident_attachments
       WHERE incident_id IN (SELECT value FROM json_each(?)) ORDER BY incident_id, position`,
    )
    .all(JSON.stringify(ids)) as AttachmentRow[];
  // Rows arrive sorted by position, so pushing them keeps the order in which the reporter sent
  // them. An incident without attachments gets no entry in the map; incidentRecord's default turns
  // that into an empty list.
  for (const r of rows) {
    const list = out.get(r.incident_id) ?? [];
    list.push({ url: r.url, type: r.type });
    out.set(r.incident_id, list);
  }
  return out;
}

/**
 * The shape sent to clients: ids become text and a missing site name becomes an empty string. The
 * creator's current name is preferred, with the name stored at report time as fallback when the
 * join finds none.
 */
export function incidentRecord(i: IncidentRow, attachments: { url: string; type: string }[] = []) {
  return {
    id: idText(i.id),
    title: i.title,
    description: i.description,
    type: i.type,
    severity: i.severity,
    status: i.status,
    site_id: idText(i.site_id),
    site_name: i.site_name ?? '',
    latitude: i.latitude,
    longitude: i.longitude,
    occurred_at: i.occurred_at,
    reported_at: i.reported_at,
    created_by: idText(i.created_by),
    created_by_name: i.created_by_name ?? i.reported_by_name,
    reported_by_role: i.reported_by_role,
    attachments,
    created_at: i.created_at,
    updated_at: i.updated_at,
  };
}

// ---- routes ----

export async function incidentsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;

  // An incident outside the caller's scope comes back undefined, exactly like a missing or
  // malformed id, so the routes answer all three with the same 404. The id is bound first because
  // its placeholder stands before those of the scope.
  const findIncident = (auth: AuthContext, id: number | null): IncidentRow | undefined => {
    if (id === null) return undefined;
    const scope = incidentScope(auth);
    return db.prepare(`${INCIDENT_SELECT} WHERE i.id = ? AND ${scope.where}`).get(id, ...scope.params) as
      IncidentRow | undefined;
  };
  const withAttachments = (row: IncidentRow) => incidentRecord(row, attachmentsOf(db, [row.id]).get(row.id));

  /** Evidence links: uploads this server issued to the reporter, of the kind each claims to be. */
  const readAttachments = (auth: AuthContext, value: unknown, host: string) => {
    if (!present(value)) return [];
    if (!Array.isArray(value)) throw badRequest('The field "attachments" must be a list.');
    if (value.length > MAX_ATTACHMENTS) {
      throw badRequest(`An incident can carry at most ${MAX_ATTACHMENTS} attachments.`);
    }
    // Field names count from 0 while the message about the wrong kind counts from 1: a bad second
    // item is "attachments.1" in one and "Attachment 2" in the other. The first bad item ends the
    // whole request.
    return value.map((item, index) => {
      const where = `attachments.${index}`;
      if (!isObject(item)) throw badRequest(`The field "${where}" must be an object.`);
      const type = typeof item.type === 'string' ? item.type.trim().toLowerCase() : '';
      if (!(ATTACHMENT_TYPES as readonly string[]).includes(type)) {
        throw badRequest(`The field "${where}.type" must be photo or video.`);
      }
      const upload =
        typeof item.url === 'string' ? findIssuedUpload(db, uploadsDir, item.url.trim(), host) : null;
      // An upload must belong to this very user and tenant. Someone else's file gets the same
      // answer as one that was never uploaded.
      if (!upload || upload.owner_id !== auth.userRowId || upload.tenant_id !== auth.row.tenant_id) {
        throw badRequest('Each attachment must be uploaded first.');
      }
      const kind = type === 'photo' ? 'image/' : 'video/';
      if (!upload.mimetype.startsWith(kind)) {
        throw badRequest(`Attachment ${index + 1} is not a ${type}.`);
      }
      // The path from the upload's own record is kept, not the address the client sent.
      return { url: upload.path, type };
    });
  };

  app.get<{ Querystring: Query }>('/incidents', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const scope = incidentScope(auth);
    const where = [scope.where];
    // Grows in step with `where`: scope values first, then the status, with the limit added last
    // when the query runs.
    const params: (number | string)[] = [...scope.params];
    const status = request.query.status;
    if (typeof status === 'string' && status.trim() !== '') {
      where.push('i.status = ?');
      params.push(enumField(status, INCIDENT_STATUSES, 'status', oneOfList));
    }
    let limit = MAX_LIST_LIMIT;
    const rawLimit = request.query.limit;
    if (rawLimit !== undefined && rawLimit !== '') {
      // Anything that isn't one to six digits, a repeated key included, becomes NaN. The test
      // below is written as a negated range because NaN fails every comparison, so it is refused
      // along with 0 and 501.
      const n = typeof rawLimit === 'string' && /^\d{1,6}$/.test(rawLimit) ? Number(rawLimit) : NaN;
      if (!(n >= 1 && n <= MAX_LIST_LIMIT)) {
        throw badRequest(`The limit must be a whole number from 1 to ${MAX_LIST_LIMIT}.`);
      }
      limit = n;
    }
    const rows = db
      .prepare(
        `${INCIDENT_SELECT} WHERE ${where.join(' AND ')} ORDER BY i.reported_at DESC, i.id DESC LIMIT ?`,
      )
      .all(...params, limit) as IncidentRow[];
    // One query fetches the attachments of all listed rows, instead of one query per incident.
    const attachments = attachmentsOf(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => incidentRecord(r, attachments.get(r.id)));
  });

  app.get<{ Params: { id: string } }>('/incidents/:id', { config: { roles: 'any' } }, async (request) => {
    const row = findIncident(getAuth(request), parseId(request.params.id));
    if (!row) throw notFound(INCIDENT_NOT_FOUND);
    return withAttachments(row);
  });

  app.post(
    '/incidents',
    { config: { roles: 'any', action: 'report an incident' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const body = requireBody(request.body);
      const tenantId = auth.row.tenant_id;
      const title = text(body.title, 'title', MAX_TITLE_CHARS, { required: true });
      const description = present(body.description)
        ? text(body.description, 'description', MAX_TEXT_CHARS)
        : '';
      const type = present(body.type) ? text(body.type, 'type', MAX_TYPE_CHARS, { required: true }) : 'OTHER';
      const severity = present(body.severity)
        ? enumField(body.severity, INCIDENT_SEVERITIES, 'severity', oneOfList)
        : 'MEDIUM';
      const siteId = siteOf(db, tenantId, body.site_id);
      const at = optionalPosition(body);
      // Taken once, so reported_at, created_at and updated_at are identical, as is occurred_at
      // when the reporter gives no time.
      const now = new Date().toISOString();
      const occurred = optionalTime(body.occurred_at, 'occurred_at') ?? now;
      const attachments = readAttachments(auth, body.attachments, request.host);

      // If any step throws, the incident and its attachments are rolled back together. The
      // callback must stay synchronous: better-sqlite3 can't hold a transaction open across an
      // await.
      const id = db.transaction(() => {
        const info = db
          .prepare(
            `INSERT INTO incidents (tenant_id, title, description, type, severity, status, site_id, latitude,
               longitude, occurred_at, reported_at, created_by, reported_by_name, reported_by_role,
               created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            tenantId,
            title,
            description,
            type,
            severity,
            siteId,
            at?.lat ?? null,
            at?.lng ?? null,
            occurred,
            now,
            auth.userRowId,
            displayName(auth),
            auth.role,
            now,
            now,
          );
        const incidentId = Number(info.lastInsertRowid);
        const addAttachment = db.prepare(
          'INSERT INTO incident_attachments (incident_id, position, url, type) VALUES (?, ?, ?, ?)',
        );
        attachments.forEach((a, i) => addAttachment.run(incidentId, i + 1, a.url, a.type));
        // The site name is for the alert only. Without a chosen site it comes from the reporter's
        // deployment, while the incident's site_id stays null. A chosen site was already found by
        // siteOf, hence the unchecked lookup.
        const site =
          siteId === null
            ? deployedSiteName(db, tenantId, auth.userRowId)
            : ((db.prepare('SELECT name FROM sites WHERE id = ?').get(siteId) as { name: string }).name ??
              '');
        // A HIGH report titled "Broken fence" of type THEFT at North Gate gives the title "HIGH
        // incident: Broken fence" and a body ending in "reported THEFT at North Gate."; with no
        // site name the " at …" part is dropped.
        notify(db, alertRecipients(db, tenantId, auth.userRowId), {
          type: 'INCIDENT_ALERT',
          title: `${severity} incident: ${title}`,
          body: `${displayName(auth)} reported ${type}${site ? ` at ${site}` : ''}.`,
          message: description,
          data: {
            incident_id: idText(incidentId),
            incident_type: type,
            severity,
            incident_title: title,
            created_by: auth.userId,
            name: displayName(auth),
            site_name: site,
            ...(at ? { latitude: at.lat, longitude: at.lng } : {}),
          },
        });
        return incidentId;
      })();
      // The row is certain to be found: the reporter is its creator, and every branch of
      // incidentScope includes the caller's own incidents.
      return reply.code(201).send(withAttachments(findIncident(auth, id)!));
    },
  );

  // Position, attachments and reporter are not in this list, so they keep what the report stored.
  // The order here is also the order in the refusal text.
  const EDITABLE = ['title', 'description', 'type', 'severity', 'status', 'site_id', 'occurred_at'] as const;

  app.put<{ Params: { id: string } }>(
    '/incidents/:id',
    { config: { roles: ['ADMIN'], action: 'change incidents' } },
    async (request) => {
      const auth = getAuth(request);
      const body = requireBody(request.body);
      const current = findIncident(auth, parseId(request.params.id));
      if (!current) throw notFound(INCIDENT_NOT_FOUND);
      const sent = pickPresent(body, EDITABLE);
      if (Object.keys(sent).length === 0) {
        throw badRequest(`Nothing to change: send at least one of ${EDITABLE.join(', ')}.`);
      }
      // Each field is either the checked new value or the current one, so the UPDATE can set every
      // column with one fixed statement. A null description clears the text, whereas a blank
      // occurred_at keeps the old time, since an incident always has one.
      const next = {
        title:
          'title' in sent ? text(sent.title, 'title', MAX_TITLE_CHARS, { required: true }) : current.title,
        description:
          'description' in sent
            ? sent.description === null
              ? ''
              : text(sent.description, 'description', MAX_TEXT_CHARS)
            : current.description,
        type: 'type' in sent ? text(sent.type, 'type', MAX_TYPE_CHARS, { required: true }) : current.type,
        severity:
          'severity' in sent
            ? enumField(sent.severity, INCIDENT_SEVERITIES, 'severity', oneOfList)
            : current.severity,
        status:
          'status' in sent ? enumField(sent.status, INCIDENT_STATUSES, 'status', oneOfList) : current.status,
        // Sent as null (or empty) the link is removed.
        site_id: 'site_id' in sent ? siteOf(db, auth.row.tenant_id, sent.site_id) : current.site_id,
        occurred_at:
          'occurred_at' in sent
            ? (optionalTime(sent.occurred_at, 'occurred_at') ?? current.occurred_at)
            : current.occurred_at,
      };
      db.prepare(
        `UPDATE incidents SET title = ?, description = ?, type = ?, severity = ?, status = ?, site_id = ?,
           occurred_at = ?, updated_at = ? WHERE id = ? AND tenant_id = ?`,
      ).run(
        next.title,
        next.description,
        next.type,
        next.severity,
        next.status,
        next.site_id,
        next.occurred_at,
        new Date().toISOString(),
        current.id,
        auth.row.tenant_id,
      );
      return withAttachments(findIncident(auth, current.id)!);
    },
  );
}
