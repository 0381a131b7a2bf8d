// Checklist definitions, their dated runs and the completion summary as the server sends them.
// Readers make ids texts, counts numbers and flags booleans, and keep every other key as it came.
import { api } from '../api';
import { listReply } from '../replies';
import { flagFrom, idFrom, itemsFrom, numberOrZero, objectFrom, recordFrom, textFrom } from './read';

export const CHECKLIST_RECURRENCES = ['ONCE', 'DAILY', 'WEEKLY', 'PER_SHIFT'] as const;
/**
 * Limits what ChecklistInput can send. Checklist.recurrence is a plain string or null instead, so
 * a value outside this list still reads through unchanged.
 */
export type ChecklistRecurrence = (typeof CHECKLIST_RECURRENCES)[number];

/** "DONE" and "SKIPPED"; any other value means open. */
export type ChecklistItemStatus = 'DONE' | 'SKIPPED' | (string & {});

/**
 * A union on `action`, so the type checker demands a reason with every skip and a text with every
 * note, and neither with check or uncheck.
 */
export type ChecklistActionRequest =
  { action: 'check' | 'uncheck' } | { action: 'skip'; reason: string } | { action: 'note'; note: string };

/**
 * The name is a literal type, so every attachment is sent under the same file name and only the
 * url tells them apart.
 */
export type ChecklistAttachmentInput = { url: string; name: 'photo.jpg' };

export type ChecklistProgress = {
  done: number;
  skipped: number;
  total: number;
  /**
   * Taken from the reply and not worked out from the counts beside it, so code that changes `done`
   * locally must also update this.
   */
  percent: number;
  required_open: number;
};

/**
 * One item of a dated run, with its state. Keys the server adds beyond these are still on the
 * object at run time, because the reader spreads the raw record first.
 */
export type ChecklistItem = {
  id: string;
  title: string;
  required: boolean;
  status: ChecklistItemStatus;
  done_by_name: string | null;
  done_at: string | null;
  skip_reason: string | null;
  note: string | null;
  /** Only counted. */
  attachments: unknown[];
  /**
   * Each child goes through the same reader as its parent, so nesting has no fixed depth and code
   * that counts or searches items has to recurse.
   */
  children: ChecklistItem[];
};

export type ChecklistHistoryEntry = {
  /**
   * Empty when the entry came without a usable id, so it may repeat within one history and can't
   * serve alone as a unique key.
   */
  id: string;
  created_at: string | null;
  action: string | null;
  detail: string | null;
  user_name: string | null;
};

/**
 * A checklist as it stands for one date. The same type serves list entries and single runs, and
 * the two optional keys at the end tell them apart.
 */
export type ChecklistRun = {
  id: string;
  title: string;
  /** "COMPLETED" when complete; anything else is open. */
  status: string | null;
  overdue: boolean;
  run_date: string | null;
  /** "DAY", "NIGHT", or empty for either shift. */
  shift_type: string | null;
  due_at: string | null;
  completed_at: string | null;
  completed_by_name: string | null;
  progress: ChecklistProgress;
  /** From the single-run reply only. */
  items?: ChecklistItem[];
  history?: ChecklistHistoryEntry[];
};

/**
 * An item as defined, without any run state. It has no id, and its reader keeps just these three
 * keys.
 */
export type ChecklistItemDef = { title: string; required: boolean; children: ChecklistItemDef[] };

/**
 * A checklist definition as read. Its choice fields are plain strings, so code that copies one
 * into a ChecklistInput must narrow recurrence, shift_type and assignee_role first.
 */
export type Checklist = {
  id: string;
  title: string;
  description: string | null;
  category: string | null;
  recurrence: string | null;
  shift_type: string | null;
  due_time: string | null;
  is_template: boolean;
  assignee_role: string | null;
  starts_on: string | null;
  item_count: number;
  created_by_id: string | null;
  created_by_name: string | null;
  locked: boolean;
  /** From the single-definition reply only. */
  items?: ChecklistItemDef[];
};

export type ChecklistInput = {
  title: string;
  description: string | null;
  recurrence: ChecklistRecurrence;
  shift_type: 'DAY' | 'NIGHT' | null;
  due_time: string | null;
  is_template: boolean;
  /**
   * Spells out two levels, items and their children, where ChecklistItemDef nests to any depth.
   */
  items: { title: string; required: boolean; children: { title: string; required: boolean }[] }[];
  starts_on: string;
  /**
   * May be left out as well as null. Left out, the key is not in the JSON body at all, while null
   * is sent as null.
   */
  assignee_role?: 'SUPERVISOR' | null;
};

export type ChecklistSummaryRow = { title: string; completed: number; runs: number; rate: number };
/**
 * A cut-down run for the summary, holding just the keys read here and no others from the reply.
 */
