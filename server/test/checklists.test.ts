/*
 * Tests checklists on two levels: the date rules are called directly, and the routes are used over
 * HTTP as four seeded users on one shared server. Requests go through send, and ok adds a success
 * check for steps that must work. No test creates a run itself; it posts or copies a definition
 * and then finds the resulting run by title in the day's list. The block on answering items keeps
 * one run across its tests, so these depend on their written order.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dueAt, occurrences, type DefinitionRow } from '../db/areas/checklists';
import { operationalDay } from '../lib/days';
import { storeUpload, MEDIA_TYPES } from '../lib/uploads';
import { apiSender, errorText, seededServer } from './helpers';

/**
 * Fields not named in the types below stay unknown, so tests can compare them but must convert or
 * cast them before using them as text, number or list.
 */
type Json = Record<string, unknown>;
type Item = Json & { id: string; title: string; status: string; children: Item[]; attachments: Json[] };
type Run = Json & {
  id: string;
  title: string;
  status: string;
  overdue: boolean;
  /**
   * Nested items count towards total as well. A skipped item counts as answered, so percent can
   * reach 100 without every item being done.
   */
  progress: { done: number; skipped: number; total: number; percent: number; required_open: number };
  items: Item[];
  history: Json[];
};

let app: FastifyInstance;
/**
 * The same list signs the users in and forms the Who type, so naming a user without a session
 * fails to compile.
 */
const SHORT = ['admin', 'supervisor', 'supervisor2', 'guard'] as const;
type Who = (typeof SHORT)[number];
const { sessions: who } = seededServer(SHORT, (a) => (app = a));

/**
 * Takes app through a function because the variable is still unset when this line runs; the
 * function reads it at the time of each request.
 */
const send = apiSender<Who>(() => app, who);
/**
 * For steps that must succeed. The failure message includes the reply body, so a broken set-up
 * step shows the server's own answer. T is a plain cast and checks nothing at run time.
 */
const ok = async <T>(method: 'GET' | 'POST' | 'PUT', url: string, as: Who, payload?: unknown) => {
  const res = await send(method, url, as, payload);
  assert.ok(
    res.statusCode === 200 || res.statusCode === 201,
    `${method} ${url}: ${res.statusCode} ${res.body}`,
  );
  return res.json() as T;
};
/**
 * A valid daily definition starting today, so that today has a run. It holds three items counting
 * the nested one, two of them required. extra is spread last, so a test can replace a single key
 * and leave the rest valid.
 */
const input = (extra: Json = {}): Json => ({
  title: 'Culvert check',
  description: null,
  recurrence: 'DAILY',
  shift_type: null,
  due_time: '12:00',
  is_template: false,
  items: [
    { title: 'Grating in place', required: true, children: [{ title: 'Bolts', required: false }] },
    { title: 'No debris', required: true, children: [] },
  ],
  starts_on: operationalDay(),
  ...extra,
});
/**
 * Takes the first run with this title, so each test needs a title of its own among the user's runs
 * for today. The second request reads that run in full by its id.
 */
const runOf = async (as: Who, title: string) => {
  const runs = await ok<Run[]>('GET', `/checklists/runs?date=${operationalDay()}`, as);
  const run = runs.find((r) => r.title === title);
  assert.ok(run, `no run "${title}" for ${as}`);
  return ok<Run>('GET', `/checklists/runs/${run.id}`, as);
};
/**
 * Puts a parent before its children, in order. For the default input, index 0 is the grating, 1
 * the bolts and 2 the debris item; the answering tests rely on these positions.
 */
const flat = (items: Item[]): Item[] => items.flatMap((i) => [i, ...flat(i.children)]);

