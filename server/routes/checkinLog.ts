import type { FastifyInstance } from 'fastify';

export async function checkinLogRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
