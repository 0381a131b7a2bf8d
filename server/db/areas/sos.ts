import type { Migration } from '../migrations';

// Schema steps of this area; ids 8 and 30–39, each area keeps its own range. The seeded alerts
// of operationsSeed.ts are all the desk needs: other suites count on them being the only ones.
export const sosMigrations: readonly Migration[] = [
  {
    id: 8,
    name: 'sos-alert-handling',
    up: `
      -- Who took an alert on and who closed it; kept when the account goes.
      ALTER TABLE sos_alerts ADD COLUMN acknowledged_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
      ALTER TABLE sos_alerts ADD COLUMN acknowledged_at TEXT;
      ALTER TABLE sos_alerts ADD COLUMN resolved_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
    `,
  },
];
