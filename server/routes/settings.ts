/*
 * Registers one read-only route that answers with the patrol corridor looked up for the tenant of
 * the caller's own account.
 */
import type { FastifyInstance } from 'fastify';
import { getAuth } from '../http/auth';
import { corridorM } from '../lib/patrols';

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  app.get('/settings', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    return { patrol_corridor_m: corridorM(db, auth.row.tenant_id) };
  });
}