describe('occurrences and due times', () => {
  const def = (patch: Partial<DefinitionRow>): DefinitionRow => ({
    id: 1,
    tenant_id: 1,
    title: 'x',
    recurrence: 'DAILY',
    shift_type: null,
    due_time: null,
    assignee_role: null,
    starts_on: '2026-03-01',
    created_by: 1,
    ...patch,
  });
  it('follows the repeat rule from the start day', () => {
    // An empty string is a run tied to no shift, while an empty list means no run on that day.
    // WEEKLY counts from the start day: 8 March is 7 days after 1 March and matches, 9 March is 8
    // days after and does not. PER_SHIFT gives both shifts unless shift_type narrows it to one.
    const cases: [Partial<DefinitionRow>, string, string[]][] = [
      [{ recurrence: 'ONCE' }, '2026-03-01', ['']],
      [{ recurrence: 'ONCE' }, '2026-03-02', []],
      [{ recurrence: 'DAILY', shift_type: 'NIGHT' }, '2026-03-05', ['NIGHT']],
      [{ recurrence: 'DAILY' }, '2026-02-28', []],
      [{ recurrence: 'WEEKLY' }, '2026-03-08', ['']],
      [{ recurrence: 'WEEKLY' }, '2026-03-09', []],
      [{ recurrence: 'PER_SHIFT' }, '2026-03-03', ['DAY', 'NIGHT']],
      [{ recurrence: 'PER_SHIFT', shift_type: 'DAY' }, '2026-03-03', ['DAY']],
    ];
    for (const [patch, date, want] of cases)
      assert.deepEqual(occurrences(def(patch), date), want, JSON.stringify(patch));
  });
  it('places due times in UTC+3, a night time after midnight on the next day', () => {
    assert.equal(dueAt('2026-03-01', '', '10:00'), '2026-03-01T07:00:00.000Z');
    // The night that begins on 1 March runs past midnight, so its 05:00 is 2 March local time, and
    // three hours less gives 02:00 UTC.
    assert.equal(dueAt('2026-03-01', 'NIGHT', '05:00'), '2026-03-02T02:00:00.000Z');
    // Without a due time, a day-shift run falls due at 18:00 local time, and a run without a shift
    // at 06:00 the next morning.
    assert.equal(dueAt('2026-03-01', 'DAY', null), '2026-03-01T15:00:00.000Z');
    assert.equal(dueAt('2026-03-01', '', null), '2026-03-02T03:00:00.000Z');
  });
});

describe('seeded runs', () => {
  it("gives both supervisors today's perimeter round, and only their own", async () => {
    const mine = await ok<Run[]>('GET', '/checklists/runs', 'supervisor');
    const theirs = await ok<Run[]>('GET', '/checklists/runs', 'supervisor2');
    assert.ok(mine.some((r) => r.title === 'Pump station gate & perimeter'));
    assert.ok(mine.some((r) => r.title === 'Patrol vehicle check'));
    const started = theirs.find((r) => r.title === 'Pump station gate & perimeter');
    assert.equal(started?.progress.done, 1);
    assert.ok(!theirs.some((r) => r.title === 'Patrol vehicle check'));
    // A run of another supervisor is answered with 404, not 403, so the reply does not reveal that
    // the id exists. An admin can open the same run.
    const res = await send('GET', `/checklists/runs/${mine[0]!.id}`, 'supervisor2');
    assert.equal(res.statusCode, 404);
    assert.equal((await send('GET', `/checklists/runs/${mine[0]!.id}`, 'admin')).statusCode, 200);
  });

  it('filters by shift, keeping runs of either shift', async () => {
    const night = await ok<Run[]>('GET', '/checklists/runs?shift=NIGHT', 'supervisor');
    assert.ok(night.some((r) => r.title === 'Pump station gate & perimeter'));
    assert.ok(!night.some((r) => r.title === 'Patrol vehicle check'));
    // EVENING is not a known shift. The date on the next line has the right shape but an
    // impossible month and day, so matching the pattern is not enough.
    assert.equal((await send('GET', '/checklists/runs?shift=EVENING', 'supervisor')).statusCode, 400);
    assert.equal((await send('GET', '/checklists/runs?date=2026-13-45', 'supervisor')).statusCode, 400);
  });

  it('refuses field roles', async () => {
    for (const url of ['/checklists/runs', '/checklists', '/checklists/summary']) {
      assert.equal((await send('GET', url, 'guard')).statusCode, 403, url);
    }
    // The summary is narrower than the run list: a supervisor may read the list above but is
    // refused here.
    assert.equal((await send('GET', '/checklists/summary', 'supervisor')).statusCode, 403);
  });
});

