/*
 * Holds the checklist tables, the rules that turn a definition into dated runs, and the demo data.
 * A definition with its item tree is the plan; materializeRuns asks occurrences which shifts fall
 * on a day and assignees who does them, then copies title and items into a run with a deadline
 * from dueAt. From then on the run lives apart from its definition. The unique key on definition,
 * assignee, day and shift lets the same day be materialized repeatedly without doubling runs. The
 * seed uses this same path, so definitions and items must be in place before it asks for runs.
 */
import type { Database } from 'better-sqlite3';

import type { Migration } from '../migrations';
import type { SeedContext, SeedStep } from '../seed';
import { DAY_MS, OPERATIONAL_OFFSET_MS, addDays, daysBetween, operationalDay } from '../../lib/days';
import { NOW } from '../statements';

// Schema steps of this area; ids from 80 upward, each area keeps its own range.
export const checklistsMigrations: readonly Migration[] = [
  {
    id: 80,
    name: 'checklists',
    up: `
      -- A definition or, with is_template, a library entry that only ever gets copied.
      CREATE TABLE checklists (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        title TEXT NOT NULL CHECK (title <> ''),
        description TEXT,
        category TEXT NOT NULL DEFAULT 'General',
        recurrence TEXT NOT NULL DEFAULT 'ONCE' CHECK (recurrence IN ('ONCE', 'DAILY', 'WEEKLY', 'PER_SHIFT')),
        shift_type TEXT CHECK (shift_type IN ('DAY', 'NIGHT')),
        -- "HH:MM" in the operational day's zone (UTC+3).
        due_time TEXT,
        is_template INTEGER NOT NULL DEFAULT 0 CHECK (is_template IN (0, 1)),
        assignee_role TEXT CHECK (assignee_role IN ('SUPERVISOR')),
        starts_on TEXT NOT NULL,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        -- Set when an admin first reads someone else's definition; it is no longer theirs to change.
        locked_at TEXT,
        -- Deleted definitions stay for the runs made from them.
        deleted_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX checklists_tenant ON checklists (tenant_id, is_template, deleted_at);
    `,
  },
  {
    id: 81,
    name: 'checklist-items',
    up: `
      CREATE TABLE checklist_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        checklist_id INTEGER NOT NULL REFERENCES checklists(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES checklist_items(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL CHECK (title <> ''),
        required INTEGER NOT NULL DEFAULT 1 CHECK (required IN (0, 1))
      );
      CREATE INDEX checklist_items_checklist ON checklist_items (checklist_id, position);
    `,
  },
  {
    id: 82,
    name: 'checklist-runs',
    up: `
      -- One dated occurrence for one assignee; title and items are copied so edits and
      -- deletions of the definition leave past runs as they were.
      CREATE TABLE checklist_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        checklist_id INTEGER NOT NULL REFERENCES checklists(id) ON DELETE CASCADE,
        assignee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        run_date TEXT NOT NULL,
        -- '' for a run of either shift.
        shift_type TEXT NOT NULL DEFAULT '' CHECK (shift_type IN ('', 'DAY', 'NIGHT')),
        title TEXT NOT NULL,
        due_at TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'COMPLETED')),
        completed_at TEXT,
        completed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (checklist_id, assignee_id, run_date, shift_type)
      );
      CREATE INDEX checklist_runs_day ON checklist_runs (tenant_id, run_date);
      CREATE INDEX checklist_runs_assignee ON checklist_runs (assignee_id, run_date);
    `,
  },
  {
    id: 83,
    name: 'checklist-run-items',
    up: `
      CREATE TABLE checklist_run_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        run_id INTEGER NOT NULL REFERENCES checklist_runs(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES checklist_run_items(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        required INTEGER NOT NULL DEFAULT 1 CHECK (required IN (0, 1)),
        status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'DONE', 'SKIPPED')),
        done_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        done_at TEXT,
        skip_reason TEXT,
        note TEXT
      );
      CREATE INDEX checklist_run_items_run ON checklist_run_items (run_id, position);

      CREATE TABLE checklist_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        run_id INTEGER NOT NULL REFERENCES checklist_runs(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        action TEXT NOT NULL,
        detail TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX checklist_history_run ON checklist_history (run_id, id);
    `,
  },
  {
    id: 84,
    name: 'checklist-attachments',
    up: `
      CREATE TABLE checklist_attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        run_item_id INTEGER NOT NULL REFERENCES checklist_run_items(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        name TEXT NOT NULL,
        uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX checklist_attachments_item ON checklist_attachments (run_item_id);
    `,
  },
];

