// The checklists screen's pure parts: the operational day, the texts of runs, items and
// definitions, the definition form's state and the body it sends.
import type {
  Checklist,
  ChecklistActionRequest,
  ChecklistHistoryEntry,
  ChecklistInput,
  ChecklistItem,
  ChecklistItemDef,
  ChecklistProgress,
  ChecklistRecurrence,
  ChecklistRun,
  ChecklistSummary,
  OverdueRun,
} from '../../services/records/checklists';
import { operationalDay, operationalDayBefore } from '../../services/days';

export const FLASH_MS = 2500;
export const HISTORY_SHOWN = 25;

// ---- the operational day (UTC+3) ----

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day on the device's clock ("07:05"); "—" when empty or unreadable. */
export function hm(time: string | null | undefined): string {
  if (!time) return '—';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '—';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- tabs and loads ----

export type ChecklistTab = 'today' | 'checklists' | 'templates' | 'overview';
export type ShiftChoice = 'DAY' | 'NIGHT' | null;

export function tabsFor(isAdmin: boolean): { key: ChecklistTab; label: string }[] {
  const tabs: { key: ChecklistTab; label: string }[] = [
    { key: 'today', label: "Today's runs" },
    { key: 'checklists', label: 'Checklists' },
    { key: 'templates', label: 'Templates' },
  ];
  if (isAdmin) tabs.push({ key: 'overview', label: 'Overview' });
  return tabs;
}

/** The runs query: the `shift` key only when a shift is chosen. */
export function runsQuery(date: string, shift: ShiftChoice): { date: string; shift?: string } {
  return shift ? { date, shift } : { date };
}

export const summaryQuery = (now = Date.now()) => ({
  date_from: operationalDayBefore(6, now),
  date_to: operationalDay(now),
});

// ---- runs ----

export const closedOf = (p: ChecklistProgress) => p.done + p.skipped;
export const barFill = (percent: number) =>
  Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
export const isComplete = (run: Pick<ChecklistRun, 'status'>) => run.status === 'COMPLETED';

export type Tone = 'green' | 'red' | 'blue' | 'amber' | 'muted';

export function cardBarTone(run: ChecklistRun): Tone {
  if (isComplete(run)) return 'green';
  return run.overdue ? 'red' : 'blue';
}

export function runCardLine(run: ChecklistRun): string {
  const p = run.progress;
  let line = `${closedOf(p)}/${p.total} items · ${p.percent}%`;
  if (p.required_open > 0) line += ` · ${p.required_open} required open`;
  if (run.due_at) line += ` · due ${hm(run.due_at)}`;
  return line;
}

export function sheetMetaLine(run: ChecklistRun): string {
  let line = `${run.run_date ?? ''} · ${run.shift_type || 'Any shift'}`;
  if (run.due_at) line += ` · due ${hm(run.due_at)}`;
  return line;
}

export const closedLine = (run: ChecklistRun) => `${closedOf(run.progress)} of ${run.progress.total} closed`;

export const completedLine = (run: ChecklistRun) =>
  `Completed ${hm(run.completed_at)} by ${run.completed_by_name || '—'}`;

export const OVERDUE_LINE = 'Past due — close the remaining items or skip them with a reason.';

export function historyLines(history: readonly ChecklistHistoryEntry[] | undefined): string[] {
  return (history ?? []).slice(0, HISTORY_SHOWN).map((h) => {
    let line = `${hm(h.created_at)}  ${h.detail || h.action || ''}`;
    if (h.user_name) line += ` — ${h.user_name}`;
    return line;
  });
}

/** The reply's fields replace the open run's, except its items and history, which stay until the refetch. */
export function mergeActionReply(run: ChecklistRun, reply: ChecklistRun): ChecklistRun {
  const { items: _items, history: _history, ...fields } = reply;
  void _items;
  void _history;
  const merged: ChecklistRun = { ...run, ...fields };
  if (run.items) merged.items = run.items;
  else delete merged.items;
  if (run.history) merged.history = run.history;
  else delete merged.history;
  return merged;
}

// ---- items ----

export const tickAction = (item: ChecklistItem): 'check' | 'uncheck' =>
  item.status === 'DONE' ? 'uncheck' : 'check';

export function tickGlyph(item: ChecklistItem): { glyph: string; tone: Tone } {
  if (item.status === 'DONE') return { glyph: '☑', tone: 'green' };
  if (item.status === 'SKIPPED') return { glyph: '⊘', tone: 'amber' };
  return { glyph: '☐', tone: 'muted' };
}

export const itemTitle = (item: ChecklistItem) => (item.required ? `${item.title}  · required` : item.title);
export const isOpenItem = (item: ChecklistItem) => item.status !== 'DONE' && item.status !== 'SKIPPED';

export function itemLines(item: ChecklistItem): { text: string; tone: 'dim' | 'amber' | 'blue' }[] {
  const lines: { text: string; tone: 'dim' | 'amber' | 'blue' }[] = [];
  if (item.status === 'DONE') {
    lines.push({ text: `Done by ${item.done_by_name || '—'} at ${hm(item.done_at)}`, tone: 'dim' });
  } else if (item.status === 'SKIPPED') {
    lines.push({ text: `Skipped — ${item.skip_reason ?? ''}`, tone: 'amber' });
  }
  if (item.note) lines.push({ text: `Note: ${item.note}`, tone: 'dim' });
  if (item.attachments.length > 0)
    lines.push({ text: `📎 ${item.attachments.length} photo(s)`, tone: 'blue' });
  return lines;
}

/** Null when the text is blank: a skip needs its reason, a note its text. */
export function promptBody(kind: 'skip' | 'note', text: string): ChecklistActionRequest | null {
  const value = text.trim();
  if (value === '') return null;
  return kind === 'skip' ? { action: 'skip', reason: value } : { action: 'note', note: value };
}

export const PROMPTS = {
  skip: { title: 'Why skip this item?', placeholder: 'Reason (required)' },
  note: { title: 'Note on this item', placeholder: 'Comment' },
} as const;

// ---- definitions ----

export const RECURRENCE_LABELS: readonly { value: ChecklistRecurrence; label: string }[] = [
  { value: 'ONCE', label: 'Once' },
  { value: 'DAILY', label: 'Daily' },
  { value: 'WEEKLY', label: 'Weekly' },
  { value: 'PER_SHIFT', label: 'Every shift' },
];

export const recurrenceLabel = (value: string | null) =>
  RECURRENCE_LABELS.find((r) => r.value === value)?.label ?? '';

export function definitionMetaLine(c: Checklist): string {
  let line = `${(c.category ?? '').toLowerCase()} · ${recurrenceLabel(c.recurrence)}`;
  if (c.shift_type) line += ` · ${c.shift_type.toLowerCase()}`;
  if (c.due_time) line += ` · due ${c.due_time}`;
  return line;
}

export function definitionCountLine(c: Checklist): string {
  let line = `${c.item_count} item(s) · by ${c.created_by_name || '—'}`;
  if (c.assignee_role) line += ' · for all supervisors';
  return line;
}

/** An admin changes any definition; anyone else only their own, until an admin has read it. */
export function canChange(user: { id?: string; role?: unknown } | null | undefined, c: Checklist): boolean {
  if (user?.role === 'ADMIN') return true;
  return !!user?.id && c.created_by_id === user.id && !c.locked;
}

// ---- the definition form ----

export type FormItem = { key: string; title: string; required: boolean; children: FormItem[] };

export type ChecklistFormState = {
  title: string;
  description: string;
  recurrence: ChecklistRecurrence;
  shift: ShiftChoice;
  dueTime: string;
  template: boolean;
  allSupervisors: boolean;
  items: FormItem[];
};

let nextKey = 0;
const newKey = () => `item-${++nextKey}`;

export const blankItem = (): FormItem => ({ key: newKey(), title: '', required: true, children: [] });

export function newForm(template: boolean): ChecklistFormState {
  return {
    title: '',
    description: '',
    recurrence: 'ONCE',
    shift: null,
    dueTime: '',
    template,
    allSupervisors: false,
    items: [blankItem()],
  };
}

const asRecurrence = (value: string | null): ChecklistRecurrence =>
  RECURRENCE_LABELS.find((r) => r.value === value)?.value ?? 'ONCE';

export function editForm(c: Checklist): ChecklistFormState {
  return {
    title: c.title,
    description: c.description ?? '',
    recurrence: asRecurrence(c.recurrence),
    shift: c.shift_type === 'DAY' || c.shift_type === 'NIGHT' ? c.shift_type : null,
    dueTime: c.due_time ?? '',
    template: c.is_template,
    allSupervisors: c.assignee_role === 'SUPERVISOR',
    items: [blankItem()],
  };
}

export function formItemsFrom(defs: readonly ChecklistItemDef[]): FormItem[] {
  return defs.map((d) => ({
    key: newKey(),
    title: d.title,
    required: d.required,
    children: formItemsFrom(d.children),
  }));
}

/** Changes one item (or, with `childKey`, one of its children) by `patch`. */
export function patchItem(
  items: readonly FormItem[],
  key: string,
  patch: (item: FormItem) => FormItem,
  childKey?: string,
): FormItem[] {
  return items.map((item) => {
    if (item.key !== key) return item;
    if (childKey === undefined) return patch(item);
    return { ...item, children: item.children.map((c) => (c.key === childKey ? patch(c) : c)) };
  });
}

/** Removes an item unless it is the only one left. */
export const removeItem = (items: readonly FormItem[], key: string): FormItem[] =>
  items.length <= 1 ? [...items] : items.filter((i) => i.key !== key);

export const removeChild = (items: readonly FormItem[], key: string, childKey: string): FormItem[] =>
  patchItem(items, key, (i) => ({ ...i, children: i.children.filter((c) => c.key !== childKey) }));

export const addChild = (items: readonly FormItem[], key: string): FormItem[] =>
  patchItem(items, key, (i) => ({ ...i, children: [...i.children, blankItem()] }));

/** The items sent: blank titles dropped, a dropped item with all its children. */
export function itemTree(items: readonly FormItem[]): ChecklistInput['items'] {
  return items
    .filter((i) => i.title.trim() !== '')
    .map((i) => ({
      title: i.title.trim(),
      required: i.required,
      children: i.children
        .filter((c) => c.title.trim() !== '')
        .map((c) => ({ title: c.title.trim(), required: c.required })),
    }));
}

export const DUE_TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The first refusal of a save, as an alert's title and message; null when it may be sent. */
export function formProblem(form: ChecklistFormState): { title: string; message: string } | null {
  const tree = itemTree(form.items);
  if (form.title.trim() === '') return { title: 'Title', message: 'Give the checklist a title.' };
  if (tree.length === 0) return { title: 'Items', message: 'Add at least one item.' };
  if (form.dueTime.trim() !== '' && !DUE_TIME_PATTERN.test(form.dueTime)) {
    return { title: 'Due time', message: 'Use HH:MM, Kenya time.' };
  }
  return null;
}

export function buildChecklistInput(
  form: ChecklistFormState,
  isAdmin: boolean,
  today: string,
): ChecklistInput {
  const description = form.description.trim();
  const body: ChecklistInput = {
    title: form.title.trim(),
    description: description === '' ? null : description,
    recurrence: form.recurrence,
    shift_type: form.shift,
    due_time: form.dueTime.trim() === '' ? null : form.dueTime,
    is_template: form.template,
    items: itemTree(form.items),
    starts_on: today,
  };
  if (isAdmin) body.assignee_role = form.allSupervisors ? 'SUPERVISOR' : null;
  return body;
}

export function formTitle(editing: boolean, template: boolean): string {
  if (editing) return 'Edit checklist';
  return template ? 'New template' : 'New checklist';
}

export function savedFlash(editing: boolean, template: boolean): string {
  if (editing) return 'Checklist updated';
  return template ? 'Template saved' : 'Checklist posted';
}

// ---- the overview ----

export const overviewRows = (summary: ChecklistSummary) =>
  summary.by_checklist.map((r) => ({ label: `${r.title} ${r.completed}/${r.runs}`, value: r.rate }));

export const overdueLine = (r: OverdueRun) =>
  `${r.title} · ${r.run_date ?? ''} · ${r.shift_type || 'any shift'} — ${closedOf(r.progress)}/${r.progress.total} closed`;
