/*
 * Serves checklist definitions and the dated runs made from them. Requests pass through a finder
 * that limits them to the caller's tenant and rights, then through the body readers, and writes
 * that belong together share one transaction. Reading a day or a period first creates the runs
 * owed, then queries them. Answering an item changes that item, adds history and then settles the
 * run's status from all its items, in that order. Replies are built from rows read again after the
 * write, so they show what was stored.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { insertItems, materializeRuns, type DefinitionRow } from '../db/areas/checklists';
import { addDays, daysBetween, operationalDay } from '../lib/days';
import { getAuth, type AuthContext } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { isObject, HOUSE_WORDING, type TextWording, textField } from '../http/fields';
import { idText, parseId } from '../lib/ids';
import { pickPresent } from '../lib/merge';
import { findIssuedUpload } from '../lib/uploads';

/*
 * Checklist definitions, templates, their dated runs and the completion summary.
 *
 * - Admins and supervisors keep definitions. A supervisor sees their own, those put on every
 *   supervisor and the whole template library; an admin sees the tenant's. Only an admin or the
 *   author may change a definition, and the author only until an admin has read it (409).
 * - Runs are made on demand, one per occurrence and assignee, when a day's runs are asked for.
 *   A run belongs to its assignee; admins of the tenant read and answer any of it.
 * - Deleting a definition keeps its runs and their history.
 */

export const RECURRENCES = ['ONCE', 'DAILY', 'WEEKLY', 'PER_SHIFT'] as const;
/**
 * Each action needs its own case in the answer route's switch, which has no default: one without a
 * case would change no item and still be answered as a success.
 */
export const ITEM_ACTIONS = ['check', 'uncheck', 'skip', 'note'] as const;
const SHIFTS = ['DAY', 'NIGHT'] as const;
/**
 * Hours need two digits: "09:30" and "23:59" pass, "9:30" and "24:00" do not.
 */
const DUE_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Checks the shape only: "2024-13-01" matches, so callers also parse the value. The fixed width is
 * what lets dates be compared as plain strings further down.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export const MAX_TITLE_CHARS = 200;
export const MAX_TEXT_CHARS = 2000;
/**
 * Top-level items and sub-items count together towards this limit.
 */
export const MAX_ITEMS = 100;
export const MAX_ATTACHMENTS_PER_ITEM = 20;
export const MAX_SUMMARY_DAYS = 31;
/**
 * The most history lines a run's detail returns, newest first.
 */
const HISTORY_LIMIT = 100;

const ROLES = ['ADMIN', 'SUPERVISOR'] as const;
/**
 * Used alike for an id that does not exist, is malformed, or is hidden from the caller.
 */
const NOT_FOUND = 'Checklist not found.';
const RUN_NOT_FOUND = 'Checklist run not found.';
const ITEM_NOT_FOUND = 'Checklist item not found.';
const LOCKED = 'An admin has read this checklist; it can no longer be changed.';

type Query = Record<string, string | undefined>;

/** A definition as the runs read it, with what only the screens use. */
interface ChecklistRow extends DefinitionRow {
  description: string | null;
  category: string;
  is_template: number;
  locked_at: string | null;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
  created_by_name: string | null;
  item_count: number;
}

/**
 * shift_type is an empty string, not null, for a run tied to no shift; the shift filter of the run
 * list depends on that.
 */
interface RunRow {
  id: number;
  tenant_id: number;
  checklist_id: number;
  assignee_id: number;
  run_date: string;
  shift_type: string;
  title: string;
  due_at: string;
  status: 'OPEN' | 'COMPLETED';
  completed_at: string | null;
  completed_by: number | null;
  completed_by_name: string | null;
  assignee_name: string;
}

/**
 * required is 0 or 1. done_by and done_at are filled for a skipped item too, so they name whoever
 * closed it, not just whoever ticked it.
 */
interface RunItemRow {
  id: number;
  run_id: number;
  parent_id: number | null;
  position: number;
  title: string;
  required: number;
  status: 'OPEN' | 'DONE' | 'SKIPPED';
  done_by: number | null;
  done_at: string | null;
  skip_reason: string | null;
  note: string | null;
  done_by_name: string | null;
}

/**
 * The LEFT JOIN keeps a definition whose author row is gone, and NULLIF turns a name made of
 * blanks into null. item_count includes sub-items, since they are rows of the same table.
 */
const CHECKLIST_SELECT = `
  SELECT c.*, NULLIF(TRIM(u.first_name || ' ' || u.last_name), '') AS created_by_name,
         (SELECT COUNT(*) FROM checklist_items i WHERE i.checklist_id = c.id) AS item_count
  FROM checklists c LEFT JOIN users u ON u.id = c.created_by`;

/**
 * The assignee is an inner join, so a run without its assignee's user row drops out of the
 * results; completed_by is a LEFT JOIN because an open run has nobody there.
 */
const RUN_SELECT = `
  SELECT r.*, NULLIF(TRIM(cu.first_name || ' ' || cu.last_name), '') AS completed_by_name,
         TRIM(a.first_name || ' ' || a.last_name) AS assignee_name
  FROM checklist_runs r
  JOIN users a ON a.id = r.assignee_id
  LEFT JOIN users cu ON cu.id = r.completed_by`;

