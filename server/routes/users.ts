import type { FastifyInstance } from 'fastify';
import { getAuth, permissionSentence } from '../http/auth';
import { forbidden, notFound } from '../http/errors';
import { parseId } from '../lib/ids';
import { findUserById, toPublicUser } from '../lib/users';

export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Admins read any account; everyone else only their own.
  app.get<{ Params: { id: string } }>('/users/:id', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const id = parseId(request.params.id);
    if (auth.role !== 'ADMIN') {
      if (id !== auth.userRowId) throw forbidden(permissionSentence("view another user's account"));
      return auth.user;
    }
    const row = id === null ? undefined : findUserById(db, id);
    if (!row) throw notFound('User not found.');
    return toPublicUser(row);
  });
}
