import { operationalDay as todayLocal, operationalDayBefore as shiftDate } from '../../services/days';
import {
  checklistFrom,
  checklistRunFrom,
  type Checklist,
  type ChecklistRun,
} from '../../services/records/checklists';
import {
  barFill,
  buildChecklistInput,
  canChange,
  cardBarTone,
  definitionCountLine,
  definitionMetaLine,
  formProblem,
  historyLines,
  hm,
  mergeActionReply,
  newForm,
  overdueLine,
  promptBody,
  removeChild,
  removeItem,
  runCardLine,
  runsQuery,
  sheetMetaLine,
  summaryQuery,
  tabsFor,
  tickAction,
  type ChecklistFormState,
  type FormItem,
} from './checklistsLogic';

const at = (iso: string) => Date.parse(iso);

const run = (patch: Record<string, unknown> = {}): ChecklistRun =>
  checklistRunFrom({
    id: 7,
    title: 'Gate round',
    status: 'OPEN',
    overdue: false,
    run_date: '2026-03-01',
    shift_type: '',
    due_at: null,
    progress: { done: 2, skipped: 1, total: 5, percent: 60, required_open: 0 },
    ...patch,
  })!;

const def = (patch: Record<string, unknown> = {}): Checklist =>
  checklistFrom({
    id: 'c1',
    title: 'Gate',
    category: 'Perimeter',
    recurrence: 'DAILY',
    item_count: 3,
    ...patch,
  })!;

const item = (title: string, children: FormItem[] = [], required = true): FormItem => ({
  key: title,
  title,
  required,
  children,
});

describe('the operational day', () => {
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-01', '2026-02-28', '2026-02-23'],
    // 21:30 UTC is already the next day at UTC+3.
    ['2026-03-01T21:30:00Z', '2026-03-02', '2026-03-01', '2026-02-24'],
    ['2024-02-29T20:59:59Z', '2024-02-29', '2024-02-28', '2024-02-23'],
  ])('%s is %s', (now, today, yesterday, weekStart) => {
    expect(todayLocal(at(now))).toBe(today);
    expect(shiftDate(1, at(now))).toBe(yesterday);
    expect(summaryQuery(at(now))).toEqual({ date_from: weekStart, date_to: today });
  });

  it('shows times on the device clock, a dash when missing', () => {
    const d = new Date(2026, 2, 1, 7, 5);
    expect(hm(d.toISOString())).toBe('07:05');
    expect(hm(null)).toBe('—');
    expect(hm('')).toBe('—');
    expect(hm('not a time')).toBe('—');
  });

  it('asks for the shift only when one is chosen', () => {
    expect(runsQuery('2026-03-01', null)).toEqual({ date: '2026-03-01' });
    expect(runsQuery('2026-03-01', 'NIGHT')).toEqual({ date: '2026-03-01', shift: 'NIGHT' });
  });

  it('offers the overview to admins alone', () => {
    expect(tabsFor(false).map((t) => t.label)).toEqual(["Today's runs", 'Checklists', 'Templates']);
    expect(tabsFor(true).map((t) => t.key)).toContain('overview');
  });
});

describe('run texts', () => {
  const due = new Date(2026, 2, 1, 18, 0).toISOString();
  it.each([
    [{}, '3/5 items · 60%'],
    [
      { progress: { done: 1, skipped: 0, total: 4, percent: 25, required_open: 2 } },
      '1/4 items · 25% · 2 required open',
    ],
    [{ due_at: due }, '3/5 items · 60% · due 18:00'],
  ])('card line of %j', (patch, line) => expect(runCardLine(run(patch))).toBe(line));

  it('colours the card bar complete > overdue > open, and clamps its fill', () => {
    expect(cardBarTone(run({ status: 'COMPLETED', overdue: true }))).toBe('green');
    expect(cardBarTone(run({ overdue: true }))).toBe('red');
    expect(cardBarTone(run())).toBe('blue');
    expect([barFill(140), barFill(-3), barFill(42)]).toEqual([100, 0, 42]);
  });

  it('names the shift in the sheet, or any shift', () => {
    expect(sheetMetaLine(run())).toBe('2026-03-01 · Any shift');
    expect(sheetMetaLine(run({ shift_type: 'NIGHT', due_at: due }))).toBe('2026-03-01 · NIGHT · due 18:00');
  });

  it('shows the first 25 history entries, detail before action', () => {
    const t = new Date(2026, 2, 1, 9, 30).toISOString();
    const history = Array.from({ length: 30 }, (_, i) => ({
      id: String(i),
      created_at: t,
      action: 'check',
      detail: i === 0 ? null : `Ticked ${i}`,
      user_name: i === 1 ? 'Ann' : null,
    }));
    const lines = historyLines(history);
    expect(lines).toHaveLength(25);
    expect(lines.slice(0, 2)).toEqual(['09:30  check', '09:30  Ticked 1 — Ann']);
  });

  it('keeps the open run items and history when merging a reply', () => {
    const open = run({
      items: [{ id: 'i1', title: 'A', status: 'OPEN' }],
      history: [{ id: 'h', action: 'x' }],
    });
    const reply = run({
      status: 'COMPLETED',
      items: [],
      history: [],
      progress: { done: 5, total: 5, percent: 100 },
    });
    const merged = mergeActionReply(open, reply);
    expect(merged.status).toBe('COMPLETED');
    expect(merged.progress.percent).toBe(100);
    expect(merged.items).toBe(open.items);
    expect(merged.history).toBe(open.history);
  });

  it('ticks a skipped item with check, unticks a done one, and refuses blank prompts', () => {
    const base = {
      id: 'i',
      title: 't',
      required: true,
      done_by_name: null,
      done_at: null,
      skip_reason: null,
      note: null,
      attachments: [],
      children: [],
    };
    expect(tickAction({ ...base, status: 'SKIPPED' })).toBe('check');
    expect(tickAction({ ...base, status: 'DONE' })).toBe('uncheck');
    expect(promptBody('skip', '  Flooded ')).toEqual({ action: 'skip', reason: 'Flooded' });
    expect(promptBody('note', '   ')).toBeNull();
  });

  it('words an overdue run with its closed count', () => {
    const r = { id: '1', title: 'Gate', run_date: '2026-03-01', shift_type: '', progress: run().progress };
    expect(overdueLine(r)).toBe('Gate · 2026-03-01 · any shift — 3/5 closed');
    expect(overdueLine({ ...r, shift_type: 'DAY' })).toBe('Gate · 2026-03-01 · DAY — 3/5 closed');
  });
});

