import type { FastifyInstance } from 'fastify';

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
