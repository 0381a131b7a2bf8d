/*
 * Gathers the route modules into one Fastify plugin and adds a small health check of its own. The
 * modules are registered one after another, and what they share reaches them through the `app`
 * they are given.
 */
import type { FastifyInstance } from 'fastify';
import { analyticsRoutes } from './analytics';
import { authRoutes } from './auth';
import { checklistsRoutes } from './checklists';
import { deploymentsRoutes } from './deployments';
import { downloadsRoutes } from './downloads';
import { guardCheckinsRoutes } from './guardCheckins';
import { incidentsRoutes } from './incidents';
import { notificationsRoutes } from './notifications';
import { patrolRoutesRoutes } from './patrolRoutes';
import { patrolSessionsRoutes } from './patrolSessions';
import { pipelineRoutes } from './pipeline';
import { reportsRoutes } from './reports';
import { settingsRoutes } from './settings';
import { shiftReportsRoutes } from './shiftReports';
import { shiftsRoutes } from './shifts';
import { sitesRoutes } from './sites';
import { sosRoutes } from './sos';
import { tenantsRoutes } from './tenants';
import { trackingRoutes } from './tracking';
import { uploadsRoutes } from './uploads';
import { usersRoutes } from './users';

/**
 * Every route module, mounted under /api: one per resource, named after the first segment of its
 * paths ("/patrol-routes/…" → patrolRoutes.ts). Each route declares `config.roles`.
 */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Answers without touching the database, so it shows that the server responds and nothing more.
  app.get('/health', { config: { roles: 'public' } }, async () => ({ ok: true }));
  // Awaiting each register loads that module before the next begins, so a failure surfaces at its
  // own line. `app.korvane` must be set before this point: the incident and notification modules
  // read it while registering, and the latter prepares its SQL statements then. A new module must
  // be imported and registered here, or its paths won't exist.
  await app.register(analyticsRoutes);
  await app.register(authRoutes);
  await app.register(checklistsRoutes);
  await app.register(deploymentsRoutes);
  await app.register(downloadsRoutes);
  await app.register(guardCheckinsRoutes);
  await app.register(incidentsRoutes);
  await app.register(notificationsRoutes);
  await app.register(patrolRoutesRoutes);
  await app.register(patrolSessionsRoutes);
  await app.register(pipelineRoutes);
  await app.register(reportsRoutes);
  await app.register(settingsRoutes);
  await app.register(shiftReportsRoutes);
  await app.register(shiftsRoutes);
  await app.register(sitesRoutes);
  await app.register(sosRoutes);
  await app.register(tenantsRoutes);
  await app.register(trackingRoutes);
  await app.register(uploadsRoutes);
  await app.register(usersRoutes);
}
