/*
 * Signs users in and keeps them signed in with two tokens: a refresh token tied to a stored
 * session row, and an access token that names that session. Login checks the password, creates the
 * session and then issues both. Refresh matches its token against the stored row and rereads the
 * user before signing a new access token. Logout and password change work on the session id the
 * access token carries, so that id has to be in the token for them to know which sign-in is
 * asking.
 */
import type { FastifyInstance } from 'fastify';
import { getAuth, requireBearer } from '../http/auth';
import { badRequest, forbidden, unauthorized } from '../http/errors';
import { idText } from '../lib/ids';
import { weakPasswordSentence } from '../lib/passwords';
import { createSession, findSessionByHash, revokeSession, touchSession } from '../lib/sessions';
import { hashToken, TokenError } from '../lib/tokens';
import { findUserByEmail, findUserById, toPublicUser } from '../lib/users';

/**
 * One wording for an unknown email and a wrong password, so the reply does not tell which of the
 * two failed.
 */
const INVALID_CREDENTIALS = 'Invalid email or password';
const REFRESH_REFUSED = 'Your session has ended. Please sign in again.';

/**
 * The coordinates are unknown because the login schema does not describe them; loginPosition
 * checks them, and a bad value costs the position, not the sign-in.
 */
interface LoginBody {
  email: string;
  password: string;
  latitude?: unknown;
  longitude?: unknown;
}

