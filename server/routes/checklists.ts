import type { FastifyInstance } from 'fastify';

export async function checklistsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
