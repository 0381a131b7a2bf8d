import type { Migration } from '../migrations';
import { NOW } from '../statements';

// Schema steps of this area; ids from 110 upward, each area keeps its own range.
export const deploymentsMigrations: readonly Migration[] = [
  {
    id: 110,
    name: 'deployment-status-changes',
    up: `
      -- Every relief, transfer and reactivation, so a deployment's earlier periods stay known
      -- after its status and start time move on.
      CREATE TABLE deployment_status_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
        from_status TEXT NOT NULL,
        to_status TEXT NOT NULL,
        -- The deployment's start before the change (a reactivation starts it again).
        deployed_at TEXT NOT NULL,
        changed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        changed_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX deployment_status_changes_deployment ON deployment_status_changes (deployment_id, id);
    `,
  },
];
