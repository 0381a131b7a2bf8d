/*
 * Drives the shift-report endpoints over requests to one seeded server: listing, access by role,
 * filing, editing, review and deletion. The setup callback stores the app and looks up the seeded
 * patrol ids; the request helpers and body builders read both later, so they work only once that
 * callback has run. Tests that change something file their own report first and find it again by
 * id, whatever else the list holds. No test files a report as 'supervisor', because the seeded
 * suite expects exactly two reports there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { apiSender, errorText, seededServer } from './helpers';

type Json = Record<string, unknown>;
/**
 * Names just the fields that tests read with a definite type; other keys come through Json as
 * unknown and are compared or cast. Empty optional sections and patrol links are left out of a
 * response instead of being null, so tests look for them with the in operator.
 */
type Report = Json & {
  id: string;
  status: string;
  locked: boolean;
  checkpoint_detail: Json[];
  unchecked_points: unknown[];
};

let app: FastifyInstance;
/**
 * The const assertion keeps the literal names, so Who is a union of them and a misspelt caller
 * fails type checking.
 */
const SHORT = ['admin', 'supervisor', 'supervisor2', 'supervisor3', 'guard', 'client'] as const;
type Who = (typeof SHORT)[number];
/**
 * The order inside the callback matters: findPatrols queries through db(), which reads app.
 */
const { sessions: who } = seededServer(SHORT, (a) => {
  app = a;
  findPatrols();
});

/** Seeded patrols: supervisor@'s finished one, supervisor2@'s and supervisor3@'s open ones. */
const patrol = { done: '', open2: '', open3: '', route2: '', route1: '', otherRoute2: '' };

/**
 * A function, not a value, because app is still unassigned when this module loads. apiSender gets
 * a getter for the same reason.
 */
const db = () => app.korvane.db;
const send = apiSender<Who>(() => app, who);
/**
 * Asserts 200 with the response body as the message, so a failing request shows the server's
 * answer. Tests that expect a refusal call send directly.
 */
const list = async (as: Who, query = '') => {
  const res = await send('GET', `/shift-reports${query}`, as);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Report[];
};
/**
 * Files a report that must be accepted. Stopping here on any status but 201 keeps later assertions
 * from failing on missing fields.
 */
