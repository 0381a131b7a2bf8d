import type { FastifyInstance } from 'fastify';

export async function incidentsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