// ---- reading bodies ----

const CHECKLIST_WORDING: TextWording = {
  ...HOUSE_WORDING,
  empty: (field) => `The field "${field}" must not be empty.`,
};

/** A trimmed text, null when absent or blank. */
function text(value: unknown, key: string, max: number, required: boolean): string | null {
  // An empty result becomes null. Callers that pass required as true add "!" to the result, so
  // they count on textField throwing for an absent or blank value.
  return textField(value, key, max, { required, wording: CHECKLIST_WORDING }) || null;
}

/**
 * Returns the value narrowed to one of the allowed words. undefined is refused even when null is
 * allowed, so callers of optional fields test for the key first. With nullable false the result
 * cannot be null, which is why those callers may add "!".
 */
function oneOf<T extends string>(
  value: unknown,
  key: string,
  allowed: readonly T[],
  nullable: boolean,
): T | null {
  if (value === null && nullable) return null;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw badRequest(`The field "${key}" must be ${allowed.join(', ')}${nullable ? ' or null' : ''}.`);
}

type ItemInput = { title: string; required: boolean; children: { title: string; required: boolean }[] };

/**
 * Checks a nested item list and returns it with defaults filled in. The inner function calls
 * itself for children and shares one counter, so the limit covers the whole tree: 20 items with 4
 * sub-items each make 100 and pass, one more is refused.
 */
function readItems(value: unknown): ItemInput[] {
  if (!Array.isArray(value)) throw badRequest('The field "items" must be a list.');
  let count = 0;
  // "where" grows into a path for the error text, such as items.2.children.0.title. depth is 0 for
  // an item and 1 for its sub-items.
  const one = (raw: unknown, where: string, depth: number): ItemInput => {
    if (!isObject(raw)) throw badRequest(`The field "${where}" must be an object.`);
    const title = text(raw.title, `${where}.title`, MAX_TITLE_CHARS, true)!;
    if (raw.required !== undefined && typeof raw.required !== 'boolean') {
      throw badRequest(`The field "${where}.required" must be true or false.`);
    }
    count += 1;
    // null counts as no children, like an absent key.
    const kids = raw.children ?? [];
    if (!Array.isArray(kids)) throw badRequest(`The field "${where}.children" must be a list.`);
    // An empty list is accepted on a sub-item on purpose of round trips: definitionItems returns
    // children: [] there, so a client can send back what it read.
    if (depth > 0 && kids.length > 0) throw badRequest('A sub-item cannot have sub-items of its own.');
    // Items are required unless the body says false; leaving the key out means true.
    return {
      title,
      required: raw.required !== false,
      children: kids.map((k, j) => one(k, `${where}.children.${j}`, depth + 1)),
    };
  };
  const items = value.map((raw, i) => one(raw, `items.${i}`, 0));
  if (items.length === 0) throw badRequest('Add at least one item.');
  if (count > MAX_ITEMS) throw badRequest(`A checklist may have at most ${MAX_ITEMS} items.`);
  return items;
}

/**
 * The first matching row wins, so order matters: "Gate and radio check" matches both Perimeter and
 * Equipment and becomes Perimeter.
 */
const CATEGORY_WORDS: readonly [RegExp, string][] = [
  [/vehicle|car|fuel|tyre|bike/i, 'Vehicle'],
  [/gate|perimeter|fence/i, 'Perimeter'],
  [/radio|equipment|torch|handover/i, 'Equipment'],
  [/valve|chamber|pipe|leak|inspect/i, 'Inspection'],
];
/**
 * The patterns must stay without the g flag: a global regex remembers its position between test
 * calls, and these are reused for each title.
 */
const categoryOf = (title: string) => CATEGORY_WORDS.find(([re]) => re.test(title))?.[1] ?? 'General';

/**
 * The keys taken from a body. category is absent because it is derived from the title, and
 * ownership and locking are not for a client to set.
 */
const EDITABLE = [
  'title',
  'description',
  'recurrence',
  'shift_type',
  'due_time',
  'is_template',
  'items',
  'starts_on',
  'assignee_role',
] as const;

/**
 * undefined means not sent and null means clear the value; the edit route relies on that
 * difference. is_template is already 0 or 1, ready to bind.
 */
interface Fields {
  title?: string;
  description?: string | null;
  recurrence?: string;
  shift_type?: string | null;
  due_time?: string | null;
  is_template?: number;
  starts_on?: string;
  assignee_role?: string | null;
  items?: ItemInput[];
}

