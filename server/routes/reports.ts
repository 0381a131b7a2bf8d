import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { getAuth, type AuthContext } from '../http/auth';
import { supervisedGuardIds, SUPERVISES } from '../lib/operations';

/** The operations counts the menus show as tiles. */
export interface OperationsSummary {
  total_guards: number;
  active_deployments: number;
  patrols_active: number;
  sos_active: number;
  incidents_open: number;
}

const count = (db: Database, sql: string, ...params: (number | string)[]): number =>
  (db.prepare(sql).get(...params) as { n: number }).n;

/**
 * Counts within the caller's scope. Admins: the whole tenant. Supervisors: the guards deployed
 * under them, those deployments, their own patrols and the SOS of their guards or raised by
 * them. Anyone else: their own deployments, patrols and the SOS they raised.
 */
export function operationsSummary(db: Database, auth: AuthContext): OperationsSummary {
  const tenantId = auth.row.tenant_id;
  const me = auth.userRowId;
  // Incidents have no table yet: nothing can be open.
  const incidents_open = 0;

  if (auth.role === 'ADMIN') {
    return {
      total_guards: count(
        db,
        `SELECT COUNT(*) AS n FROM users
         WHERE tenant_id = ? AND is_active = 1 AND role IN ('GUARD', 'RELIEVER', 'DRIVER')`,
        tenantId,
      ),
      active_deployments: count(
        db,
        "SELECT COUNT(*) AS n FROM deployments WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      patrols_active: count(
        db,
        "SELECT COUNT(*) AS n FROM patrol_sessions WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      sos_active: count(
        db,
        "SELECT COUNT(*) AS n FROM sos_alerts WHERE tenant_id = ? AND status = 'ACTIVE'",
        tenantId,
      ),
      incidents_open,
    };
  }

  const patrols_active = count(
    db,
    "SELECT COUNT(*) AS n FROM patrol_sessions WHERE tenant_id = ? AND supervisor_id = ? AND status = 'ACTIVE'",
    tenantId,
    me,
  );

  if (auth.role === 'SUPERVISOR') {
    // People, not deployments: a guard holding two posts is one guard.
    const deployed = db
      .prepare(
        `SELECT COUNT(DISTINCT d.user_id) AS guards, COUNT(*) AS deployments FROM deployments d
         WHERE d.tenant_id = ? AND ${SUPERVISES}`,
      )
      .get(tenantId, me, me) as { guards: number; deployments: number };
    return {
      total_guards: deployed.guards,
      active_deployments: deployed.deployments,
      patrols_active,
      sos_active: count(
        db,
        `SELECT COUNT(*) AS n FROM sos_alerts a
         WHERE a.tenant_id = ? AND a.status = 'ACTIVE'
           AND (a.triggered_by = ? OR a.guard_id IN (SELECT value FROM json_each(?)))`,
        tenantId,
        me,
        JSON.stringify(supervisedGuardIds(db, tenantId, me)),
      ),
      incidents_open,
    };
  }

  return {
    total_guards: 0,
    active_deployments: count(
      db,
      "SELECT COUNT(*) AS n FROM deployments WHERE tenant_id = ? AND user_id = ? AND status = 'ACTIVE'",
      tenantId,
      me,
    ),
    patrols_active,
    sos_active: count(
      db,
      "SELECT COUNT(*) AS n FROM sos_alerts WHERE tenant_id = ? AND triggered_by = ? AND status = 'ACTIVE'",
      tenantId,
      me,
    ),
    incidents_open,
  };
}

export async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  // Every signed-in account has a menu with these tiles; each sees its own scope.
  app.get(
    '/reports/summary',
    { config: { roles: 'any', action: 'view the operations summary' } },
    async (request) => operationsSummary(db, getAuth(request)),
  );
}
