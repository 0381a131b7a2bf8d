import type { FastifyInstance } from 'fastify';

export async function routesAdminRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
