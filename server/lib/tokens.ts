/*
 * Signs and verifies three kinds of HS256 JWT with one shared key: access, refresh and download
 * tokens. Each carries its kind in the typ claim, and a common verify step checks signature,
 * issuer, expiry, kind and subject before the kind-specific claims are read. Failures surface as
 * TokenError with a reason. No database is consulted, so whether a session has been revoked must
 * be checked separately.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { UserRole } from './roles';

/**
 * Written into each token and required on verification, so changing it invalidates tokens already
 * issued.
 */
const ISSUER = 'korvane';
export const MIN_SECRET_LENGTH = 32;

export interface AccessClaims {
  userId: string;
  /**
   * Plain text rather than UserRole, because verification checks only that the claim is a string.
   */
  role: string;
  sessionId: string;
}

export interface RefreshClaims {
  userId: string;
  jti: string;
}

/** A download link's own token: one signed-in session, one path, one query, a short life. */
export interface DownloadClaims {
  userId: string;
  sessionId: string;
  path: string;
  queryDigest: string;
}

export const DOWNLOAD_TOKEN_TTL_S = 60;

/**
 * Digest of a query's pairs in order, `jwt` left out, read the way the server reads them, so
 * a browser's own re-encoding of a link does not change it.
 */
export function queryDigest(query: string): string {
  // Decoding first makes "a=x%20y" and "a=x+y" equal, while JSON keeps the pair boundaries
  // distinct. "?a=1&jwt=t&b=2" is hashed as [["a","1"],["b","2"]]; swapping a and b changes the
  // digest.
  const pairs = [...new URLSearchParams(query.replace(/^\?/, ''))].filter(([key]) => key !== 'jwt');
  return createHash('sha256').update(JSON.stringify(pairs)).digest('base64url');
}

export interface IssuedRefreshToken {
  token: string;
  jti: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'token expired' : 'token invalid');
  }
}

export interface TokenService {
  signAccessToken(input: { userId: string; role: UserRole; sessionId: string }): Promise<string>;
  signRefreshToken(input: { userId: string }): Promise<IssuedRefreshToken>;
  verifyAccessToken(token: string): Promise<AccessClaims>;
  verifyRefreshToken(token: string): Promise<RefreshClaims>;
  signDownloadToken(input: {
    userId: string;
    sessionId: string;
    path: string;
    query: string;
    ttlS?: number;
  }): Promise<string>;
  verifyDownloadToken(token: string): Promise<DownloadClaims>;
}

/** Tokens are kept only as this digest, so a copy of the database cannot be replayed. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createTokenService(opts: {
  secret: string;
  accessTtlS: number;
  refreshTtlS: number;
}): TokenService {
  // Counts string characters; encoded as UTF-8 the key has at least as many bytes, so never fewer
  // than 32.
  if (opts.secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const key = new TextEncoder().encode(opts.secret);
  const nowS = () => Math.floor(Date.now() / 1000);

  const verify = async (token: string, typ: 'access' | 'refresh' | 'download') => {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER });
      // The kinds share key and issuer, so without the typ check a long-lived refresh token could
      // pass where an access token is expected.
      if (payload.typ !== typ || typeof payload.sub !== 'string' || payload.sub === '') {
        throw new TokenError('invalid');
      }
      return payload;
    } catch (err) {
      // The error thrown inside the try block also lands here and passes on unchanged. Of the
      // library's errors only an expiry keeps its own reason; a bad signature, wrong issuer or
      // malformed token all become 'invalid'.
      if (err instanceof TokenError) throw err;
      throw new TokenError(err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid');
    }
  };

  return {
    async signAccessToken({ userId, role, sessionId }) {
      const iat = nowS();
      return new SignJWT({ role, typ: 'access', sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer(ISSUER)
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + opts.accessTtlS)
        .sign(key);
    },
    async signRefreshToken({ userId }) {
      const iat = nowS();
      const jti = randomBytes(16).toString('base64url');
      // The same value goes into the token and back to the caller, so a stored expiry can match
      // the claim exactly: iat 1000 with a lifetime of 600 gives 1600 in both.
      const expiresAt = iat + opts.refreshTtlS;
      const token = await new SignJWT({ typ: 'refresh' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer(ISSUER)
        .setSubject(userId)
        .setJti(jti)
        .setIssuedAt(iat)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, jti, expiresAt };
    },
    async verifyAccessToken(token) {
      const payload = await verify(token, 'access');
      if (typeof payload.sid !== 'string' || typeof payload.role !== 'string')
        throw new TokenError('invalid');
      return { userId: payload.sub as string, role: payload.role, sessionId: payload.sid };
    },
    async verifyRefreshToken(token) {
      const payload = await verify(token, 'refresh');
      if (typeof payload.jti !== 'string') throw new TokenError('invalid');
      return { userId: payload.sub as string, jti: payload.jti };
    },
    // The query is stored as a digest, not as text, while the path is kept literally.
    async signDownloadToken({ userId, sessionId, path, query, ttlS = DOWNLOAD_TOKEN_TTL_S }) {
      const iat = nowS();
      return new SignJWT({ typ: 'download', sid: sessionId, path, q: queryDigest(query) })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer(ISSUER)
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlS)
        .sign(key);
    },
    // Proves only what the link was issued for. Comparing path and queryDigest with the actual
    // request is left to the caller.
    async verifyDownloadToken(token) {
      const payload = await verify(token, 'download');
      if (
        typeof payload.sid !== 'string' ||
        typeof payload.path !== 'string' ||
        typeof payload.q !== 'string'
      )
        throw new TokenError('invalid');
      return {
        userId: payload.sub as string,
        sessionId: payload.sid,
        path: payload.path,
        queryDigest: payload.q,
      };
    },
  };
}