export type OverdueRun = {
  id: string;
  title: string;
  run_date: string | null;
  shift_type: string | null;
  progress: ChecklistProgress;
};
export type ChecklistSummary = {
  completion_rate: number;
  completed: number;
  runs: number;
  overdue: number;
  by_checklist: ChecklistSummaryRow[];
  overdue_runs: OverdueRun[];
};

const count = numberOrZero;

/**
 * Never gives null: a missing or malformed progress reads as five zeros. A `total` of 0 is
 * therefore possible, and code dividing by it must allow for that.
 */
export function progressFrom(value: unknown): ChecklistProgress {
  const raw = objectFrom(value) ?? {};
  return {
    done: count(raw.done),
    skipped: count(raw.skipped),
    total: count(raw.total),
    percent: count(raw.percent),
    required_open: count(raw.required_open),
  };
}

/**
 * Gives null for a value without a usable id, which makes itemsFrom drop it from the list, along
 * with its children. `required` is true only when the flag reads as true, so a missing flag means
 * optional here, the opposite of itemDefFrom.
 */
export function checklistItemFrom(value: unknown): ChecklistItem | null {
  return recordFrom(value, (raw, id) => {
    return {
      ...raw,
      id,
      title: textFrom(raw.title) ?? '',
      required: flagFrom(raw.required) === true,
      status: textFrom(raw.status) ?? '',
      done_by_name: textFrom(raw.done_by_name),
      done_at: textFrom(raw.done_at),
      skip_reason: textFrom(raw.skip_reason),
      note: textFrom(raw.note),
      attachments: Array.isArray(raw.attachments) ? raw.attachments : [],
      children: itemsFrom(raw.children, checklistItemFrom),
    };
  });
}

/**
 * Unlike items and runs, an entry without an id is kept with an empty one, so no line of the
 * history is lost for lack of an id. Only a value that isn't an object is dropped.
 */
function historyFrom(value: unknown): ChecklistHistoryEntry | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return {
    ...raw,
    id: idFrom(raw.id) ?? '',
    created_at: textFrom(raw.created_at),
    action: textFrom(raw.action),
    detail: textFrom(raw.detail),
    user_name: textFrom(raw.user_name),
  };
}

/** A run's own fields; `items` and `history` only when the reply carries them. */
export function checklistRunFrom(value: unknown): ChecklistRun | null {
  return recordFrom(value, (raw, id) => {
    // The raw record is spread first so that the read values below replace the raw ones of the
    // same name. With the spread last, a numeric id of 4 would overwrite the text "4".
    const run: ChecklistRun = {
      ...raw,
      id,
      title: textFrom(raw.title) ?? '',
      status: textFrom(raw.status),
      overdue: flagFrom(raw.overdue) === true,
      run_date: textFrom(raw.run_date),
      shift_type: textFrom(raw.shift_type),
      due_at: textFrom(raw.due_at),
      completed_at: textFrom(raw.completed_at),
      completed_by_name: textFrom(raw.completed_by_name),
      progress: progressFrom(raw.progress),
    };
    // The spread above may have copied these two keys in unread, for example `items: null`.
    // Removing them first means that a key present on the run always holds a read list.
    delete run.items;
    delete run.history;
    // An empty array still sets the key, so a run with no items differs from a list entry, where
    // the key is absent.
    if (Array.isArray(raw.items)) run.items = itemsFrom(raw.items, checklistItemFrom);
    if (Array.isArray(raw.history)) run.history = itemsFrom(raw.history, historyFrom);
    return run;
  });
}

/** GET "/checklists/runs": a bare array only; anything else is empty. */
export function checklistRunList(data: unknown): ChecklistRun[] {
  return itemsFrom(listReply(data), checklistRunFrom);
}

/**
 * Reads one defined item and, through itself, its children. `required` is false only when the flag
 * reads as false, so an item sent without the flag counts as required. No id is needed, and a
 * missing title becomes empty.
 */
export function itemDefFrom(value: unknown): ChecklistItemDef | null {
  const raw = objectFrom(value);
  if (!raw) return null;
  return {
    title: textFrom(raw.title) ?? '',
    required: flagFrom(raw.required) !== false,
    children: itemsFrom(raw.children, itemDefFrom),
  };
}

export function checklistFrom(value: unknown): Checklist | null {
  return recordFrom(value, (raw, id) => {
    // Same order as in checklistRunFrom: raw keys first, read values over them. Texts that can't
    // be read become null, except the title, which becomes empty so that it can be shown without a
    // check.
    const out: Checklist = {
      ...raw,
      id,
      title: textFrom(raw.title) ?? '',
      description: textFrom(raw.description),
      category: textFrom(raw.category),
      recurrence: textFrom(raw.recurrence),
      shift_type: textFrom(raw.shift_type),
      due_time: textFrom(raw.due_time),
      is_template: flagFrom(raw.is_template) === true,
      assignee_role: textFrom(raw.assignee_role),
      starts_on: textFrom(raw.starts_on),
      item_count: count(raw.item_count),
      created_by_id: idFrom(raw.created_by_id),
      created_by_name: textFrom(raw.created_by_name),
      locked: flagFrom(raw.locked) === true,
    };
    // Drops the unread copy made by the spread, so `items` exists only when an array was sent. A
    // list entry can thus carry an item_count of 2 and no `items`.
    delete out.items;
    if (Array.isArray(raw.items)) out.items = itemsFrom(raw.items, itemDefFrom);
    return out;
  });
}

