/*
 * Compares the check-in log's download with the log itself, for the same filters and supervisor
 * scope, and checks its file formats, its refusals and access by download token. One seeded server
 * answers all the tests, and none of them writes a check-in: they read yesterday's seeded records,
 * or a day in 2001 that has none. The server is handed over through a callback, so the helpers
 * look it up when called, not when the module loads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { csvField } from '../lib/csv';

import { LOG_COLUMNS } from '../routes/guardCheckins';

import { bearer, errorText, seededServer } from './helpers';

/**
 * Rows are bare cells, so the tests go by position: index 1 is the guard's name and index 8 the
 * coordinates.
 */
type Log = { title: string; subtitle: string; sections: { title: string; rows: string[][] }[] };

let app: FastifyInstance;

/**
 * A UTC date, since toISOString gives UTC. The seed holds records for this day, and the non-empty
 * checks below depend on them.
 */
const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * `/api` is added here, so callers write the path as the token request does. Null sends no
 * authorization header, for anonymous and token calls. `sessions` is declared further down, which
 * works because this runs only inside tests.
 */
const get = (url: string, who: string | null) =>
  app.inject({ url: `/api${url}`, headers: who ? bearer(sessions[who]!.access_token) : {} });
const rowsOf = (log: Log) => log.sections.flatMap((s) => s.rows);

/** The CSV's data lines: every line that has the eleven columns, headers left out. */
function csvRows(body: string): string[] {
  // Splitting on commas ignores quotes, so a quoted "lat,lng" cell yields extra pieces; hence at
  // least eleven, not exactly eleven. Title and section lines drop out for having too few.
  return body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line.split(',').length >= LOG_COLUMNS.length && line !== LOG_COLUMNS.join(','));
}

const { sessions } = seededServer(['admin', 'supervisor', 'supervisor2', 'guard'], (a) => (app = a));

describe('the check-in log download', () => {
  it('carries the same rows as the log, for the same filters and scope', async () => {
    for (const [who, query] of [
      ['admin', `date=${yesterday}`],
      ['admin', `date=${yesterday}&shift_type=NIGHT`],
      ['supervisor', `date=${yesterday}`],
      ['supervisor2', `date=${yesterday}&assignment=KM`],
    ] as const) {
      const log = (await get(`/guard-checkins/log?${query}`, who)).json() as Log;
      const res = await get(`/guard-checkins/log/export?${query}&format=csv`, who);
      assert.equal(res.statusCode, 200, `${who} ${query}`);
      assert.match(String(res.headers['content-type']), /^text\/csv/);
      assert.equal(
        res.headers['content-disposition'],
        `attachment; filename="korvane-checkins-${yesterday}.csv"`,
      );
      assert.equal(res.headers['cache-control'], 'no-store');
      const body = res.body.replace(/^\uFEFF/, '');
      // The expected lines go through csvField, so a title that needs quoting is compared in its
      // quoted form.
      assert.ok(
        body.startsWith(`${csvField(log.title)}\r\n${csvField(log.subtitle)}\r\n`),
        body.slice(0, 120),
      );
      assert.ok(body.includes(LOG_COLUMNS.join(',')));
      assert.equal(csvRows(res.body).length, rowsOf(log).length, `${who} ${query}`);
      for (const section of log.sections) assert.ok(body.includes(section.title));
    }
    // The scope holds: supervisor2 sees none of supervisor's guards.
    const mine = rowsOf((await get(`/guard-checkins/log?date=${yesterday}`, 'supervisor')).json() as Log);
    const theirs = rowsOf((await get(`/guard-checkins/log?date=${yesterday}`, 'supervisor2')).json() as Log);
    // Without rows on both sides the scope check below would pass without proving anything.
    assert.ok(mine.length > 0 && theirs.length > 0);
    const file = (await get(`/guard-checkins/log/export?date=${yesterday}&format=csv`, 'supervisor2')).body;
    // Guards whom both supervisors can see are left out first, since their names rightly appear in
    // supervisor2's file.
    for (const row of mine.filter((r) => !theirs.some((t) => t[1] === r[1]))) {
      assert.ok(!file.includes(row[1]!), row[1]);
    }
  });

  it('keeps GPS cells south of the equator as plain coordinates', async () => {
    const log = (await get(`/guard-checkins/log?date=${yesterday}`, 'admin')).json() as Log;
    const south = rowsOf(log).filter((row) => row[8]!.startsWith('-'));
    assert.ok(south.length > 0);
    const file = (await get(`/guard-checkins/log/export?date=${yesterday}&format=csv`, 'admin')).body;
    // The cell is quoted because of the comma between latitude and longitude. Matching from the
    // opening quote means that a character put before the minus, as guards against spreadsheet
    // formulas do, fails the test.
    for (const row of south) assert.ok(file.includes(`,"${row[8]}",`), row[8]);
  });

  it('writes XLSX and PDF too, and an empty day as a file with its headers', async () => {
    const xlsx = await get(`/guard-checkins/log/export?date=${yesterday}&format=xlsx`, 'admin');
    assert.equal(xlsx.statusCode, 200);
    // An XLSX file is a ZIP archive, which begins with PK.
    assert.equal(xlsx.rawPayload.subarray(0, 2).toString(), 'PK');
    const pdf = await get(`/guard-checkins/log/export?date=2001-01-01&format=pdf`, 'admin');
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    const csv = await get('/guard-checkins/log/export?date=2001-01-01&format=csv', 'admin');
    assert.ok(csv.body.includes(LOG_COLUMNS.join(',')));
    assert.equal(csvRows(csv.body).length, 0);
  });

  it('refuses bad filters, unknown formats and other roles', async () => {
    // The first row leaves `format` out, so there is no default format. 2025-02-30 has the right
    // shape but is no calendar day. A guard is known but not allowed, hence 403; no login at all
    // gives 401.
    const cases: [string, string | null, number][] = [
      [`date=${yesterday}`, 'admin', 400],
      [`date=${yesterday}&format=doc`, 'admin', 400],
      ['date=2025-02-30&format=csv', 'admin', 400],
      [`date=${yesterday}&status=LATE&format=csv`, 'admin', 400],
      [`date=${yesterday}&format=csv`, 'guard', 403],
      [`date=${yesterday}&format=csv`, null, 401],
    ];
    for (const [query, who, code] of cases) {
      const res = await get(`/guard-checkins/log/export?${query}`, who);
      assert.equal(res.statusCode, code, `${who} ${query}`);
      errorText(res);
    }
  });

  it('opens with a download token for exactly its query, never with the token elsewhere', async () => {
    // The same string is used to request the token and to download. Dropping shift_type from it,
    // or using the token on the plain log route, must each end in 401.
    const query = `date=${yesterday}&shift_type=DAY&format=csv`;
    const issued = await app.inject({
      method: 'POST',
      url: '/api/downloads/token',
      headers: bearer(sessions.admin!.access_token),
      payload: { path: '/guard-checkins/log/export', query },
    });
    assert.equal(issued.statusCode, 200, issued.body);
    const token = encodeURIComponent((issued.json() as { token: string }).token);
    assert.equal((await get(`/guard-checkins/log/export?${query}&jwt=${token}`, null)).statusCode, 200);
    const other = await get(`/guard-checkins/log/export?date=${yesterday}&format=csv&jwt=${token}`, null);
    assert.equal(other.statusCode, 401);
    assert.equal((await get(`/guard-checkins/log?date=${yesterday}&jwt=${token}`, null)).statusCode, 401);
  });
});
