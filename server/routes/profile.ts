import type { FastifyInstance } from 'fastify';
import { getAuth } from '../http/auth';
import { badRequest } from '../http/errors';

interface ChangePasswordBody {
  current_password: string;
  new_password: string;
}

const MAX_PASSWORD_CHARS = 1024;

// The same five rules the app lists under the new-password field.
const PASSWORD_RULES: readonly { words: string; met: (p: string) => boolean }[] = [
  { words: 'at least 8 characters', met: (p) => p.length >= 8 },
  { words: 'an uppercase letter', met: (p) => /[A-Z]/.test(p) },
  { words: 'a lowercase letter', met: (p) => /[a-z]/.test(p) },
  { words: 'a number', met: (p) => /[0-9]/.test(p) },
  { words: 'a special character', met: (p) => /[^A-Za-z0-9]/.test(p) },
];

/** The refusal sentence for a weak password, or null when every rule is met. */
export function weakPasswordSentence(password: string): string | null {
  const missing = PASSWORD_RULES.filter((r) => !r.met(password)).map((r) => r.words);
  if (missing.length === 0) return null;
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  return `The new password needs ${list}.`;
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db, passwords } = app.korvane;

  // A wrong current password is a 400: the app answers 401 and 422 with a token refresh.
  app.post<{ Body: ChangePasswordBody }>(
    '/auth/change-password',
    {
      config: { roles: 'any', action: 'change your password' },
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          properties: {
            current_password: { type: 'string', maxLength: MAX_PASSWORD_CHARS },
            new_password: { type: 'string', maxLength: MAX_PASSWORD_CHARS },
          },
        },
      },
    },
    async (request) => {
      const auth = getAuth(request);
      const { current_password: current, new_password: next } = request.body;
      if (current === '') throw badRequest('Enter your current password.');
      if (next === '') throw badRequest('Enter a new password.');
      // The rules come first: their answer says nothing about the stored password.
      const weak = weakPasswordSentence(next);
      if (weak) throw badRequest(weak);
      if (!(await passwords.verify(current, auth.row.password_hash))) {
        throw badRequest('Your current password is incorrect.');
      }
      if (next.normalize('NFC') === current.normalize('NFC')) {
        throw badRequest('The new password must be different from the current one.');
      }
      const hash = await passwords.hash(next);
      db.transaction(() => {
        db.prepare(
          "UPDATE users SET password_hash = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?",
        ).run(hash, auth.userRowId);
        // Every other sign-in ends; the one that changed the password stays valid.
        db.prepare(
          "UPDATE refresh_tokens SET revoked = 1, revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE user_id = ? AND id <> ? AND revoked = 0",
        ).run(auth.userRowId, auth.sessionId);
      })();
      return { ok: true };
    },
  );
}
