import type { FastifyInstance } from 'fastify';
import { DOWNLOAD_PATHS, getAuth } from '../http/auth';
import { DOWNLOAD_TOKEN_TTL_S } from '../lib/tokens';
import { badRequest } from '../http/errors';

const MAX_QUERY_LENGTH = 4000;

export async function downloadsRoutes(app: FastifyInstance): Promise<void> {
  const { tokens } = app.korvane;

  // A browser cannot send the bearer header: the app asks here, signed in, for a token that opens
  // one download (this path and this query) for a minute, and puts that in the link instead.
  // Switched off (KORVANE_DOWNLOAD_TOKENS=0), the path is unknown, as on a server without it,
  // and the app puts the access token in the link.
  if (!app.korvane.downloadTokens) return;
  app.post('/downloads/token', { config: { roles: 'any', action: 'download files' } }, async (request) => {
    const auth = getAuth(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { path, query } = body;
    if (typeof path !== 'string' || !DOWNLOAD_PATHS.includes(path)) {
      throw badRequest('The field "path" must name one of the file downloads.');
    }
    if (query !== undefined && (typeof query !== 'string' || query.length > MAX_QUERY_LENGTH)) {
      throw badRequest(`The field "query" must be a text of at most ${MAX_QUERY_LENGTH} characters.`);
    }
    const token = await tokens.signDownloadToken({
      userId: auth.userId,
      sessionId: String(auth.sessionId),
      path,
      query: query ?? '',
    });
    return { token, expires_in: DOWNLOAD_TOKEN_TTL_S };
  });
}