/** GET "/checklists": a bare array only; anything else is empty. */
export function checklistList(data: unknown): Checklist[] {
  return itemsFrom(listReply(data), checklistFrom);
}

/**
 * Null only when the reply is not an object. Otherwise missing counts read as 0, so a rate of 0
 * can also mean that none was sent.
 */
export function checklistSummaryFrom(data: unknown): ChecklistSummary | null {
  const raw = objectFrom(data);
  if (!raw) return null;
  return {
    completion_rate: count(raw.completion_rate),
    completed: count(raw.completed),
    runs: count(raw.runs),
    overdue: count(raw.overdue),
    by_checklist: itemsFrom(raw.by_checklist, (v) => {
      // A row is kept without an id and even without a title, so { title: 'A', rate: '20' } reads
      // as 0 completed, 0 runs and a rate of 20.
      const r = objectFrom(v);
      return r
        ? {
            title: textFrom(r.title) ?? '',
            completed: count(r.completed),
            runs: count(r.runs),
            rate: count(r.rate),
          }
        : null;
    }),
    overdue_runs: itemsFrom(raw.overdue_runs, (v) => {
      const r = objectFrom(v);
      const id = idFrom(r?.id);
      // The id check drops an overdue run that could not be identified. The list can then be
      // shorter than the separate `overdue` count, which is carried as sent.
      if (!r || id === null) return null;
      return {
        id,
        title: textFrom(r.title) ?? '',
        run_date: textFrom(r.run_date),
        shift_type: textFrom(r.shift_type),
        progress: progressFrom(r.progress),
      };
    }),
  };
}

export const CHECKLIST_PATHS = {
  runs: '/checklists/runs',
  run: (id: string) => `/checklists/runs/${id}`,
  item: (runId: string, itemId: string) => `/checklists/runs/${runId}/items/${itemId}`,
  attachments: (runId: string, itemId: string) => `/checklists/runs/${runId}/items/${itemId}/attachments`,
  list: '/checklists',
  one: (id: string) => `/checklists/${id}`,
  duplicate: (id: string) => `/checklists/${id}/duplicate`,
  summary: '/checklists/summary',
} as const;

/** The round trips of checklists, runs and the summary, each reply read into its record. */
export const checklists = {
  runs: (params: { date: string; shift?: string }) =>
    api.get<unknown>(CHECKLIST_PATHS.runs, { params }).then((res) => checklistRunList(res.data)),
  // Resolves to null when the reply holds no usable run, so callers need a case for that besides a
  // rejected request. To refresh the items after `act`, ask for the run again, as replacing a held
  // run with the result of `act` would lose them.
  run: (id: string) => api.get<unknown>(CHECKLIST_PATHS.run(id)).then((res) => checklistRunFrom(res.data)),
  /** The reply is the run's new state without its items and history. */
  act: (runId: string, itemId: string, body: ChecklistActionRequest) =>
    api.post<unknown>(CHECKLIST_PATHS.item(runId, itemId), body).then((res) => checklistRunFrom(res.data)),
  // Sends just the url and the name as JSON, not the picture itself. The response is handed back
  // unread.
  attach: (runId: string, itemId: string, input: ChecklistAttachmentInput) =>
    api.post(CHECKLIST_PATHS.attachments(runId, itemId), input),
  summary: (params: { date_from: string; date_to: string }) =>
    api.get<unknown>(CHECKLIST_PATHS.summary, { params }).then((res) => checklistSummaryFrom(res.data)),
  // The flag goes out as 1 or 0, not as true or false.
  list: (template: boolean) =>
    api
      .get<unknown>(CHECKLIST_PATHS.list, { params: { template: template ? 1 : 0 } })
      .then((res) => checklistList(res.data)),
  one: (id: string) => api.get<unknown>(CHECKLIST_PATHS.one(id)).then((res) => checklistFrom(res.data)),
  // Resolves to the client's whole response and not to a Checklist, as do the update, duplicate
  // and remove calls below. Pass its data through checklistFrom before using it as a record.
  create: (body: ChecklistInput) => api.post(CHECKLIST_PATHS.list, body),
  update: (id: string, body: ChecklistInput) => api.put(CHECKLIST_PATHS.one(id), body),
  duplicate: (id: string) => api.post(CHECKLIST_PATHS.duplicate(id), {}),
  remove: (id: string) => api.delete(CHECKLIST_PATHS.one(id)),
};
