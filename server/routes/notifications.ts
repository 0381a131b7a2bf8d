/*
 * Lets callers list, count, mark as read and delete their notifications. Each statement is bound
 * to the caller's user id, so ownership is enforced in the SQL itself. Routes for a single
 * notification first load it through ownRow, which throws a 404 before anything is changed, while
 * the bulk routes act directly and report how many rows they touched.
 */
import type { FastifyInstance } from 'fastify';

import { getAuth } from '../http/auth';
import { badRequest, notFound } from '../http/errors';
import { idText, parseId } from '../lib/ids';

/** Items a list reply holds when the caller names no `limit`, and the most it ever holds. */
export const NOTIFICATIONS_DEFAULT_LIMIT = 50;
export const NOTIFICATIONS_MAX_LIMIT = 200;
const TYPE_MAX_LENGTH = 64;

const NOTIFICATION_NOT_FOUND = 'Notification not found.';

type Query = Record<string, string | string[] | undefined>;

interface NotificationRow {
  id: number;
  type: string;
  title: string;
  body: string;
  message: string;
  /**
   * JSON text, parsed by dataObject when the record is built.
   */
  data: string;
  is_read: number;
  created_at: string;
}

/**
 * Malformed JSON, null, arrays and plain values all become an empty object, so one odd row can't
 * make the whole list fail and clients can rely on getting an object.
 */
function dataObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function notificationRecord(row: NotificationRow) {
  return {
    id: idText(row.id),
    type: row.type,
    title: row.title,
    body: row.body,
    message: row.message,
    is_read: row.is_read === 1,
    created_at: row.created_at,
    data: dataObject(row.data),
  };
}

/** A single text value of the query; a key given twice is refused rather than guessed at. */
function single(q: Query, key: string): string | undefined {
  const v = q[key];
  if (Array.isArray(v)) throw badRequest(`The query key "${key}" may be given only once.`);
  return v;
}

/**
 * Too large a number is lowered rather than refused: 300 gives 200. Zero, signs, fractions and
 * more than six digits are refused.
 */
function limitFrom(q: Query): number {
  const raw = single(q, 'limit');
  if (raw === undefined || raw === '') return NOTIFICATIONS_DEFAULT_LIMIT;
  if (!/^[0-9]{1,6}$/.test(raw) || Number(raw) < 1) {
    throw badRequest('The limit must be a whole number of at least 1.');
  }
  return Math.min(Number(raw), NOTIFICATIONS_MAX_LIMIT);
}

/**
 * Gives the value as the column stores it, 1 or 0; null switches the filter off.
 */
function isReadFrom(q: Query): 0 | 1 | null {
  const raw = single(q, 'is_read');
  if (raw === undefined || raw === '') return null;
  if (raw === 'true') return 1;
  if (raw === 'false') return 0;
  throw badRequest('The is_read filter must be "true" or "false".');
}

function typeFrom(q: Query): string | null {
  const raw = single(q, 'type');
  if (raw === undefined || raw === '') return null;
  if (raw.length > TYPE_MAX_LENGTH) throw badRequest('The type filter is too long.');
  return raw;
}

export async function notificationsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;
  const COLUMNS = 'id, type, title, body, message, data, is_read, created_at';
  // The statements are prepared once, while the routes are registered, so the notifications table
  // must already exist by then.
  const unread = db.prepare('SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_read = 0');
  // Each filter is off when its parameter is NULL, so one statement serves every combination.
  const list = db.prepare(
    `SELECT ${COLUMNS} FROM notifications
     WHERE user_id = ? AND (? IS NULL OR is_read = ?) AND (? IS NULL OR type = ?)
     ORDER BY created_at DESC, id DESC
     LIMIT ?`,
  );
  const own = db.prepare(`SELECT ${COLUMNS} FROM notifications WHERE id = ? AND user_id = ?`);
  const markRead = db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?');
  // The is_read condition makes the change count cover only those that were still unread; a second
  // call reports 0.
  const markAll = db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0');
  const removeOne = db.prepare('DELETE FROM notifications WHERE id = ? AND user_id = ?');
  const removeAll = db.prepare('DELETE FROM notifications WHERE user_id = ?');

  /** The caller's own notification of that id; anyone else's is as absent as a missing one. */
  const ownRow = (idParam: string, userRowId: number): NotificationRow => {
    const id = parseId(idParam);
    const row = id === null ? undefined : (own.get(id, userRowId) as NotificationRow | undefined);
    if (!row) throw notFound(NOTIFICATION_NOT_FOUND);
    return row;
  };

  // Every route here reads or changes only the caller's own notifications.
  app.get('/notifications/unread-count', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const row = unread.get(auth.userRowId) as { count: number };
    return { count: row.count };
  });

  // Newest first; a bare array.
  app.get<{ Querystring: Query }>('/notifications', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const q = request.query ?? {};
    const limit = limitFrom(q);
    const isRead = isReadFrom(q);
    const type = typeFrom(q);
    // Both filters are bound twice, once for the NULL test and once for the comparison, so the
    // order of these values must match the placeholders.
    const rows = list.all(auth.userRowId, isRead, isRead, type, type, limit) as NotificationRow[];
    return rows.map(notificationRecord);
  });

  app.patch<{ Params: { id: string } }>(
    '/notifications/:id/read',
    { config: { roles: 'any' } },
    async (request) => {
      const auth = getAuth(request);
      const row = ownRow(request.params.id, auth.userRowId);
      markRead.run(row.id, auth.userRowId);
      // The row was read before the update, so the new state is set by hand instead of reading it
      // again. Marking a read notification once more gives the same reply.
      return notificationRecord({ ...row, is_read: 1 });
    },
  );

  app.post('/notifications/mark-all-read', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const info = markAll.run(auth.userRowId);
    return { updated: info.changes };
  });

  app.delete<{ Params: { id: string } }>(
    '/notifications/:id',
    { config: { roles: 'any' } },
    async (request) => {
      const auth = getAuth(request);
      const row = ownRow(request.params.id, auth.userRowId);
      removeOne.run(row.id, auth.userRowId);
      // ownRow has already thrown if there was nothing to delete, so the count is fixed; repeating
      // the request gives a 404.
      return { deleted: 1 };
    },
  );

  app.delete('/notifications', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    // Removes read and unread alike; with nothing left the reply is 0, not an error.
    const info = removeAll.run(auth.userRowId);
    return { deleted: info.changes };
  });
}
