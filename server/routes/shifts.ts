import type { FastifyInstance } from 'fastify';

export async function shiftsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
