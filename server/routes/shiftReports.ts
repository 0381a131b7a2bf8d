import type { FastifyInstance } from 'fastify';

export async function shiftReportsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
