import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import { parseId } from '../lib/ids';
import type { UserRole } from '../lib/roles';
import { isSessionLive } from '../lib/sessions';
import { queryDigest, TokenError } from '../lib/tokens';
import { findUserById, toPublicUser, type PublicUser, type UserRow } from '../lib/users';
import { forbidden, unauthorized } from './errors';

/**
 * Who may call a route: 'public' (no token), 'any' (any signed-in role) or a list of roles.
 * Every route under /api must say; one that does not stops the server at start-up.
 */
export type RouteRoles = 'public' | 'any' | readonly UserRole[];

export interface AuthContext {
  /** Account id as a text, as replies carry it. */
  userId: string;
  /** The same id as the integer key of the users table. */
  userRowId: number;
  /** Read from the database on every request, so a role change takes effect at once. */
  role: UserRole;
  sessionId: number;
  row: UserRow;
  user: PublicUser;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    roles?: RouteRoles;
    /** Completes the refusal "You do not have permission to …", e.g. "manage users". */
    action?: string;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) throw unauthorized('The Authorization header must be "Bearer" followed by a token.');
    return match[1];
  }
  return null;
}

/** The file downloads: the only paths (below /api) whose links may carry a token as `jwt`. */
export const DOWNLOAD_PATHS: readonly string[] = [
  '/reports/export',
  '/analytics/periodic-report',
  '/guard-checkins/log/export',
  '/reports/directory/export',
  '/guard-checkins/report',
];

/** The request's path below /api, without the query. */
function apiPath(request: FastifyRequest): string {
  return (request.url.split('?')[0] ?? '').replace(/^\/api(?=\/)/, '');
}

/**
 * Download links opened in a browser carry the token as `jwt`; only reads of the file downloads
 * may use it, so a token that leaks with some other link opens nothing else.
 */
function queryToken(request: FastifyRequest): string | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  if (!DOWNLOAD_PATHS.includes(apiPath(request))) return null;
  const value = (request.query as Record<string, unknown> | undefined)?.jwt;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The bearer from the Authorization header alone (the refresh and similar requests). */
export function requireBearer(request: FastifyRequest, missingMessage: string): string {
  const token = bearerToken(request);
  if (!token) throw unauthorized(missingMessage);
  return token;
}

/**
 * The caller of a download link whose `jwt` is a download token: only for the path and query it
 * was issued for. Null when the value is no download token (an access token, still accepted).
 */
async function downloadClaims(
  request: FastifyRequest,
  token: string,
): Promise<{ userId: string; sessionId: string } | null> {
  let claims;
  try {
    claims = await request.server.korvane.tokens.verifyDownloadToken(token);
  } catch (err) {
    if (err instanceof TokenError && err.reason === 'expired') {
      throw unauthorized('This download link has expired. Please start the download again.');
    }
    return null;
  }
  const query = request.url.split(/\?(.*)/s)[1] ?? '';
  if (claims.path !== apiPath(request) || claims.queryDigest !== queryDigest(query)) {
    throw unauthorized('This download link is not valid for this file.');
  }
  return claims;
}

/** Verifies the access token and loads the caller; every token problem is a 401. */
export async function authenticate(request: FastifyRequest): Promise<AuthContext> {
  const header = bearerToken(request);
  const linkToken = header ? null : queryToken(request);
  const token = header ?? linkToken;
  if (!token) throw unauthorized('You need to sign in to do this.');
  const { db, tokens } = request.server.korvane;
  let claims = linkToken ? await downloadClaims(request, linkToken) : null;
  try {
    claims ??= await tokens.verifyAccessToken(token);
  } catch (err) {
    if (err instanceof TokenError && err.reason === 'expired') {
      throw unauthorized('Your session has expired. Please sign in again.');
    }
    throw unauthorized('The access token is not valid.');
  }
  const userRowId = parseId(claims.userId);
  const sessionId = parseId(claims.sessionId);
  if (userRowId === null || sessionId === null || !isSessionLive(db, sessionId))
    throw unauthorized(SIGN_IN_AGAIN);
  const row = findUserById(db, userRowId);
  // A deactivated account loses its sessions: the app's refresh is refused too and it signs out.
  if (!row || row.is_active !== 1) throw unauthorized(SIGN_IN_AGAIN);
  const auth: AuthContext = {
    userId: String(row.id),
    userRowId,
    role: row.role,
    sessionId,
    row,
    user: toPublicUser(row),
  };
  request.auth = auth;
  return auth;
}

/** The caller of a route that declared roles; throws 401 if the route is public. */
export function getAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized('You need to sign in to do this.');
  return request.auth;
}

export function permissionSentence(action?: string): string {
  return `You do not have permission to ${action ?? 'do this'}.`;
}

/** Throws 403 unless the caller holds one of the roles; for checks inside a handler. */
export function assertRole(auth: AuthContext, roles: readonly UserRole[], action?: string): void {
  if (!roles.includes(auth.role)) throw forbidden(permissionSentence(action));
}

const GUARD_MARK = Symbol('korvane.accessGuard');

function makeGuard(roles: RouteRoles): onRequestHookHandler {
  const guard: onRequestHookHandler = async (request) => {
    if (roles === 'public') return;
    const auth = await authenticate(request);
    if (roles !== 'any') assertRole(auth, roles, request.routeOptions.config.action);
  };
  Object.defineProperty(guard, GUARD_MARK, { value: true });
  return guard;
}

function hasGuard(hooks: RouteOptions['onRequest']): boolean {
  const list = Array.isArray(hooks) ? hooks : hooks ? [hooks] : [];
  return list.some((h) => typeof h === 'function' && GUARD_MARK in h);
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/**
 * Deny by default: every /api route must declare `config.roles`, and gets its guard as the
 * first onRequest hook, before the body is even parsed.
 */
export function registerAccessControl(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    const roles = route.config?.roles;
    const valid = roles === 'public' || roles === 'any' || (Array.isArray(roles) && roles.length > 0);
    if (!valid) {
      const method = Array.isArray(route.method) ? route.method.join(',') : route.method;
      throw new Error(
        `Route ${method} ${route.url} must declare config.roles ('public', 'any' or a list of roles).`,
      );
    }
    if (hasGuard(route.onRequest)) return;
    const existing = Array.isArray(route.onRequest)
      ? route.onRequest
      : route.onRequest
        ? [route.onRequest]
        : [];
    route.onRequest = [makeGuard(roles as RouteRoles), ...existing];
  });
}