describe('answering items', () => {
  // Filled once by the before hook and not refreshed afterwards. The tests use only the ids from
  // these copies; the current state comes from each reply.
  let run: Run;
  let items: Item[];
  const act = (as: Who, item: Item, body: Json) =>
    send('POST', `/checklists/runs/${run.id}/items/${item.id}`, as, body);

  before(async () => {
    await ok('POST', '/checklists', 'supervisor', input({ title: 'Answer test round' }));
    run = await runOf('supervisor', 'Answer test round');
    items = flat(run.items);
    assert.equal(items.length, 3);
    assert.equal(run.progress.required_open, 2);
  });

  it('validates the actions', async () => {
    // The first five bodies are malformed, and a reason of blanks counts as missing. The last is
    // well formed but clashes with the item's state, as nothing has been ticked yet, hence 409.
    // This test therefore has to come before the one that ticks the item.
    const cases: [Json, number][] = [
      [{}, 400],
      [{ action: 'tick' }, 400],
      [{ action: 'skip' }, 400],
      [{ action: 'skip', reason: '   ' }, 400],
      [{ action: 'note', note: '' }, 400],
      [{ action: 'uncheck' }, 409],
    ];
    for (const [body, status] of cases) {
      const res = await act('supervisor', items[0]!, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      errorText(res);
    }
  });

  it('ticks, skips and notes, completing the run and reopening it on untick', async () => {
    const a = await act('supervisor', items[0]!, { action: 'check' });
    assert.equal(a.statusCode, 200, a.body);
    // Each action replies with the whole updated run, so its effect can be checked without another
    // read.
    const b = (
      await act('supervisor', items[1]!, { action: 'skip', reason: '  Bolts rusted off ' })
    ).json() as Run;
    assert.equal(flat(b.items)[1]!.skip_reason, 'Bolts rusted off');
    // An item that is already skipped cannot be skipped again, and the first reason stands.
    assert.equal((await act('supervisor', items[1]!, { action: 'skip', reason: 'again' })).statusCode, 409);
    await act('supervisor', items[2]!, { action: 'note', note: 'Clear today' });
    let after = (await act('supervisor', items[2]!, { action: 'check' })).json() as Run;
    assert.equal(after.status, 'COMPLETED');
    assert.equal(after.overdue, false);
    // Two done and one skipped make three of three answered, hence 100 percent. The run completes
    // with an item skipped.
    assert.deepEqual(after.progress, { done: 2, skipped: 1, total: 3, percent: 100, required_open: 0 });
    assert.equal(after.completed_by_name, 'Daniel Otieno');
    assert.equal(flat(after.items)[2]!.note, 'Clear today');
    // The newest entry comes first: the completion was caused by the check just sent.
    assert.match(String(after.history[0]!.detail), /Checklist completed/);

    // An admin may act on a supervisor's run. Unticking one item is enough to reopen the run and
    // clear its completion time. The item stays open after this, which the next test builds on.
    after = (await act('admin', items[0]!, { action: 'uncheck' })).json() as Run;
    assert.equal(after.status, 'OPEN');
    assert.equal(after.completed_at, null);
    // A skipped item is ticked by "check".
    after = (await act('supervisor', items[1]!, { action: 'check' })).json() as Run;
    assert.equal(flat(after.items)[1]!.status, 'DONE');
  });

  it('is refused to another supervisor', async () => {
    // The item is open at this point, so the 404 comes from who is asking and not from the item's
    // state.
    assert.equal((await act('supervisor2', items[0]!, { action: 'check' })).statusCode, 404);
    const wrongItem = await send('POST', `/checklists/runs/${run.id}/items/999999`, 'supervisor', {
      action: 'check',
    });
    assert.equal(wrongItem.statusCode, 404);
  });

  it('attaches only photos this server issued to the caller', async () => {
    const db = app.korvane.db;
    // The first eight bytes are the PNG signature, so the data agrees with the declared type. The
    // video bytes below likewise have the MP4 ftyp marker at offset 4.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    const store = (owner: number, mimetype: string) =>
      storeUpload(db, app.korvane.uploadsDir, {
        tenantId: 1,
        ownerId: owner,
        category: 'report',
        mimetype,
        type: MEDIA_TYPES[mimetype]!,
        data: mimetype === 'video/mp4' ? Buffer.from('0000ftypisom') : png,
      });
    const mine = await store(Number(who.supervisor!.user.id), 'image/png');
    const theirs = await store(Number(who.supervisor2!.user.id), 'image/png');
    const video = await store(Number(who.supervisor!.user.id), 'video/mp4');
    const url = `/checklists/runs/${run.id}/items/${items[0]!.id}/attachments`;
    // Each entry breaks one condition: a photo issued to another user, the caller's own file that
    // is not a photo, a well-formed path that was never issued, and an address on another host.
    for (const bad of [
      theirs,
      video,
      '/uploads/report/0123456789abcdef0123456789abcdef.png',
      'https://evil.example/x.png',
    ]) {
      const res = await send('POST', url, 'supervisor', { url: bad, name: 'photo.jpg' });
      assert.equal(res.statusCode, 400, bad);
      errorText(res);
    }
    // The full address is accepted but stored as the bare path, as the last assertion shows.
    const res = await send('POST', url, 'supervisor', {
      url: `http://localhost:80${mine}`,
      name: 'photo.jpg',
    });
    assert.equal(res.statusCode, 201, res.body);
    const again = await ok<Run>('GET', `/checklists/runs/${run.id}`, 'supervisor');
    // A count of one also proves that the refused attempts above left nothing behind.
    assert.equal(flat(again.items)[0]!.attachments.length, 1);
    assert.equal(flat(again.items)[0]!.attachments[0]!.url, mine);
  });
});

describe('definitions', () => {
  it('validates the body', async () => {
    // Among these, the nested case has three levels where one level of children is the limit, 7:30
    // lacks its leading zero, 24:00 is past the last minute of the day, and is_template must be a
    // real boolean.
    const cases: Json[] = [
      input({ title: '  ' }),
      input({ items: [] }),
      input({ items: [{ title: ' ' }] }),
      input({ items: [{ title: 'a', children: [{ title: 'b', children: [{ title: 'c' }] }] }] }),
      input({ due_time: '7:30' }),
      input({ due_time: '24:00' }),
      input({ recurrence: 'HOURLY' }),
      input({ shift_type: 'EVENING' }),
      input({ is_template: 'yes' }),
    ];
    for (const body of cases) {
      const res = await send('POST', '/checklists', 'supervisor', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      errorText(res);
    }
    // The body is valid here, so this is a matter of rights: a supervisor may not assign a
    // checklist to a whole role, while an admin does so in a later test.
    assert.equal(
      (await send('POST', '/checklists', 'supervisor', input({ assignee_role: 'SUPERVISOR' }))).statusCode,
      403,
    );
    assert.equal((await send('POST', '/checklists', 'guard', input())).statusCode, 403);
  });

  it('lets the author edit only the keys sent, until an admin reads it', async () => {
    const made = await ok<Json & { id: string }>(
      'POST',
      '/checklists',
      'supervisor',
      input({ title: 'Merge me', description: 'Keep' }),
    );
    // Only the title is sent. Description, due time and both top-level items must come through
    // unchanged, so a missing key means keep, not clear.
    const edited = await ok<Json>('PUT', `/checklists/${made.id}`, 'supervisor', { title: 'Merged' });
    assert.equal(edited.title, 'Merged');
    assert.equal(edited.description, 'Keep');
    assert.equal(edited.due_time, '12:00');
    assert.equal((edited.items as unknown[]).length, 2);
    assert.equal(
      (await send('PUT', `/checklists/${made.id}`, 'supervisor2', { title: 'x' })).statusCode,
      404,
    );

    // This read changes state: once an admin has opened the checklist, its author gets 409 on both
    // edit and delete. The lock does not bind the admin, whose own edit still succeeds below.
    const read = await ok<Json>('GET', `/checklists/${made.id}`, 'admin');
    assert.equal(read.locked, true);
    const refused = await send('PUT', `/checklists/${made.id}`, 'supervisor', { title: 'Late' });
    assert.equal(refused.statusCode, 409);
    assert.equal((await send('DELETE', `/checklists/${made.id}`, 'supervisor')).statusCode, 409);
    assert.equal((await send('PUT', `/checklists/${made.id}`, 'admin', { due_time: null })).statusCode, 200);
  });

  it("puts an admin's checklist on every supervisor, who may read but not change it", async () => {
    const made = await ok<Json & { id: string }>(
      'POST',
      '/checklists',
      'admin',
      input({ title: 'All hands round', assignee_role: 'SUPERVISOR' }),
    );
    assert.equal(made.assignee_role, 'SUPERVISOR');
    // One definition gives each supervisor a separate run, assigned to that user.
    for (const as of ['supervisor', 'supervisor2'] as const) {
      const run = await runOf(as, 'All hands round');
      assert.equal(run.assignee_id, who[as]!.user.id);
    }
    assert.equal((await send('GET', `/checklists/${made.id}`, 'supervisor2')).statusCode, 200);
    // The refusal is 403 here, unlike the 404 for a colleague's private checklist, because this
    // supervisor is allowed to read the definition.
    assert.equal(
      (await send('PUT', `/checklists/${made.id}`, 'supervisor2', { title: 'Mine now' })).statusCode,
      403,
    );
    assert.equal((await send('DELETE', `/checklists/${made.id}`, 'supervisor2')).statusCode, 403);
  });

  it('lists own definitions and the shared template library', async () => {
    const own = await ok<Json[]>('GET', '/checklists?template=0', 'supervisor2');
    assert.ok(own.every((c) => c.is_template === false));
    assert.ok(!own.some((c) => c.title === 'Patrol vehicle check'));
    assert.ok(own.some((c) => c.title === 'Pump station gate & perimeter'));
    const templates = await ok<Json[]>('GET', '/checklists?template=1', 'supervisor2');
    // item_count includes nested items: the copy made in the next test has three top-level items,
    // while its run totals four.
    assert.ok(templates.some((c) => c.title === 'Valve chamber inspection' && c.item_count === 4));
  });

  it("copies a template into the caller's own, and deletes keeping past runs", async () => {
    const templates = await ok<(Json & { id: string })[]>('GET', '/checklists?template=1', 'supervisor2');
    const valve = templates.find((c) => c.title === 'Valve chamber inspection')!;
    const copy = await ok<Json & { id: string }>(
      'POST',
      `/checklists/${valve.id}/duplicate`,
      'supervisor2',
      {},
    );
    // The copy is an ordinary checklist owned by the caller, so it produces runs of its own.
    assert.equal(copy.is_template, false);
    assert.equal(copy.created_by_id, who.supervisor2!.user.id);
    assert.equal((copy.items as unknown[]).length, 3);
    // Weekly, day shift, starting today: today's day runs hold it.
    const run = await runOf('supervisor2', 'Valve chamber inspection');
    assert.equal(run.progress.total, 4);

    // The run was found before the deletion, so it already exists. Afterwards the definition
    // answers 404, but the run can still be opened by its id.
    const del = await send('DELETE', `/checklists/${copy.id}`, 'supervisor2');
    assert.equal(del.statusCode, 204);
    assert.equal((await send('GET', `/checklists/${copy.id}`, 'supervisor2')).statusCode, 404);
    assert.equal((await send('GET', `/checklists/runs/${run.id}`, 'supervisor2')).statusCode, 200);
  });
});

describe('summary', () => {
  it('sums the window with the lowest rate first', async () => {
    const today = operationalDay();
    const s = await ok<Json & { by_checklist: { rate: number }[]; overdue_runs: Json[] }>(
      'GET',
      `/checklists/summary?date_to=${today}`,
      'admin',
    );
    // Makes sure there is something to sum, so the checks below do not pass on an empty result.
    assert.ok(Number(s.runs) > 0);
    const rates = s.by_checklist.map((b) => b.rate);
    // sort works in place, so a copy is sorted; sorting rates itself would compare the list with
    // itself and pass whatever the order.
    assert.deepEqual(
      rates,
      [...rates].sort((a, b) => a - b),
    );
    assert.equal(s.overdue, s.overdue_runs.length);
    // A range that runs backwards, two valid dates in order but 59 days apart, and a value that is
    // no date.
    for (const q of [
      'date_from=2026-03-10&date_to=2026-03-01',
      'date_from=2026-01-01&date_to=2026-03-01',
      'date_to=x',
    ]) {
      assert.equal((await send('GET', `/checklists/summary?${q}`, 'admin')).statusCode, 400, q);
    }
  });
});
