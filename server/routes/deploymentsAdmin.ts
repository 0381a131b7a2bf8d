/*
 * Registers nothing: the plugin takes the app and leaves it untouched.
 */
import type { FastifyInstance } from 'fastify';

export async function deploymentsAdminRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
