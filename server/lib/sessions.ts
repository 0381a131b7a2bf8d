/*
 * Keeps sign-ins as rows of refresh_tokens: a row is inserted with its token digest, found again
 * by that digest, checked by id, stamped on use and finally marked revoked. Nothing here deletes a
 * row, so a session ends through its revoked flag or by expires_at passing.
 */
import type { Database } from 'better-sqlite3';
import { prepared } from '../db/statements';

/** A sign-in: one refresh token, stored only as its digest. */
export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  jti: string;
  expires_at: number;
  revoked: number;
}

export function createSession(
  db: Database,
  input: { userId: number; tokenHash: string; jti: string; expiresAt: number },
): number {
  const info = db
    .prepare('INSERT INTO refresh_tokens (user_id, token_hash, jti, expires_at) VALUES (?, ?, ?, ?)')
    .run(input.userId, input.tokenHash, input.jti, input.expiresAt);
  return Number(info.lastInsertRowid);
}

/**
 * Returns revoked and expired rows as well, so a match alone does not prove the session still
 * counts.
 */
export function findSessionByHash(db: Database, tokenHash: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
    SessionRow | undefined;
}

/**
 * Both times are in whole seconds. The comparison is strict: with expires_at 1000 a session is
 * live at 999 and over at 1000. An unknown id is not live.
 */
export function isSessionLive(db: Database, id: number, nowS = Math.floor(Date.now() / 1000)): boolean {
  const row = prepared(db, 'SELECT revoked, expires_at FROM refresh_tokens WHERE id = ?').get(id) as
    Pick<SessionRow, 'revoked' | 'expires_at'> | undefined;
  return row !== undefined && row.revoked === 0 && row.expires_at > nowS;
}

export function touchSession(db: Database, id: number): void {
  db.prepare(
    "UPDATE refresh_tokens SET last_used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?",
  ).run(id);
}

/**
 * The revoked = 0 condition keeps the first revoked_at when a session is revoked again.
 */
export function revokeSession(db: Database, id: number): void {
  db.prepare(
    "UPDATE refresh_tokens SET revoked = 1, revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND revoked = 0",
  ).run(id);
}

/** Ends every sign-in of the user; call it too when an account is deactivated or its password changes. */
export function revokeUserSessions(db: Database, userId: number): number {
  // Counts only rows changed by this call, so a repeat returns 0.
  return db
    .prepare(
      "UPDATE refresh_tokens SET revoked = 1, revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE user_id = ? AND revoked = 0",
    )
    .run(userId).changes;
}