const file = async (as: Who, body: Json) => {
  const res = await send('POST', '/shift-reports', as, body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as Report;
};
/**
 * Builds a valid report for supervisor2's open patrol. The ids are read at call time, so call it
 * inside a running test; earlier they are still empty. Because extra is spread last, it replaces
 * defaults: { patrol_session_id: 'abc' } yields the same body with just that id broken.
 */
const linkedBody = (extra: Json = {}): Json => ({
  shift_type: 'DAY',
  patrol_session_id: patrol.open2,
  patrol_route_id: patrol.route2,
  general_situation: 'All quiet on KM 210.',
  unchecked_points: [{ id: '9', name: 'KM 218' }],
  ...extra,
});

/** Finds the seeded patrols the reports link to. */
function findPatrols(): void {
  // Takes the lowest id among the supervisor's patrols in the given status, so the choice stays
  // the same if the seed holds several. The cast assumes that the seed has at least one.
  const session = (email: string, status: string) =>
    db()
      .prepare(
        `SELECT ps.id, ps.patrol_route_id AS route FROM patrol_sessions ps JOIN users u ON u.id = ps.supervisor_id
         WHERE u.email = ? AND ps.status = ? ORDER BY ps.id LIMIT 1`,
      )
      .get(email, status) as { id: number; route: number };
  const done = session('supervisor@korvane.local', 'COMPLETED');
  const open2 = session('supervisor2@korvane.local', 'ACTIVE');
  const open3 = session('supervisor3@korvane.local', 'ACTIVE');
  // Needs a route assigned to supervisor2 that differs from the open patrol's route, so that a
  // test can tell the report's route from the patrol's.
  const other = db()
    .prepare(
      `SELECT rs.route_id AS id FROM route_supervisors rs JOIN users u ON u.id = rs.supervisor_id
       WHERE u.email = 'supervisor2@korvane.local' AND rs.route_id <> ? ORDER BY rs.route_id LIMIT 1`,
    )
    .get(open2.route) as { id: number };
  // Fills the existing object in place, since patrol is a const that the helpers already refer to.
  // Ids become strings because responses carry them as strings and the strict comparisons would
  // not match 12 with '12'.
  Object.assign(patrol, {
    done: String(done.id),
    open2: String(open2.id),
    open3: String(open3.id),
    route1: String(done.route),
    route2: String(open2.route),
    otherRoute2: String(other.id),
  });
}

describe('seeded reports', () => {
  it('gives supervisor@ a linked report with the patrol’s checkpoints and a standalone one', async () => {
    const reports = await list('supervisor');
    assert.equal(reports.length, 2);
    // Lists come newest first, so the linked report is the later of the two.
    const [linked, standalone] = reports;
    assert.equal(linked!.patrol_session_id, patrol.done);
    assert.equal(linked!.route_name, 'PS 22 - KM 100 Line Patrol');
    assert.equal(linked!.status, 'SUBMITTED');
    assert.equal(linked!.locked, false);
    assert.equal(linked!.signed_name, 'Daniel Otieno');
    assert.deepEqual(
      (linked!.unchecked_points as Json[]).map((p) => p.name),
      ['KM 87 Marker Post'],
    );
    const detail = linked!.checkpoint_detail;
    assert.equal(detail.length, 7);
    assert.deepEqual(
      detail.map((p) => p.status),
      ['SCANNED', 'SCANNED', 'SCANNED', 'SKIPPED', 'SCANNED', 'SCANNED', 'SCANNED'],
    );
    // Index 3 is the one SKIPPED entry in the status list above. A skipped point still reports
    // manual as false.
    const skipped = detail[3]!;
    assert.equal(skipped.skip_reason, 'Marker not yet surveyed.');
    assert.equal(skipped.manual, false);
    // The pump station was scanned by hand with the guard there, the line points auto-checked.
    assert.deepEqual([detail[0]!.manual, detail[0]!.guard_present], [true, true]);
    // For a point checked automatically guard_present is null, which is not the same as false:
    // nobody recorded whether a guard was there.
    assert.deepEqual([detail[1]!.manual, detail[1]!.guard_present], [false, null]);

    assert.equal(standalone!.shift_type, 'NIGHT');
    // Checks that the keys are absent, which a comparison with undefined or null would not tell
    // apart.
    for (const key of ['patrol_session_id', 'patrol_route_id', 'route_name', 'incidents']) {
      assert.ok(!(key in standalone!), `standalone report carries ${key}`);
    }
    assert.deepEqual(standalone!.checkpoint_detail, []);
  });

  it('passes a checkpoint photo through as stored', async () => {
    const [linked] = await list('supervisor');
    const first = linked!.checkpoint_detail[0]!;
    // Writes the photo path straight into the scan row, then lists again to see that it comes back
    // unchanged. The string ids are turned back into numbers for the query.
    db()
      .prepare('UPDATE checkpoint_scans SET photo_url = ? WHERE session_id = ? AND checkpoint_id = ?')
      .run('/uploads/scan/0123456789abcdef0123456789abcdef.jpg', Number(patrol.done), Number(first.id));
    const [again] = await list('supervisor');
    assert.equal(
      again!.checkpoint_detail[0]!.photo_url,
      '/uploads/scan/0123456789abcdef0123456789abcdef.jpg',
    );
  });
});

describe('access by role', () => {
  const cases: [method: 'GET' | 'POST', url: string, as: Who, status: number][] = [
    ['GET', '/shift-reports', 'guard', 403],
    ['GET', '/shift-reports', 'client', 403],
    ['POST', '/shift-reports', 'guard', 403],
    ['POST', '/shift-reports', 'admin', 403],
    ['POST', '/shift-reports/1/review', 'supervisor', 403],
    ['POST', '/shift-reports/1/review', 'guard', 403],
  ];
  for (const [method, url, as, status] of cases) {
    it(`${method} ${url} as ${as} is ${status}`, async () => {
      // The POST body has neither shift nor patrol, which filing refuses with 400 for a
      // supervisor. Getting 403 here therefore shows that the role is checked before the body.
      const res = await send(method, url, as, method === 'POST' ? { general_situation: 'x' } : undefined);
      assert.equal(res.statusCode, status, res.body);
      errorText(res);
    });
  }

  it('lists a supervisor’s own reports and the tenant’s to an admin', async () => {
    const mine = await file('supervisor3', { shift_type: 'NIGHT', general_situation: 'Own report.' });
    const ofSup3 = await list('supervisor3');
    assert.ok(ofSup3.every((r) => r.supervisor_id === who.supervisor3!.user.id));
    // The check with every would also pass on an empty list, so this one makes sure that the new
    // report is really there.
    assert.ok(ofSup3.some((r) => r.id === mine.id));
    assert.ok(!(await list('supervisor')).some((r) => r.id === mine.id));
    // An explicit limit leaves room for the older seeded report looked for below.
    const all = await list('admin', '?limit=100');
    assert.ok(all.some((r) => r.id === mine.id));
    assert.ok(all.some((r) => r.supervisor_id === who.supervisor!.user.id));
  });

  it('applies the limit, newest first, and refuses a bad one', async () => {
    const one = await list('admin', '?limit=1');
    assert.equal(one.length, 1);
    const all = await list('admin', '?limit=100');
    assert.equal(one[0]!.id, all[0]!.id);
    const times = all.map((r) => String(r.submitted_at));
    // Sorting as text gives time order as long as all timestamps share one format. The copy is
    // needed because sort works in place and would otherwise reorder the list being checked. Equal
    // times pass in either order.
    assert.deepEqual(times, [...times].sort().reverse());
    const res = await send('GET', '/shift-reports?limit=abc', 'admin');
    assert.equal(res.statusCode, 400);
    errorText(res);
  });

  it('hides another supervisor’s report: edit and delete are not found', async () => {
    const [theirs] = await list('supervisor');
    for (const method of ['PUT', 'DELETE'] as const) {
      const res = await send(method, `/shift-reports/${theirs!.id}`, 'supervisor2', { incidents: 'x' });
      // The answer is 404, not 403, so a supervisor does not learn that the report exists.
      assert.equal(res.statusCode, 404, `${method} ${res.body}`);
      errorText(res);
    }
    // Shows that neither request took effect: an edit would have changed incidents, and a deletion
    // would have put another report first.
    assert.equal((await list('supervisor'))[0]!.incidents, theirs!.incidents);
  });
});

describe('filing', () => {
  it('stores the report linked to the caller’s open patrol, with what the server sets', async () => {
    // One body covers three kinds of section text: padded text is trimmed, while spaces alone and
    // an empty string both drop the key from the report.
    const r = await file(
      'supervisor2',
      linkedBody({
        incidents: '  Gate left open at PS 26.  ',
        guard_attendance: '   ',
        other_observations: '',
      }),
    );
    assert.equal(r.status, 'SUBMITTED');
    assert.equal(r.locked, false);
    assert.equal(r.signed_name, 'Faith Chebet');
    assert.equal(r.supervisor_name, 'Faith Chebet');
    // toISOString gives the UTC day, so that is the day expected. At 01:30 in a zone three hours
    // ahead, this is still the previous date.
    assert.equal(r.report_date, new Date().toISOString().slice(0, 10));
    assert.ok(Math.abs(Date.parse(String(r.submitted_at)) - Date.now()) < 60_000);
    assert.equal(r.patrol_session_id, patrol.open2);
    assert.equal(r.patrol_route_id, patrol.route2);
    assert.equal(r.route_name, 'KM 210 - PS 26 Line Patrol');
    assert.equal(r.incidents, 'Gate left open at PS 26.');
    assert.ok(!('guard_attendance' in r) && !('other_observations' in r));
    assert.deepEqual(r.unchecked_points, [{ id: '9', name: 'KM 218' }]);
    const km210 = r.checkpoint_detail.find((p) => p.name === 'KM 210')!;
    assert.deepEqual([km210.status, km210.manual], ['SCANNED', false]);
    // The points sent by the client and the scan detail are separate: unchecked_points comes back
    // as sent, with one entry, while the detail lists six points as NOT_SCANNED.
    assert.equal(r.checkpoint_detail.filter((p) => p.status === 'NOT_SCANNED').length, 6);
  });

  it('takes the shift of the linked patrol when none is sent', async () => {
    // Only the patrol is named, so both the shift and the route must come from it.
    const r = await file('supervisor2', {
      patrol_session_id: patrol.open2,
      general_situation: 'Shift from the patrol.',
    });
    assert.equal(r.shift_type, 'DAY');
    assert.equal(r.patrol_route_id, patrol.route2);
  });

  it('links to another of the supervisor’s own routes', async () => {
    // The report's route need not be the patrol's own, but it must be one of the supervisor's:
    // route1 is refused in the cases below.
    const r = await file('supervisor2', linkedBody({ patrol_route_id: patrol.otherRoute2 }));
    assert.equal(r.patrol_route_id, patrol.otherRoute2);
    // The session's route comes first, then the other route's points.
    assert.ok(r.checkpoint_detail.some((p) => p.route_id === patrol.otherRoute2));
    assert.equal(r.checkpoint_detail[0]!.route_id, patrol.route2);
  });

  // Bodies are made when each case runs, once the seeded ids are known.
  const refusals: [what: string, as: Who, body: () => unknown, status: number][] = [
    ['no general situation', 'supervisor2', () => ({ shift_type: 'DAY', incidents: 'x' }), 400],
    [
      'a general situation of spaces',
      'supervisor2',
      () => ({ shift_type: 'DAY', general_situation: '   ' }),
      400,
    ],
    ['no shift and no patrol', 'supervisor2', () => ({ general_situation: 'x' }), 400],
    ['an unknown shift', 'supervisor2', () => ({ shift_type: 'EVENING', general_situation: 'x' }), 400],
    [
      'a section that is no text',
      'supervisor2',
      () => ({ shift_type: 'DAY', general_situation: 'x', incidents: 5 }),
      400,
    ],
    [
      'an over-long section',
      'supervisor2',
      () => ({ shift_type: 'DAY', general_situation: 'x'.repeat(4001) }),
      400,
    ],
    ['unchecked points that are no list', 'supervisor2', () => linkedBody({ unchecked_points: 'KM 1' }), 400],
    [
      'an unchecked point without a name',
      'supervisor2',
      () => linkedBody({ unchecked_points: [{ id: '1' }] }),
      400,
    ],
    ['a body that is a list', 'supervisor2', () => [], 400],
    ['another supervisor’s patrol', 'supervisor3', () => linkedBody(), 403],
    ['a patrol that does not exist', 'supervisor2', () => linkedBody({ patrol_session_id: '99999' }), 400],
    ['a patrol id that is no id', 'supervisor2', () => linkedBody({ patrol_session_id: 'abc' }), 400],
    [
      'a route without a patrol',
      'supervisor2',
      () => ({ shift_type: 'DAY', general_situation: 'x', patrol_route_id: patrol.route1 }),
      400,
    ],
    [
      'a route that is not the supervisor’s',
      'supervisor2',
      () => linkedBody({ patrol_route_id: patrol.route1 }),
      400,
    ],
  ];
  for (const [what, as, body, status] of refusals) {
    it(`refuses ${what} with ${status}`, async () => {
      // A refusal must also store nothing. The high limit matters because a list already cut at
      // its limit would keep the same length even if a report had been added.
      const before = (await list(as, '?limit=200')).length;
      const res = await send('POST', '/shift-reports', as, body());
      assert.equal(res.statusCode, status, res.body);
      errorText(res);
      assert.equal((await list(as, '?limit=200')).length, before);
    });
  }
});

describe('editing', () => {
  const edit = (id: string, body: Json, as: Who = 'supervisor2') =>
    send('PUT', `/shift-reports/${id}`, as, body);

  it('changes only the keys sent and keeps the patrol link without patrol keys', async () => {
    const r = await file('supervisor2', linkedBody({ incidents: 'Before', security_concerns: 'Fence' }));
    // Sends two keys and no patrol key, so the other sections, the link and the unchecked points
    // must all survive.
    const res = await edit(r.id, { incidents: 'After', shift_type: 'NIGHT' });
    assert.equal(res.statusCode, 200, res.body);
    const e = res.json() as Report;
    assert.equal(e.incidents, 'After');
    assert.equal(e.shift_type, 'NIGHT');
    assert.equal(e.security_concerns, 'Fence');
    assert.equal(e.general_situation, 'All quiet on KM 210.');
    assert.equal(e.patrol_session_id, patrol.open2);
    assert.deepEqual(e.unchecked_points, r.unchecked_points);
    // These are set at filing, and an edit by the author must not renew them.
    for (const key of ['report_date', 'submitted_at', 'signed_name', 'status']) assert.equal(e[key], r[key]);
  });

  it('replaces the link and its points together, and unlinks on null', async () => {
    const r = await file('supervisor2', linkedBody());
    // Re-linked with every point scanned: the app sends no unchecked points.
    const relinked = (
      await edit(r.id, {
        patrol_session_id: patrol.open2,
        patrol_route_id: patrol.route2,
        general_situation: 'Re-linked',
      })
    ).json() as Report;
    assert.deepEqual(relinked.unchecked_points, []);
    assert.equal(relinked.patrol_session_id, patrol.open2);

    // Null means unlink, unlike a missing key. The route and the checkpoint detail go with the
    // patrol although just the session key was sent, and the text of the previous edit stays.
    const alone = (await edit(r.id, { patrol_session_id: null })).json() as Report;
    assert.ok(!('patrol_session_id' in alone) && !('patrol_route_id' in alone));
    assert.deepEqual(alone.checkpoint_detail, []);
    assert.equal(alone.general_situation, 'Re-linked');
  });

  it('clears an optional section sent empty but never the general situation', async () => {
    const r = await file('supervisor2', linkedBody({ incidents: 'Something' }));
    const cleared = (await edit(r.id, { incidents: '  ' })).json() as Report;
    assert.ok(!('incidents' in cleared));
    // The general situation may be left out of an edit, but once sent it must hold text; null
    // counts as empty too.
    for (const value of ['', '   ', null]) {
      const res = await edit(r.id, { general_situation: value });
      assert.equal(res.statusCode, 400, res.body);
      errorText(res);
    }
  });

  it('refuses a link to someone else’s patrol on an edit', async () => {
    const r = await file('supervisor2', linkedBody());
    const res = await edit(r.id, { patrol_session_id: patrol.open3 });
    assert.equal(res.statusCode, 403, res.body);
    errorText(res);
    // The refused edit must leave the old link in place.
    assert.equal((await list('supervisor2')).find((x) => x.id === r.id)!.patrol_session_id, patrol.open2);
  });
});

describe('review', () => {
  // The body is unknown so that tests can send malformed decisions.
  const review = (id: string, body: unknown, as: Who = 'admin') =>
    send('POST', `/shift-reports/${id}/review`, as, body);

  it('approves with an empty note and locks the report', async () => {
    const r = await file('supervisor2', linkedBody());
    const res = await review(r.id, { decision: 'APPROVE', note: '' });
    assert.equal(res.statusCode, 200, res.body);
    const done = res.json() as Report;
    // An empty note is returned as null, not as an empty string.
    assert.deepEqual([done.status, done.locked, done.review_note], ['APPROVED', true, null]);
    assert.equal(done.reviewed_by_name, 'Grace Wanjiru');
    // Reads the report again as its author, which shows that the lock was stored and not just
    // returned to the admin.
    const seen = (await list('supervisor2')).find((x) => x.id === r.id)!;
    assert.equal(seen.locked, true);
  });

  it('rejects with the trimmed reason the supervisor sees', async () => {
    const r = await file('supervisor2', linkedBody());
    const res = await review(r.id, { decision: 'REJECT', note: '  Missing attendance.  ' });
    assert.equal(res.statusCode, 200, res.body);
    const seen = (await list('supervisor2')).find((x) => x.id === r.id)!;
    assert.deepEqual([seen.status, seen.review_note], ['REJECTED', 'Missing attendance.']);
  });

  it('refuses bad decisions and a rejection without a reason, changing nothing', async () => {
    const r = await file('supervisor2', linkedBody());
    // A rejection needs a reason that is more than spaces. An approval may omit the note, but a
    // note that is sent must be text, and 1001 characters are too many.
    const bodies: unknown[] = [
      { decision: 'REJECT', note: '   ' },
      { decision: 'REJECT' },
      { decision: 'MAYBE', note: 'x' },
      {},
      { decision: 'APPROVE', note: 5 },
      { decision: 'APPROVE', note: 'x'.repeat(1001) },
    ];
    for (const body of bodies) {
      const res = await review(r.id, body);
      assert.equal(res.statusCode, 400, `${JSON.stringify(body)} ${res.body}`);
      errorText(res);
    }
    // All the bodies went to the same report, so one wrongly accepted would show here as a changed
    // status.
    assert.equal((await list('supervisor2')).find((x) => x.id === r.id)!.status, 'SUBMITTED');
  });

  it('refuses a second review and an unknown report', async () => {
    const r = await file('supervisor2', linkedBody());
    assert.equal((await review(r.id, { decision: 'APPROVE' })).statusCode, 200);
    // The first decision is final: even an opposite one with a valid reason conflicts, hence 409.
    const again = await review(r.id, { decision: 'REJECT', note: 'Changed my mind' });
    assert.equal(again.statusCode, 409);
    errorText(again);
    const missing = await review('99999', { decision: 'APPROVE' });
    assert.equal(missing.statusCode, 404);
    errorText(missing);
  });

  it('keeps a reviewed report from being edited or deleted', async () => {
    const r = await file('supervisor2', linkedBody());
    await review(r.id, { decision: 'APPROVE' });
    // The caller is the author, so the refusal comes from the review and not from ownership: 409,
    // with a message that says so.
    const put = await send('PUT', `/shift-reports/${r.id}`, 'supervisor2', { incidents: 'Late edit' });
    assert.equal(put.statusCode, 409);
    assert.match(errorText(put), /reviewed/);
    const del = await send('DELETE', `/shift-reports/${r.id}`, 'supervisor2');
    assert.equal(del.statusCode, 409);
    assert.match(errorText(del), /reviewed/);
    // linkedBody sends no incidents, so finding the report without any proves both that it was not
    // deleted and that the late edit was not stored.
    assert.ok((await list('supervisor2', '?limit=200')).some((x) => x.id === r.id && !x.incidents));
  });
});

describe('deleting', () => {
  it('removes the author’s own unreviewed report', async () => {
    const r = await file('supervisor2', linkedBody());
    const res = await send('DELETE', `/shift-reports/${r.id}`, 'supervisor2');
    assert.equal(res.statusCode, 200, res.body);
    assert.ok(!(await list('supervisor2', '?limit=200')).some((x) => x.id === r.id));
    // Deleting again gives 404, so the report is gone for later requests and a repeat does not
    // count as success.
    const again = await send('DELETE', `/shift-reports/${r.id}`, 'supervisor2');
    assert.equal(again.statusCode, 404);
  });

  it('refuses an admin', async () => {
    const r = await file('supervisor2', linkedBody());
    // An admin can list and review this report but not delete it. It is still unreviewed, so the
    // 403 is due to the role and not to the lock.
    const res = await send('DELETE', `/shift-reports/${r.id}`, 'admin');
    assert.equal(res.statusCode, 403);
    errorText(res);
  });
});