// ---- the operational day and how definitions become runs ----

// Checklists count operational days (lib/days.ts) whatever the server's zone.

/** A time of day ("HH:MM", UTC+3) on an operational day as a UTC instant. */
function instant(date: string, hm: string, nextDay = false): string {
  // A missing minute part counts as 0. A part that is not a number turns the sum into NaN, and
  // toISOString then throws a RangeError.
  const [h = 0, m = 0] = hm.split(':').map(Number);
  // The wall-clock time is first laid out as if it were UTC; the offset is taken off afterwards.
  // With UTC+3, 10:00 becomes 07:00Z on the same date and 02:00 becomes 23:00Z on the date before.
  // No local-zone Date method is involved, so the server's own zone has no effect.
  const ms = Date.parse(`${date}T00:00:00Z`) + (nextDay ? DAY_MS : 0) + (h * 60 + m) * 60_000;
  return new Date(ms - OPERATIONAL_OFFSET_MS).toISOString();
}

// The day shift runs 06:00–18:00, the night shift 18:00–06:00 of the next day.
export function dueAt(date: string, shift: '' | 'DAY' | 'NIGHT', dueTime: string | null): string {
  // The night shift crosses midnight, so its due times before 18:00 belong to the next calendar
  // day: 19:00 stays on the date, 02:00 moves on by one. The comparison is between strings and
  // holds only for zero-padded "HH:MM". For the day shift or either shift, the time stays on the
  // date itself.
  if (dueTime) return instant(date, dueTime, shift === 'NIGHT' && dueTime < '18:00');
  if (shift === 'DAY') return instant(date, '18:00');
  // Reached by the night shift and by runs of either shift: without a due time both end at 06:00
  // on the next day, which is 03:00Z.
  return instant(date, '06:00', true);
}

/**
 * The columns materializeRuns selects, named as in the table; a column added here must be added to
 * that SELECT too, since the cast there checks nothing.
 */
export interface DefinitionRow {
  id: number;
  tenant_id: number;
  title: string;
  recurrence: string;
  shift_type: 'DAY' | 'NIGHT' | null;
  due_time: string | null;
  assignee_role: string | null;
  starts_on: string;
  created_by: number | null;
}

/** The shifts a definition runs on that day; none when it does not occur then. */
export function occurrences(def: DefinitionRow, date: string): ('' | 'DAY' | 'NIGHT')[] {
  const since = daysBetween(def.starts_on, date);
  // A definition owes nothing before its start day, and the modulo below may rely on a count of
  // zero or more.
  if (since < 0) return [];
  // Either shift is written as '' and not null: the run column is NOT NULL, and SQLite counts
  // nulls as distinct in a unique key, so a null would let the same run be inserted twice.
  const own = def.shift_type ?? '';
  switch (def.recurrence) {
    case 'ONCE':
      return since === 0 ? [own] : [];
    case 'DAILY':
      return [own];
    case 'WEEKLY':
      // The weekday comes from the start day: a definition that starts on a Tuesday occurs after
      // 0, 7, 14 days, so on Tuesdays.
      return since % 7 === 0 ? [own] : [];
    case 'PER_SHIFT':
      // Without a fixed shift this gives two entries, hence two runs per assignee that day, each
      // with its own deadline.
      return def.shift_type ? [def.shift_type] : ['DAY', 'NIGHT'];
    default:
      return [];
  }
}

