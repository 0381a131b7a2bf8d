import type { Database } from 'better-sqlite3';
import type { AuthContext } from '../http/auth';

/*
 * Who is alerted: an SOS or an incident notifies the tenant's active admins and the supervisors
 * the raiser is actively deployed under (never the raiser). A supervisor raiser therefore alerts
 * the admins and, when deployed under someone, that supervisor too.
 */

/** The tenant's active admins and the supervisors the person is actively deployed under, less the person. */
export function alertRecipients(db: Database, tenantId: number, userId: number): number[] {
  const rows = db
    .prepare(
      `SELECT id FROM users WHERE tenant_id = ? AND is_active = 1 AND id <> ? AND (
         role = 'ADMIN' OR (role = 'SUPERVISOR' AND EXISTS (
           SELECT 1 FROM deployments d JOIN json_each(d.supervisor_ids) j
           WHERE d.tenant_id = ? AND d.user_id = ? AND d.status = 'ACTIVE' AND CAST(j.value AS INTEGER) = users.id)))
       ORDER BY id`,
    )
    .all(tenantId, userId, tenantId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

/** The site of the person's first active deployment that has one, for the alert's text. */
export function deployedSiteName(db: Database, tenantId: number, userId: number): string {
  const row = db
    .prepare(
      `SELECT s.name FROM deployments d JOIN sites s ON s.id = d.site_id
       WHERE d.tenant_id = ? AND d.user_id = ? AND d.status = 'ACTIVE' ORDER BY d.deployed_at DESC, d.id DESC LIMIT 1`,
    )
    .get(tenantId, userId) as { name: string } | undefined;
  return row?.name ?? '';
}

export function notify(
  db: Database,
  recipients: readonly number[],
  n: { type: string; title: string; body: string; message: string; data: Record<string, unknown> },
): void {
  const insert = db.prepare(
    'INSERT INTO notifications (user_id, type, title, body, message, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const data = JSON.stringify(n.data);
  for (const id of recipients) insert.run(id, n.type, n.title, n.body, n.message, data);
}

export const displayName = (auth: AuthContext) => `${auth.row.first_name} ${auth.row.last_name}`.trim();
