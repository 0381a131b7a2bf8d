import type { FastifyInstance } from 'fastify';

export async function sosDeskRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
