import type { FastifyInstance } from 'fastify';
import { attendanceRoutes } from './attendance';
import { authRoutes } from './auth';
import { incidentsRoutes } from './incidents';
import { notificationsRoutes } from './notifications';
import { operationsRoutes } from './operations';
import { patrolActionsRoutes } from './patrolActions';
import { patrolsRoutes } from './patrols';
import { profileRoutes } from './profile';
import { reportsRoutes } from './reports';
import { settingsRoutes } from './settings';
import { shiftReportsRoutes } from './shiftReports';
import { shiftsRoutes } from './shifts';
import { sosDeskRoutes } from './sosDesk';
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
  await app.register(patrolActionsRoutes);
  await app.register(uploadsRoutes);
  await app.register(operationsRoutes);
  await app.register(reportsRoutes);
  await app.register(incidentsRoutes);
  await app.register(attendanceRoutes);
  await app.register(sosDeskRoutes);
  await app.register(profileRoutes);
  await app.register(shiftsRoutes);
  await app.register(shiftReportsRoutes);
}
