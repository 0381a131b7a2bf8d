/*
 * An async plugin that adds no routes to the app.
 */
import type { FastifyInstance } from 'fastify';

export async function sitesAdminRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