describe('definitions', () => {
  it.each([
    [{}, 'perimeter · Daily'],
    [{ shift_type: 'NIGHT', due_time: '19:00' }, 'perimeter · Daily · night · due 19:00'],
    [{ category: null, recurrence: 'HOURLY' }, ' · '],
  ])('meta line of %j', (patch, line) => expect(definitionMetaLine(def(patch))).toBe(line));

  it('counts items and names the author', () => {
    expect(definitionCountLine(def())).toBe('3 item(s) · by —');
    expect(definitionCountLine(def({ created_by_name: 'Ann', assignee_role: 'SUPERVISOR' }))).toBe(
      '3 item(s) · by Ann · for all supervisors',
    );
  });

  it.each([
    [{ id: 'a', role: 'ADMIN' }, { created_by_id: 'x', locked: true }, true],
    [{ id: 'u', role: 'SUPERVISOR' }, { created_by_id: 'u' }, true],
    [{ id: 'u', role: 'SUPERVISOR' }, { created_by_id: 'u', locked: true }, false],
    [{ id: 'u', role: 'SUPERVISOR' }, { created_by_id: 'x' }, false],
    [null, { created_by_id: 'u' }, false],
  ])('canChange(%j, %j) is %s', (user, patch, want) => expect(canChange(user, def(patch))).toBe(want));
});

describe('the definition form', () => {
  const form = (patch: Partial<ChecklistFormState> = {}): ChecklistFormState => ({
    ...newForm(false),
    title: 'Gate',
    items: [item('Lock', [item('Chain', [], false)])],
    ...patch,
  });

  it.each([
    [{ title: '  ' }, 'Title'],
    [{ items: [item('  ', [item('orphan')])] }, 'Items'],
    [{ dueTime: '7:30' }, 'Due time'],
    [{ dueTime: '24:00' }, 'Due time'],
    [{ dueTime: ' 07:30' }, 'Due time'],
    [{ dueTime: '00:00' }, null],
    [{ dueTime: '23:59' }, null],
    [{ dueTime: '   ' }, null],
  ])('%j is refused with %s', (patch, title) => expect(formProblem(form(patch))?.title ?? null).toBe(title));

  it('sends trimmed items, drops blank ones with their children, and nulls empty values', () => {
    const body = buildChecklistInput(
      form({
        title: ' Gate ',
        description: '  ',
        items: [item(' Lock ', [item('  '), item('Chain', [], false)]), item('', [item('orphan')])],
      }),
      false,
      '2026-03-01',
    );
    expect(body).toEqual({
      title: 'Gate',
      description: null,
      recurrence: 'ONCE',
      shift_type: null,
      due_time: null,
      is_template: false,
      items: [{ title: 'Lock', required: true, children: [{ title: 'Chain', required: false }] }],
      starts_on: '2026-03-01',
    });
    expect('assignee_role' in body).toBe(false);
    expect(Object.keys(body)).toEqual([
      'title',
      'description',
      'recurrence',
      'shift_type',
      'due_time',
      'is_template',
      'items',
      'starts_on',
    ]);
  });

  it("puts the supervisors switch in an admin's body only, null when off", () => {
    expect(buildChecklistInput(form(), true, '2026-03-01').assignee_role).toBeNull();
    expect(buildChecklistInput(form({ allSupervisors: true }), true, '2026-03-01').assignee_role).toBe(
      'SUPERVISOR',
    );
  });

  it('keeps the only item, always removes a sub-item', () => {
    const one = [item('Lock', [item('Chain')])];
    expect(removeItem(one, 'Lock')).toEqual(one);
    expect(removeItem([...one, item('Fence')], 'Lock').map((i) => i.key)).toEqual(['Fence']);
    expect(removeChild(one, 'Lock', 'Chain')[0]!.children).toEqual([]);
  });
});