/** The sign-in position, or null when either coordinate is missing or out of range. */
export function loginPosition(body: {
  latitude?: unknown;
  longitude?: unknown;
}): { lat: number; lng: number } | null {
  const { latitude: lat, longitude: lng } = body;
  // Numeric text such as "51.5" is not converted; it gives null like an absent value.
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  // NaN needs its own test, since NaN > 90 is false and would slip past the range check. The
  // limits themselves, 90 and 180, are accepted.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

interface ChangePasswordBody {
  current_password: string;
  new_password: string;
}

/**
 * The login schema repeats this limit as a literal. Keep the two equal: with a higher value here,
 * a user could set a password that login then refuses as too long.
 */
const MAX_PASSWORD_CHARS = 1024;

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, passwords, tokens, loginThrottle } = app.korvane;

  // Sign-in refusals are 400, 403 or 429, never 401 or 422: the app would answer those with a token
  // refresh. Failed attempts are throttled per account and per client address.
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      config: { roles: 'public' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Begun before the lookup, so an attempt on an unknown email goes through the throttle just
      // as a wrong password does.
      const attempt = loginThrottle.begin(reply, email, request.ip);
      const row = findUserByEmail(db, email);
      if (!row) {
        // The result is ignored; the wait gives an unknown email password work to do before the
        // shared refusal, as a known one has.
        await passwords.verifyDummy(password);
        throw badRequest(INVALID_CREDENTIALS);
      }
      if (!(await passwords.verify(password, row.password_hash))) throw badRequest(INVALID_CREDENTIALS);
      // Placed before the deactivation check: a right password counts as a success even when the
      // account is then refused.
      attempt.succeeded();
      // Told only to someone who knows the password, so it reveals nothing to a guesser.
      if (row.is_active !== 1)
        throw forbidden('This account has been deactivated. Please contact your administrator.');

      const userId = idText(row.id);
      const refresh = await tokens.signRefreshToken({ userId });
      // The row gets the token's hash, not the token. Refresh and logout find the row by hashing
      // what they are sent, so all three must use the same hashToken.
      const sessionId = createSession(db, {
        userId: row.id,
        tokenHash: hashToken(refresh.token),
        jti: refresh.jti,
        expiresAt: refresh.expiresAt,
      });
      const position = loginPosition(request.body);
      // Without a position the CASE keeps the last known coordinates instead of clearing them.
      // hasPos is 1 or 0 because better-sqlite3 does not bind booleans, and lat and lng are bound
      // as null because a named parameter may not be left out.
      db.prepare(
        `UPDATE users SET last_login_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
           last_login_latitude = CASE WHEN @hasPos THEN @lat ELSE last_login_latitude END,
           last_login_longitude = CASE WHEN @hasPos THEN @lng ELSE last_login_longitude END
         WHERE id = @id`,
      ).run({ id: row.id, hasPos: position ? 1 : 0, lat: position?.lat ?? null, lng: position?.lng ?? null });

      const accessToken = await tokens.signAccessToken({
        userId,
        role: row.role,
        sessionId: idText(sessionId),
      });
      // Read again so the reply shows the sign-in time just written.
      const fresh = findUserById(db, row.id) ?? row;
      return { user: toPublicUser(fresh), access_token: accessToken, refresh_token: refresh.token };
    },
  );

  // The refresh token is not rotated: the reply carries only a new access token.
  app.post('/auth/refresh', { config: { roles: 'public' } }, async (request) => {
    const token = requireBearer(request, 'A refresh token is required.');
    let claims;
    try {
      claims = await tokens.verifyRefreshToken(token);
    } catch (err) {
      // Expiry alone gets its own sentence; whatever else verification throws is answered as a
      // token that is not valid.
      if (err instanceof TokenError && err.reason === 'expired') {
        throw unauthorized('Your session has expired. Please sign in again.');
      }
      throw unauthorized('The refresh token is not valid.');
    }
    const session = findSessionByHash(db, hashToken(token));
    // expires_at is compared in whole seconds: 1700000000999 ms becomes 1700000000, and a session
    // expiring at that very second is already refused.
    const nowS = Math.floor(Date.now() / 1000);
    // A token that verifies is not enough. The stored row must exist, be unrevoked and unexpired,
    // and agree with the token on jti and user, which is what lets a logout stop a refresh token
    // before its own expiry.
    if (
      !session ||
      session.revoked !== 0 ||
      session.expires_at <= nowS ||
      session.jti !== claims.jti ||
      idText(session.user_id) !== claims.userId
    ) {
      throw unauthorized(REFRESH_REFUSED);
    }
    // The user is read afresh, so a changed role or a deactivation takes effect at the next
    // refresh.
    const row = findUserById(db, session.user_id);
    if (!row || row.is_active !== 1) throw unauthorized(REFRESH_REFUSED);
    touchSession(db, session.id);
    const accessToken = await tokens.signAccessToken({
      userId: idText(row.id),
      role: row.role,
      sessionId: idText(session.id),
    });
    return { access_token: accessToken };
  });

  app.post('/auth/logout', { config: { roles: 'any' } }, async (request) => {
    const auth = getAuth(request);
    const body = request.body as { refresh_token?: unknown } | undefined;
    // The route has no body schema, hence the check by hand. An unknown token, or one belonging to
    // another user, falls back to the caller's own session.
    const given =
      typeof body?.refresh_token === 'string'
        ? findSessionByHash(db, hashToken(body.refresh_token))
        : undefined;
    // Ends this sign-in only (the one the refresh token names, else the one the access token
    // carries): signing out on the phone leaves the user's other devices signed in.
    revokeSession(db, given && given.user_id === auth.userRowId ? given.id : auth.sessionId);
    return { ok: true };
  });

  app.get('/auth/me', { config: { roles: 'any' } }, async (request) => getAuth(request).user);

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
      // The schema's "required" accepts an empty string, so blanks are refused here with a
      // sentence for the user.
      if (current === '') throw badRequest('Enter your current password.');
      if (next === '') throw badRequest('Enter a new password.');
      // The rules come first: their answer says nothing about the stored password.
      const weak = weakPasswordSentence(next);
      if (weak) throw badRequest(weak);
      if (!(await passwords.verify(current, auth.row.password_hash))) {
        throw badRequest('Your current password is incorrect.');
      }
      // The same text can be encoded in two ways: "é" may be one character or "e" plus a combining
      // accent. Normalising makes both count as the same password.
      if (next.normalize('NFC') === current.normalize('NFC')) {
        throw badRequest('The new password must be different from the current one.');
      }
      // Hashed before the transaction opens, because better-sqlite3 transactions are synchronous
      // and cannot wait for a promise.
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
