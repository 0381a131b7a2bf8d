import type { FastifyInstance } from 'fastify';
import { checklistsRoutes } from './checklists';
import { sitesRoutes } from './sites';
import { deploymentsRoutes } from './deployments';
import { patrolRoutesRoutes } from './patrolRoutes';
import { analyticsRoutes } from './analytics';
import { tenantRoutes } from './tenant';
import { guardCheckinsRoutes } from './guardCheckins';
import { authRoutes } from './auth';
import { downloadsRoutes } from './downloads';
import { incidentsRoutes } from './incidents';
import { notificationsRoutes } from './notifications';
import { trackingRoutes } from './tracking';
import { patrolSessionsRoutes } from './patrolSessions';
import { patrolsRoutes } from './patrols';
import { reportsRoutes } from './reports';
import { settingsRoutes } from './settings';
import { shiftReportsRoutes } from './shiftReports';
import { shiftsRoutes } from './shifts';
import { sosRoutes } from './sos';
import { uploadsRoutes } from './uploads';
import { usersRoutes } from './users';

/** Every route module, mounted under /api. Each route declares `config.roles`. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { config: { roles: 'public' } }, async () => ({ ok: true }));
  await app.register(authRoutes);
  await app.register(usersRoutes);
  await app.register(notificationsRoutes);
  await app.register(settingsRoutes);
  await app.register(patrolsRoutes);
  await app.register(patrolSessionsRoutes);
  await app.register(uploadsRoutes);
  await app.register(trackingRoutes);
  await app.register(reportsRoutes);
  await app.register(downloadsRoutes);
  await app.register(incidentsRoutes);
  await app.register(guardCheckinsRoutes);
  await app.register(sosRoutes);
  await app.register(shiftsRoutes);
  await app.register(shiftReportsRoutes);
  await app.register(checklistsRoutes);
  await app.register(sitesRoutes);
  await app.register(deploymentsRoutes);
  await app.register(patrolRoutesRoutes);
  await app.register(analyticsRoutes);
  await app.register(tenantRoutes);
}