/** The fields a body sets; keys left out stay out, so an edit keeps what it does not send. */
function readFields(auth: AuthContext, body: unknown, creating: boolean): Fields {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, EDITABLE);
  const out: Fields = {};
  // On creation the title is read even when absent, so that its absence is reported as an error;
  // the same goes for items at the end.
  if (creating || 'title' in sent) out.title = text(sent.title, 'title', MAX_TITLE_CHARS, true)!;
  if ('description' in sent) out.description = text(sent.description, 'description', MAX_TEXT_CHARS, false);
  if ('recurrence' in sent) out.recurrence = oneOf(sent.recurrence, 'recurrence', RECURRENCES, false)!;
  if ('shift_type' in sent) out.shift_type = oneOf(sent.shift_type, 'shift_type', SHIFTS, true);
  if ('due_time' in sent) {
    const v = sent.due_time;
    // A cleared form field may send an empty string; it removes the due time just as null does.
    if (v === null || v === '') out.due_time = null;
    else if (typeof v === 'string' && DUE_TIME.test(v)) out.due_time = v;
    else throw badRequest('The field "due_time" must be a time as HH:MM (00:00 to 23:59) or null.');
  }
  if ('is_template' in sent) {
    if (typeof sent.is_template !== 'boolean')
      throw badRequest('The field "is_template" must be true or false.');
    out.is_template = sent.is_template ? 1 : 0;
  }
  // null is treated as not sent: a new checklist then starts on the current operational day, and
  // an edit keeps the stored date.
  if ('starts_on' in sent && sent.starts_on !== null) {
    const v = sent.starts_on;
    // The pattern settles the shape, the parse refuses values such as month 13.
    if (typeof v !== 'string' || !DAY_TEXT.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))) {
      throw badRequest('The field "starts_on" must be a calendar date (YYYY-MM-DD).');
    }
    out.starts_on = v;
  }
  if ('assignee_role' in sent) {
    const role = oneOf(sent.assignee_role, 'assignee_role', ['SUPERVISOR'] as const, true);
    // Null passes for a supervisor; just setting the role needs an admin.
    if (role !== null && auth.role !== 'ADMIN') {
      throw forbidden('Only an admin can put a checklist on every supervisor.');
    }
    out.assignee_role = role;
  }
  if (creating || 'items' in sent) out.items = readItems(sent.items);
  return out;
}

// ---- records ----

