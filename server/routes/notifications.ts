import type { FastifyInstance } from 'fastify';

import { getAuth } from '../http/auth';

export async function notificationsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;
  const unread = db.prepare('SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_read = 0');

  // Only ever the caller's own notifications.
  app.get('/notifications/unread-count', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const row = unread.get(auth.userRowId) as { count: number };
    return { count: row.count };
  });
}
