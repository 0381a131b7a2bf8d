/*
 * Registers no routes: the function takes the app and does nothing.
 */
import type { FastifyInstance } from 'fastify';

export async function tenantRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
