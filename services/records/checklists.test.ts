/*
 * Feeds the checklist readers loosely typed replies and checks the records they build. No client
 * is mocked because only the pure readers run here.
 */
import { checklistList, checklistRunFrom, checklistRunList, checklistSummaryFrom } from './checklists';

describe('checklist records', () => {
  it('reads runs with text ids, numeric counts and items to any depth', () => {
    const run = checklistRunFrom({
      id: 4,
      title: 'Gate',
      overdue: 1,
      progress: { done: '2', skipped: 1, total: 4, percent: 75, required_open: null },
      items: [
        {
          id: 9,
          title: 'A',
          status: 'DONE',
          children: [{ id: 10, title: 'B', attachments: [{}, {}] }, { title: 'no id' }],
        },
      ],
      history: [{ id: 1, action: 'check' }],
    })!;
    // The text '2' becomes 2, the null required_open becomes 0, and the numeric overdue of 1
    // becomes true.
    expect(run).toMatchObject({
      id: '4',
      overdue: true,
      progress: { done: 2, skipped: 1, total: 4, required_open: 0 },
    });
    // Two children were sent, but the one without an id is dropped.
    expect(run.items?.[0]?.children).toHaveLength(1);
    expect(run.items?.[0]?.children[0]).toMatchObject({ id: '10', required: false, attachments: [{}, {}] });
    expect(run.history?.[0]?.action).toBe('check');
  });

  it('keeps items and history out of a list entry that has none', () => {
    const [run] = checklistRunList([{ id: 'r', title: 'x' }, { title: 'no id' }]);
    // Tests for the key itself, because a key present with the value undefined would pass a plain
    // equality check and still look like a single-run reply to code using "in".
    expect(run && 'items' in run).toBe(false);
    expect(checklistRunList({ runs: [{ id: 'r' }] })).toEqual([]);
  });

  it('reads definitions and the summary, dropping what it cannot use', () => {
    const [c] = checklistList([
      { id: 3, title: 'T', is_template: 0, locked: true, item_count: '2', created_by_id: 7 },
    ]);
    expect(c).toMatchObject({ id: '3', is_template: false, locked: true, item_count: 2, created_by_id: '7' });
    expect(checklistSummaryFrom('nope')).toBeNull();
    const s = checklistSummaryFrom({
      completion_rate: 50,
      by_checklist: [{ title: 'A', rate: '20' }],
      overdue_runs: [{ title: 'x' }],
    })!;
    expect(s.by_checklist).toEqual([{ title: 'A', completed: 0, runs: 0, rate: 20 }]);
    // An overdue run needs an id, so this one is dropped, whereas the checklist row above is kept
    // without one.
    expect(s.overdue_runs).toEqual([]);
  });
});