function checklistRecord(c: ChecklistRow) {
  // The lock time is reduced to a flag, and the 0 or 1 of is_template becomes a boolean.
  return {
    id: idText(c.id),
    title: c.title,
    description: c.description,
    category: c.category,
    recurrence: c.recurrence,
    shift_type: c.shift_type,
    due_time: c.due_time,
    is_template: c.is_template === 1,
    assignee_role: c.assignee_role,
    starts_on: c.starts_on,
    item_count: c.item_count,
    created_by_id: idText(c.created_by),
    created_by_name: c.created_by_name,
    locked: c.locked_at !== null,
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

/**
 * Rebuilds the two-level tree from flat rows in their stored order. The result has the shape
 * readItems produces, so the duplicate route can hand it straight to insertItems.
 */
function definitionItems(db: Database, checklistId: number) {
  const rows = db
    .prepare(
      'SELECT id, parent_id, title, required FROM checklist_items WHERE checklist_id = ? ORDER BY position, id',
    )
    .all(checklistId) as { id: number; parent_id: number | null; title: string; required: number }[];
  const top = rows.filter((r) => r.parent_id === null);
  return top.map((r) => ({
    title: r.title,
    required: r.required === 1,
    children: rows
      .filter((k) => k.parent_id === r.id)
      .map((k) => ({ title: k.title, required: k.required === 1, children: [] })),
  }));
}

type Progress = { done: number; skipped: number; total: number; percent: number; required_open: number };

/**
 * Items and sub-items weigh the same, and a skipped one counts as dealt with: 3 done and 1 skipped
 * out of 6 give 4 / 6, so 67 percent. required_open looks at open items alone, so skipping a
 * required item takes it off that count.
 */
function progressOf(items: readonly Pick<RunItemRow, 'status' | 'required'>[]): Progress {
  const done = items.filter((i) => i.status === 'DONE').length;
  const skipped = items.filter((i) => i.status === 'SKIPPED').length;
  const total = items.length;
  return {
    done,
    skipped,
    total,
    percent: total === 0 ? 0 : Math.round(((done + skipped) / total) * 100),
    required_open: items.filter((i) => i.required === 1 && i.status === 'OPEN').length,
  };
}

/**
 * Returns items and sub-items in one flat list; progress is counted on it as it is, and the detail
 * view nests it by parent_id.
 */
const runItemsOf = (db: Database, runId: number) =>
  db
    .prepare(
      `SELECT i.*, NULLIF(TRIM(u.first_name || ' ' || u.last_name), '') AS done_by_name
       FROM checklist_run_items i LEFT JOIN users u ON u.id = i.done_by
       WHERE i.run_id = ? ORDER BY i.position, i.id`,
    )
    .all(runId) as RunItemRow[];

/**
 * Builds the list form of a run, plus items and history when detail is asked for. Callers with
 * many runs pass one "now", so all are judged overdue against the same instant. A run due exactly
 * now is not overdue yet, and a completed one is not overdue however late it was finished.
 */
function runRecord(db: Database, r: RunRow, withDetail: boolean, now = Date.now()) {
  const items = runItemsOf(db, r.id);
  const base = {
    id: idText(r.id),
    checklist_id: idText(r.checklist_id),
    title: r.title,
    status: r.status,
    overdue: r.status !== 'COMPLETED' && Date.parse(r.due_at) < now,
    run_date: r.run_date,
    shift_type: r.shift_type,
    due_at: r.due_at,
    completed_at: r.completed_at,
    completed_by_name: r.completed_by_name,
    assignee_id: idText(r.assignee_id),
    assignee_name: r.assignee_name,
    progress: progressOf(items),
  };
  // Lists stop here and spare two further queries per run.
  if (!withDetail) return base;
  const attachments = db
    .prepare(
      `SELECT a.id, a.run_item_id, a.url, a.name, a.created_at FROM checklist_attachments a
       JOIN checklist_run_items i ON i.id = a.run_item_id WHERE i.run_id = ? ORDER BY a.id`,
    )
    .all(r.id) as { id: number; run_item_id: number; url: string; name: string; created_at: string }[];
  // Starts at null for the top level and calls itself with each item's id, ending where no row
  // names that id as parent. Items and attachments were loaded beforehand, so nesting costs no
  // queries.
  const tree = (parent: number | null): unknown[] =>
    items
      .filter((i) => i.parent_id === parent)
      .map((i) => ({
        id: idText(i.id),
        title: i.title,
        required: i.required === 1,
        status: i.status,
        done_by_name: i.done_by_name,
        done_at: i.done_at,
        skip_reason: i.skip_reason,
        note: i.note,
        attachments: attachments
          .filter((a) => a.run_item_id === i.id)
          .map((a) => ({ id: idText(a.id), url: a.url, name: a.name, created_at: a.created_at })),
        children: tree(i.id),
      }));
  // Ordered by id rather than time, because lines written in one transaction share a timestamp:
  // the tick that completes a run and the completion itself are an example.
  const history = db
    .prepare(
      `SELECT h.id, h.created_at, h.action, h.detail, NULLIF(TRIM(u.first_name || ' ' || u.last_name), '') AS user_name
       FROM checklist_history h LEFT JOIN users u ON u.id = h.user_id
       WHERE h.run_id = ? ORDER BY h.id DESC LIMIT ?`,
    )
    .all(r.id, HISTORY_LIMIT) as {
    id: number;
    created_at: string;
    action: string;
    detail: string;
    user_name: string;
  }[];
  return {
    ...base,
    items: tree(null),
    history: history.map((h) => ({ ...h, id: idText(h.id) })),
  };
}

/**
 * An absent or empty value gives the fallback, which is returned without a check, so callers must
 * pass a valid date.
 */
function dayQuery(value: string | undefined, key: string, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!DAY_TEXT.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) {
    throw badRequest(`The query "${key}" must be a calendar date (YYYY-MM-DD).`);
  }
  return value;
}

// ---- routes ----

export async function checklistsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;

  // Accepts the null parsed from a malformed id and answers undefined, so a bad id ends as not
  // found. Deleted definitions and those of other tenants do not match either.
  const findChecklist = (tenantId: number, id: number | null) =>
    id === null
      ? undefined
      : (db
          .prepare(`${CHECKLIST_SELECT} WHERE c.id = ? AND c.tenant_id = ? AND c.deleted_at IS NULL`)
          .get(id, tenantId) as ChecklistRow | undefined);

  /** A definition the caller may see; others are not found, so ids reveal nothing. */
  const visibleChecklist = (auth: AuthContext, rawId: string): ChecklistRow => {
    const c = findChecklist(auth.row.tenant_id, parseId(rawId));
    // Seeing is wider than changing: a supervisor may open a template or a checklist put on their
    // role without being its author.
    const sees =
      c &&
      (auth.role === 'ADMIN' ||
        c.created_by === auth.userRowId ||
        c.is_template === 1 ||
        c.assignee_role === auth.role);
    if (!c || !sees) throw notFound(NOT_FOUND);
    return c;
  };

  // The order sets the answer: a checklist the caller cannot see is a 404, one they see but did
  // not write a 403, and their own after an admin has read it a 409. Admins are not held by the
  // lock.
  const changeable = (auth: AuthContext, rawId: string): ChecklistRow => {
    const c = visibleChecklist(auth, rawId);
    if (auth.role === 'ADMIN') return c;
    if (c.created_by !== auth.userRowId)
      throw forbidden('Only the author or an admin can change this checklist.');
    if (c.locked_at !== null) throw conflict(LOCKED);
    return c;
  };

  /** A run the caller answers: their own, or any of the tenant's for an admin. */
  const ownRun = (auth: AuthContext, rawId: string): RunRow => {
    const id = parseId(rawId);
    const run =
      id === null
        ? undefined
        : (db.prepare(`${RUN_SELECT} WHERE r.id = ? AND r.tenant_id = ?`).get(id, auth.row.tenant_id) as
            RunRow | undefined);
    // Someone else's run gives the same answer as one that does not exist.
    if (!run || (auth.role !== 'ADMIN' && run.assignee_id !== auth.userRowId)) throw notFound(RUN_NOT_FOUND);
    return run;
  };

  // Matching on run_id ties the item to a run the caller was already allowed to open; the item id
  // alone would reach items of other runs. The NULL column just completes the row type.
  const runItem = (run: RunRow, rawId: string): RunItemRow => {
    const id = parseId(rawId);
    const item =
      id === null
        ? undefined
        : (db
            .prepare('SELECT *, NULL AS done_by_name FROM checklist_run_items WHERE id = ? AND run_id = ?')
            .get(id, run.id) as RunItemRow | undefined);
    if (!item) throw notFound(ITEM_NOT_FOUND);
    return item;
  };

  // Needed after a write, because settleRun may have changed the status and completion fields of
  // the row held in memory. It has no tenant check, so pass it a run that came from ownRun.
  const reloadRun = (run: RunRow) => db.prepare(`${RUN_SELECT} WHERE r.id = ?`).get(run.id) as RunRow;

  /** Completion follows the items: every item closed completes the run, reopening one reopens it. */
  const settleRun = (auth: AuthContext, runId: number, at: string) => {
    const items = db
      .prepare('SELECT status, required FROM checklist_run_items WHERE run_id = ?')
      .all(runId) as {
      status: string;
      required: number;
    }[];
    // every() is true for an empty list, so without the length test a run with no items would
    // complete itself. Skipped items count as closed, required ones included.
    const closed = items.length > 0 && items.every((i) => i.status !== 'OPEN');
    const current = db.prepare('SELECT status FROM checklist_runs WHERE id = ?').get(runId) as {
      status: string;
    };
    // Acts on a change of state alone: adding a note to a completed run must not overwrite who
    // completed it and when, or add a second completion line.
    if (closed && current.status !== 'COMPLETED') {
      db.prepare(
        "UPDATE checklist_runs SET status = 'COMPLETED', completed_at = ?, completed_by = ? WHERE id = ?",
      ).run(at, auth.userRowId, runId);
      db.prepare(
        'INSERT INTO checklist_history (run_id, user_id, action, detail, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(runId, auth.userRowId, 'complete', 'Checklist completed', at);
    } else if (!closed && current.status === 'COMPLETED') {
      // Clears who and when together with the status. No history line is added here, since the
      // unticking that reopened the run has written its own.
      db.prepare(
        "UPDATE checklist_runs SET status = 'OPEN', completed_at = NULL, completed_by = NULL WHERE id = ?",
      ).run(runId);
    }
  };

  // Called inside the transaction of the change it describes, so neither is stored without the
  // other.
  const addHistory = (runId: number, auth: AuthContext, action: string, detail: string, at: string) =>
    db
      .prepare(
        'INSERT INTO checklist_history (run_id, user_id, action, detail, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(runId, auth.userRowId, action, detail, at);

  // ---- runs ----

  app.get<{ Querystring: Query }>(
    '/checklists/runs',
    { config: { roles: ROLES, action: 'view checklist runs' } },
    async (request) => {
      const auth = getAuth(request);
      const today = operationalDay();
      const date = dayQuery(request.query.date, 'date', today);
      const shift = request.query.shift;
      if (shift !== undefined && shift !== '' && !(SHIFTS as readonly string[]).includes(shift)) {
        throw badRequest('The query "shift" must be DAY or NIGHT.');
      }
      // Runs are owed up to the current day only, never ahead of it.
      if (date <= today) {
        // An admin's request creates the runs of all assignees in the tenant, a supervisor's just
        // their own. It has to come before the query below, which would otherwise miss runs not
        // created yet.
        materializeRuns(db, auth.row.tenant_id, date, auth.role === 'ADMIN' ? undefined : auth.userRowId);
      }
      // Conditions and parameters are pushed in step, because the placeholders are filled by
      // position. Values are bound; the conditions are fixed text.
      const where = ['r.tenant_id = ?', 'r.run_date = ?'];
      const params: (string | number)[] = [auth.row.tenant_id, date];
      if (auth.role !== 'ADMIN') {
        where.push('r.assignee_id = ?');
        params.push(auth.userRowId);
      }
      if (shift) {
        // Runs without a shift belong to both: DAY returns the runs marked DAY and those with an
        // empty shift_type.
        where.push("r.shift_type IN ('', ?)");
        params.push(shift);
      }
      const rows = db
        .prepare(`${RUN_SELECT} WHERE ${where.join(' AND ')} ORDER BY r.due_at, r.id`)
        .all(...params) as RunRow[];
      const now = Date.now();
      return rows.map((r) => runRecord(db, r, false, now));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/checklists/runs/:id',
    { config: { roles: ROLES, action: 'view checklist runs' } },
    async (request) => runRecord(db, ownRun(getAuth(request), request.params.id), true),
  );

  app.post<{ Params: { runId: string; itemId: string } }>(
    '/checklists/runs/:runId/items/:itemId',
    { config: { roles: ROLES, action: 'answer checklists' } },
    async (request) => {
      const auth = getAuth(request);
      const run = ownRun(auth, request.params.runId);
      // The item is looked up within the run, so a run id and an item id that do not belong
      // together give a 404.
      const item = runItem(run, request.params.itemId);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      const action = oneOf(body.action, 'action', ITEM_ACTIONS, false)!;
      // One timestamp serves the item, its history line and a completion it may cause.
      const at = new Date().toISOString();
      const title = `"${item.title}"`;
      // A conflict or a bad field thrown in a case rolls everything back. The item was read before
      // the transaction, but nothing is awaited in between, so no other request in this process
      // can change it meanwhile.
      db.transaction(() => {
        switch (action) {
          case 'check':
            // A skipped item may be ticked directly, which is why the update also clears
            // skip_reason.
            if (item.status === 'DONE') throw conflict('This item is already ticked.');
            db.prepare(
              "UPDATE checklist_run_items SET status = 'DONE', done_by = ?, done_at = ?, skip_reason = NULL WHERE id = ?",
            ).run(auth.userRowId, at, item.id);
            addHistory(run.id, auth, 'check', `Ticked ${title}`, at);
            break;
          case 'uncheck':
            // A skipped item cannot be unticked. To reopen one, tick it first: SKIPPED becomes
            // DONE, then OPEN. That tick has already cleared skip_reason, so it is not reset here.
            if (item.status !== 'DONE') throw conflict('This item is not ticked.');
            db.prepare(
              "UPDATE checklist_run_items SET status = 'OPEN', done_by = NULL, done_at = NULL WHERE id = ?",
            ).run(item.id);
            addHistory(run.id, auth, 'uncheck', `Unticked ${title}`, at);
            break;
          case 'skip': {
            // A ticked item must be unticked before it can be skipped.
            if (item.status !== 'OPEN') throw conflict('Only an open item can be skipped.');
            const reason = text(body.reason, 'reason', MAX_TEXT_CHARS, true)!;
            db.prepare(
              "UPDATE checklist_run_items SET status = 'SKIPPED', skip_reason = ?, done_by = ?, done_at = ? WHERE id = ?",
            ).run(reason, auth.userRowId, at, item.id);
            addHistory(run.id, auth, 'skip', `Skipped ${title}: ${reason}`, at);
            break;
          }
          // Allowed in any status. The new note replaces the old one on the item, while the
          // earlier text stays in the history.
          case 'note': {
            const note = text(body.note, 'note', MAX_TEXT_CHARS, true)!;
            db.prepare('UPDATE checklist_run_items SET note = ? WHERE id = ?').run(note, item.id);
            addHistory(run.id, auth, 'note', `Note on ${title}: ${note}`, at);
            break;
          }
        }
        // Runs after the switch, since it reads the item statuses back from the database and has
        // to see the change just made.
        settleRun(auth, run.id, at);
      })();
      return runRecord(db, reloadRun(run), true);
    },
  );

  app.post<{ Params: { runId: string; itemId: string } }>(
    '/checklists/runs/:runId/items/:itemId/attachments',
    { config: { roles: ROLES, action: 'answer checklists' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const run = ownRun(auth, request.params.runId);
      const item = runItem(run, request.params.itemId);
      const body = request.body;
      if (!isObject(body)) throw badRequest('The request body must be an object.');
      // The client's URL serves to look up the upload; what is stored and returned further down is
      // the path from the upload's own record.
      const upload =
        typeof body.url === 'string' ? findIssuedUpload(db, uploadsDir, body.url.trim(), request.host) : null;
      // The photo must be the caller's own upload, even when an admin attaches it to another
      // user's run. An unknown upload and someone else's get the same reply.
      if (!upload || upload.owner_id !== auth.userRowId || upload.tenant_id !== auth.row.tenant_id) {
        throw badRequest('The photo must be uploaded first.');
      }
      if (!upload.mimetype.startsWith('image/')) throw badRequest('Only photos can be attached to an item.');
      const name = text(body.name, 'name', MAX_TITLE_CHARS, false) ?? 'photo.jpg';
      // With 20 photos present the next one is refused. The limit is for a single item, not for
      // the run.
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM checklist_attachments WHERE run_item_id = ?').get(item.id) as {
          n: number;
        }
      ).n;
      if (count >= MAX_ATTACHMENTS_PER_ITEM) {
        throw badRequest(`An item can carry at most ${MAX_ATTACHMENTS_PER_ITEM} photos.`);
      }
      const at = new Date().toISOString();
      const id = db.transaction(() => {
        const row = db
          .prepare(
            'INSERT INTO checklist_attachments (run_item_id, url, name, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(item.id, upload.path, name, auth.userRowId, at);
        addHistory(run.id, auth, 'attach', `Photo on "${item.title}"`, at);
        // better-sqlite3 types the row id as number or bigint, hence the conversion.
        return Number(row.lastInsertRowid);
      })();
      reply.code(201);
      return { id: idText(id), url: upload.path, name, created_at: at };
    },
  );

  // ---- summary ----

  app.get<{ Querystring: Query }>(
    '/checklists/summary',
    { config: { roles: ['ADMIN'], action: 'view the checklist overview' } },
    async (request) => {
      const auth = getAuth(request);
      const today = operationalDay();
      const to = dayQuery(request.query.date_to, 'date_to', today);
      // Both ends belong to the period, so going back 6 days gives 7: an end of 2024-03-10 starts
      // at 2024-03-04.
      const from = dayQuery(request.query.date_from, 'date_from', addDays(to, -6));
      const span = daysBetween(from, to);
      if (span < 0) throw badRequest('The start of the period must not be after its end.');
      // The span is one less than the number of days: 30 covers 31 days and passes, 31 is refused.
      // This check also bounds the loop below, which does database work for each day.
      if (span >= MAX_SUMMARY_DAYS)
        throw badRequest(`The period may cover at most ${MAX_SUMMARY_DAYS} days.`);
      // Creates the runs of the whole tenant first, so a day nobody opened still counts in the
      // rate. It stops at today even if the period reaches further.
      for (let d = from; d <= to && d <= today; d = addDays(d, 1)) materializeRuns(db, auth.row.tenant_id, d);
      const rows = db
        .prepare(
          `${RUN_SELECT} WHERE r.tenant_id = ? AND r.run_date BETWEEN ? AND ? ORDER BY r.run_date, r.id`,
        )
        .all(auth.row.tenant_id, from, to) as RunRow[];
      const now = Date.now();
      const runs = rows.map((r) => runRecord(db, r, false, now));
      const completed = runs.filter((r) => r.status === 'COMPLETED').length;
      // A period without runs gives 0, not a division by zero.
      const rate = (done: number, all: number) => (all === 0 ? 0 : Math.round((done / all) * 100));
      const byChecklist = new Map<string, { title: string; completed: number; runs: number }>();
      for (const r of runs) {
        // Grouping by id keeps two checklists with the same title apart. The title shown is that
        // of the first run met, which is the earliest in the period.
        const key = r.checklist_id ?? r.title;
        const entry = byChecklist.get(key) ?? { title: r.title, completed: 0, runs: 0 };
        entry.runs += 1;
        if (r.status === 'COMPLETED') entry.completed += 1;
        byChecklist.set(key, entry);
      }
      // filter makes a new array, so sorting it below leaves runs in its order.
      const overdue = runs.filter((r) => r.overdue);
      // by_checklist puts the lowest rate first and breaks ties by title: rates 80, 0 and 50 come
      // out as 0, 50, 80. overdue_runs goes from the latest date back, and runs of one date keep
      // their id order because the sort is stable.
      return {
        date_from: from,
        date_to: to,
        completion_rate: rate(completed, runs.length),
        completed,
        runs: runs.length,
        overdue: overdue.length,
        by_checklist: [...byChecklist.values()]
          .map((e) => ({ ...e, rate: rate(e.completed, e.runs) }))
          .sort((a, b) => a.rate - b.rate || a.title.localeCompare(b.title)),
        overdue_runs: overdue
          .sort((a, b) => (a.run_date === b.run_date ? 0 : a.run_date < b.run_date ? 1 : -1))
          .map((r) => ({
            id: r.id,
            title: r.title,
            run_date: r.run_date,
            shift_type: r.shift_type,
            assignee_name: r.assignee_name,
            progress: r.progress,
          })),
      };
    },
  );

  // ---- definitions ----

  app.get<{ Querystring: Query }>(
    '/checklists',
    { config: { roles: ROLES, action: 'view checklists' } },
    async (request) => {
      const auth = getAuth(request);
      const flag = request.query.template;
      if (flag !== undefined && flag !== '' && flag !== '0' && flag !== '1') {
        throw badRequest('The query "template" must be 0 or 1.');
      }
      // The list holds either templates or ordinary checklists, not both; an absent or empty flag
      // means the ordinary ones.
      const template = flag === '1' ? 1 : 0;
      const where = ['c.tenant_id = ?', 'c.deleted_at IS NULL', 'c.is_template = ?'];
      const params: (string | number)[] = [auth.row.tenant_id, template];
      // Templates are left unfiltered for supervisors, while ordinary checklists need to be their
      // own or put on their role. This must agree with visibleChecklist, or the list would show
      // entries that cannot be opened.
      if (auth.role !== 'ADMIN' && template === 0) {
        where.push('(c.created_by = ? OR c.assignee_role = ?)');
        params.push(auth.userRowId, auth.role);
      }
      const rows = db
        .prepare(`${CHECKLIST_SELECT} WHERE ${where.join(' AND ')} ORDER BY c.created_at DESC, c.id DESC`)
        .all(...params) as ChecklistRow[];
      return rows.map(checklistRecord);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/checklists/:id',
    { config: { roles: ROLES, action: 'view checklists' } },
    async (request) => {
      const auth = getAuth(request);
      let c = visibleChecklist(auth, request.params.id);
      // This read has a lasting effect: an admin opening another user's checklist for the first
      // time locks it against its author. Admins do not lock their own, and later reads keep the
      // first lock time. The row is fetched again so the reply already says locked.
      if (auth.role === 'ADMIN' && c.created_by !== auth.userRowId && c.locked_at === null) {
        db.prepare('UPDATE checklists SET locked_at = ? WHERE id = ?').run(new Date().toISOString(), c.id);
        c = findChecklist(auth.row.tenant_id, c.id)!;
      }
      return { ...checklistRecord(c), items: definitionItems(db, c.id) };
    },
  );

  // Replaces the whole list instead of merging, so an item left out of an edit is gone. Call it
  // inside a transaction: if an insert fails, the deleted items come back.
  const writeItems = (checklistId: number, items: ItemInput[]) => {
    db.prepare('DELETE FROM checklist_items WHERE checklist_id = ?').run(checklistId);
    insertItems(db, checklistId, items);
  };

  app.post('/checklists', { config: { roles: ROLES, action: 'post checklists' } }, async (request, reply) => {
    const auth = getAuth(request);
    // With creating set, title and items are present or an error was thrown, which is what the "!"
    // marks below rest on.
    const f = readFields(auth, request.body, true);
    // The definition and its items are stored together, so a failed item leaves no empty checklist
    // behind.
    const id = db.transaction(() => {
      const row = db
        .prepare(
          `INSERT INTO checklists (tenant_id, title, description, category, recurrence, shift_type, due_time,
               is_template, assignee_role, starts_on, created_by)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          auth.row.tenant_id,
          f.title!,
          f.description ?? null,
          categoryOf(f.title!),
          f.recurrence ?? 'ONCE',
          f.shift_type ?? null,
          f.due_time ?? null,
          f.is_template ?? 0,
          f.assignee_role ?? null,
          f.starts_on ?? operationalDay(),
          auth.userRowId,
        );
      const newId = Number(row.lastInsertRowid);
      writeItems(newId, f.items!);
      return newId;
    })();
    reply.code(201);
    const c = findChecklist(auth.row.tenant_id, id)!;
    return { ...checklistRecord(c), items: definitionItems(db, id) };
  });

  app.put<{ Params: { id: string } }>(
    '/checklists/:id',
    { config: { roles: ROLES, action: 'edit checklists' } },
    async (request) => {
      const auth = getAuth(request);
      // Rights are checked before the body, so a caller who may not edit is told that rather than
      // about a faulty field.
      const c = changeable(auth, request.params.id);
      const f = readFields(auth, request.body, false);
      const sets: string[] = [];
      const values: unknown[] = [];
      // Keeps columns and values in step, as the placeholders are filled by position. Column names
      // go into the SQL as text, so pass literals and not keys from the body.
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      // The tests are against undefined because null is a real value here: it clears a description
      // or a due time. The category is worked out again whenever the title is sent.
      if (f.title !== undefined) {
        set('title', f.title);
        set('category', categoryOf(f.title));
      }
      if (f.description !== undefined) set('description', f.description);
      if (f.recurrence !== undefined) set('recurrence', f.recurrence);
      if (f.shift_type !== undefined) set('shift_type', f.shift_type);
      if (f.due_time !== undefined) set('due_time', f.due_time);
      if (f.is_template !== undefined) set('is_template', f.is_template);
      if (f.starts_on !== undefined) set('starts_on', f.starts_on);
      if (f.assignee_role !== undefined) set('assignee_role', f.assignee_role);
      // Set on each edit, which also keeps the SET list from being empty when the body holds no
      // known field.
      set('updated_at', new Date().toISOString());
      db.transaction(() => {
        db.prepare(`UPDATE checklists SET ${sets.join(', ')} WHERE id = ?`).run(...values, c.id);
        // Items are rewritten when the body carries them; an edit of the title alone leaves them
        // as they are.
        if (f.items !== undefined) writeItems(c.id, f.items);
      })();
      const updated = findChecklist(auth.row.tenant_id, c.id)!;
      return { ...checklistRecord(updated), items: definitionItems(db, c.id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/checklists/:id',
    { config: { roles: ROLES, action: 'delete checklists' } },
    async (request, reply) => {
      const auth = getAuth(request);
      const c = changeable(auth, request.params.id);
      // The row is marked, not removed. findChecklist and the list skip marked rows, so a second
      // delete gives a 404, while the run queries do not look at this column.
      db.prepare('UPDATE checklists SET deleted_at = ? WHERE id = ?').run(new Date().toISOString(), c.id);
      reply.code(204);
      return reply.send();
    },
  );

  app.post<{ Params: { id: string } }>(
    '/checklists/:id/duplicate',
    { config: { roles: ROLES, action: 'copy checklists' } },
    async (request, reply) => {
      const auth = getAuth(request);
      // Seeing is enough to copy, so a supervisor can start from a template or from a checklist
      // that has been locked.
      const source = visibleChecklist(auth, request.params.id);
      const id = db.transaction(() => {
        // The copy is an ordinary checklist owned by the caller: not a template, put on no role
        // and starting on the current operational day. The lock is not carried over, so the caller
        // can edit it even if the source is closed to them.
        const row = db
          .prepare(
            `INSERT INTO checklists (tenant_id, title, description, category, recurrence, shift_type, due_time,
               is_template, assignee_role, starts_on, created_by)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?)`,
          )
          .run(
            auth.row.tenant_id,
            source.title,
            source.description,
            source.category,
            source.recurrence,
            source.shift_type,
            source.due_time,
            operationalDay(),
            auth.userRowId,
          );
        const newId = Number(row.lastInsertRowid);
        // Reads the source's items inside the same transaction and inserts them as new rows, so
        // later edits to either checklist do not touch the other.
        insertItems(db, newId, definitionItems(db, source.id));
        return newId;
      })();
      reply.code(201);
      const c = findChecklist(auth.row.tenant_id, id)!;
      return { ...checklistRecord(c), items: definitionItems(db, id) };
    },
  );
}