/** Who runs a definition: every active supervisor for "all supervisors", else its author. */
function assignees(db: Database, def: DefinitionRow): number[] {
  // Looked up afresh on each call, so a supervisor who joins or is deactivated changes who gets
  // runs from then on, while runs already made stay.
  if (def.assignee_role === 'SUPERVISOR') {
    return (
      db
        .prepare("SELECT id FROM users WHERE tenant_id = ? AND role = 'SUPERVISOR' AND is_active = 1")
        .all(def.tenant_id) as { id: number }[]
    ).map((r) => r.id);
  }
  // The author becomes null once the account is deleted; the definition then has nobody to run it
  // and yields no runs.
  return def.created_by === null ? [] : [def.created_by];
}

/**
 * Makes the runs that the tenant's live definitions owe on `date` (for one assignee when given),
 * copying the items as they are now. Runs that exist are left alone.
 */
export function materializeRuns(db: Database, tenantId: number, date: string, assigneeId?: number): void {
  // starts_on is compared as text, which matches date order for YYYY-MM-DD days. The filter only
  // drops definitions that have not begun; whether one occurs on the day is left to occurrences.
  const defs = db
    .prepare(
      `SELECT id, tenant_id, title, recurrence, shift_type, due_time, assignee_role, starts_on, created_by
       FROM checklists WHERE tenant_id = ? AND is_template = 0 AND deleted_at IS NULL AND starts_on <= ?`,
    )
    .all(tenantId, date) as DefinitionRow[];
  // OR IGNORE makes a repeated call harmless: a run with the same definition, assignee, day and
  // shift is skipped. It also passes silently over rows that break a CHECK or NOT NULL rule, so a
  // bad value here shows up as a missing run, not as an error.
  const insertRun = db.prepare(
    `INSERT OR IGNORE INTO checklist_runs (tenant_id, checklist_id, assignee_id, run_date, shift_type, title, due_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const items = db.prepare(
    'SELECT id, parent_id, position, title, required FROM checklist_items WHERE checklist_id = ? ORDER BY position, id',
  );
  const insertItem = db.prepare(
    'INSERT INTO checklist_run_items (run_id, parent_id, position, title, required) VALUES (?, ?, ?, ?, ?)',
  );
  // A run and its items must be committed together. If a failure left a run without items, the
  // next call would find the run, skip it and never fill it.
  db.transaction(() => {
    for (const def of defs) {
      const shifts = occurrences(def, date);
      if (shifts.length === 0) continue;
      // The given assignee only narrows the list; someone the definition is not meant for gets no
      // run by being named.
      const who = assignees(db, def).filter((id) => assigneeId === undefined || id === assigneeId);
      if (who.length === 0) continue;
      // Read once per definition and reused for each assignee and shift, so all the runs made here
      // start from the same items.
      const tree = items.all(def.id) as {
        id: number;
        parent_id: number | null;
        position: number;
        title: string;
        required: number;
      }[];
      for (const user of who) {
        for (const shift of shifts) {
          const res = insertRun.run(
            tenantId,
            def.id,
            user,
            date,
            shift,
            def.title,
            dueAt(date, shift, def.due_time),
          );
          // Zero changes means the run was there already. Going on would be wrong twice over:
          // lastInsertRowid would still point at an earlier insert, and the items would be copied
          // under that row.
          if (res.changes === 0) continue;
          const runId = Number(res.lastInsertRowid);
          // Maps definition item ids to the ids of their copies, afresh for each run. If item 11
          // is copied as 40, its child 12, whose parent_id is 11, is stored with parent 40.
          const copied = new Map<number, number>();
          // Parents are listed before their children (lower ids), whatever their positions.
          for (const item of [...tree].sort((a, b) => a.id - b.id)) {
            // A parent not yet copied would make the child a top-level item without any error,
            // which is why the loop depends on the id order.
            const parent = item.parent_id === null ? null : (copied.get(item.parent_id) ?? null);
            const row = insertItem.run(runId, parent, item.position, item.title, item.required);
            copied.set(item.id, Number(row.lastInsertRowid));
          }
        }
      }
    }
  })();
}

// ---- seeds ----

type SeedItem = { title: string; required?: boolean; children?: SeedItem[] };
type SeedDefinition = {
  title: string;
  description: string | null;
  category: string;
  recurrence: string;
  shift_type: 'DAY' | 'NIGHT' | null;
  due_time: string | null;
  is_template: boolean;
  assignee_role: 'SUPERVISOR' | null;
  /**
   * E-mail of the account stored as created_by, which also decides who runs the definition when
   * assignee_role is null.
   */
  author: string;
  /** Days before today that it starts. */
  since: number;
  items: SeedItem[];
};

/**
 * Three of these are live and two are templates, which materializeRuns leaves out. On the seeding
 * day the vehicle check is due at 18:00, the end of its day shift, and the radio handover at 19:00
 * the same evening, as it names a time of its own.
 */
const SEED_DEFINITIONS: readonly SeedDefinition[] = [
  {
    title: 'Pump station gate & perimeter',
    description: 'Walk the fence line of the pump station you cover first.',
    category: 'Perimeter',
    recurrence: 'DAILY',
    shift_type: null,
    due_time: '10:00',
    is_template: false,
    assignee_role: 'SUPERVISOR',
    author: 'admin@korvane.local',
    since: 6,
    items: [
      {
        title: 'Gate locks intact',
        children: [{ title: 'Main gate' }, { title: 'Service gate', required: false }],
      },
      { title: 'Fence line walked, no breach' },
      { title: 'Floodlights working' },
      { title: 'Visitor log signed', required: false },
    ],
  },
  {
    title: 'Patrol vehicle check',
    description: null,
    category: 'Vehicle',
    recurrence: 'PER_SHIFT',
    shift_type: 'DAY',
    due_time: null,
    is_template: false,
    assignee_role: null,
    author: 'supervisor@korvane.local',
    since: 0,
    items: [{ title: 'Fuel above half' }, { title: 'Tyres and spare' }, { title: 'First-aid kit on board' }],
  },
  {
    title: 'Radio & equipment handover',
    description: 'Before the night shift takes over.',
    category: 'Equipment',
    recurrence: 'DAILY',
    shift_type: 'NIGHT',
    due_time: '19:00',
    is_template: false,
    assignee_role: null,
    author: 'supervisor2@korvane.local',
    since: 0,
    items: [{ title: 'Radios charged' }, { title: 'Torches and batteries' }],
  },
  {
    title: 'Valve chamber inspection',
    description: 'A library entry for chamber visits.',
    category: 'Inspection',
    recurrence: 'WEEKLY',
    shift_type: 'DAY',
    due_time: '15:00',
    is_template: true,
    assignee_role: null,
    author: 'admin@korvane.local',
    since: 0,
    items: [
      { title: 'Chamber lid sealed' },
      { title: 'No sign of leaks', children: [{ title: 'Valve stem dry' }] },
      { title: 'Photo of the chamber', required: false },
    ],
  },
  {
    title: 'Incident scene handover',
    description: null,
    category: 'General',
    recurrence: 'ONCE',
    shift_type: null,
    due_time: null,
    is_template: true,
    assignee_role: null,
    author: 'supervisor@korvane.local',
    since: 0,
    items: [
      { title: 'Scene secured' },
      { title: 'Witness names taken' },
      { title: 'Police OB number noted' },
    ],
  },
];

/**
 * An unknown e-mail gives null, which created_by accepts; the definition is then stored without an
 * author.
 */
function userIdOf(ctx: SeedContext, email: string): number | null {
  const row = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * Writes top-level items and their direct children and returns how many rows that made: the
 * perimeter round has 4 items, one with 2 children, so 6. Positions start again at 0 under each
 * parent, so they order siblings only. An item is required unless it says false outright.
 */
export function insertItems(db: Database, checklistId: number, items: readonly SeedItem[]): number {
  const insert = db.prepare(
    'INSERT INTO checklist_items (checklist_id, parent_id, position, title, required) VALUES (?, ?, ?, ?, ?)',
  );
  let count = 0;
  items.forEach((item, i) => {
    // The parent goes in first because its children need its id, and because materializeRuns
    // counts on parents having lower ids than their children.
    const id = Number(
      insert.run(checklistId, null, i, item.title, item.required === false ? 0 : 1).lastInsertRowid,
    );
    count += 1;
    (item.children ?? []).forEach((child, j) => {
      insert.run(checklistId, id, j, child.title, child.required === false ? 0 : 1);
      count += 1;
    });
  });
  return count;
}

/*
 * A few definitions and templates, and today's runs of supervisor@ and supervisor2@ (the
 * perimeter round is on every supervisor). Faith (supervisor2@) has started hers.
 */
export const checklistsSeed: readonly SeedStep[] = [
  {
    name: 'checklists-definitions-and-runs',
    run(ctx) {
      const { db } = ctx;
      const tenant = ctx.tenantId();
      // Taken once, so start days and runs agree even if the operational day turns while the seed
      // is running.
      const today = operationalDay();
      const insert = db.prepare(
        `INSERT INTO checklists (tenant_id, title, description, category, recurrence, shift_type, due_time,
           is_template, assignee_role, starts_on, created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const d of SEED_DEFINITIONS) {
        const id = Number(
          insert.run(
            tenant,
            d.title,
            d.description,
            d.category,
            d.recurrence,
            d.shift_type,
            d.due_time,
            d.is_template ? 1 : 0,
            d.assignee_role,
            addDays(today, -d.since),
            userIdOf(ctx, d.author),
          ).lastInsertRowid,
        );
        insertItems(db, id, d.items);
      }
      // Runs follow only after all definitions and items are stored, since a run copies its items
      // at the moment it is made. Accounts that do not exist are passed over.
      for (const email of ['supervisor@korvane.local', 'supervisor2@korvane.local']) {
        const user = userIdOf(ctx, email);
        if (user !== null) materializeRuns(db, tenant, today, user);
      }
      const faith = userIdOf(ctx, 'supervisor2@korvane.local');
      const started = db
        .prepare(
          `SELECT r.id FROM checklist_runs r JOIN checklists c ON c.id = r.checklist_id
           WHERE r.assignee_id = ? AND r.run_date = ? AND c.title = ?`,
        )
        .get(faith, today, 'Pump station gate & perimeter') as { id: number } | undefined;
      // Also covers a missing account: faith is then null, and a comparison with NULL matches no
      // row.
      if (!started) return;
      // OFFSET 1 passes over the gate locks at position 0, so the item ticked is the fence line
      // walk, which has no children whose state would have to agree.
      const first = db
        .prepare(
          'SELECT id, title FROM checklist_run_items WHERE run_id = ? AND parent_id IS NULL ORDER BY position LIMIT 1 OFFSET 1',
        )
        .get(started.id) as { id: number; title: string } | undefined;
      if (!first) return;
      // One timestamp for both writes, so the item and its history entry show the same moment. The
      // run itself stays OPEN, as other items are still to do.
      const at = new Date().toISOString();
      db.prepare("UPDATE checklist_run_items SET status = 'DONE', done_by = ?, done_at = ? WHERE id = ?").run(
        faith,
        at,
        first.id,
      );
      db.prepare(
        'INSERT INTO checklist_history (run_id, user_id, action, detail, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(started.id, faith, 'check', `Ticked "${first.title}"`, at);
    },
  },
];
