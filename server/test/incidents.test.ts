/*
 * Drives the incident and SOS endpoints through the app's own request handling and checks who
 * sees, makes and changes what. Requests go out under the session of a demo account named by a
 * short text, and the ids in the answers are mapped back to those short names. Notifications and
 * row counts have no request here, so they are read straight from the database of the same app.
 * Rows made by one test stay for the next ones, so later tests find their own record by id or
 * compare counts, while the first list test expects exactly the seeded incidents and has to run
 * before any report is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SEED_INCIDENTS } from '../db/areas/incidents';
import { MEDIA_TYPES, storeUpload } from '../lib/uploads';
import { bearer, DEMO_SHORTS, errorText, seededServer } from './helpers';

/**
 * The values are unknown on purpose: a test has to convert or check a field before using it, so a
 * changed type in an answer is not hidden by a cast.
 */
type Item = Record<string, unknown>;

/**
 * Assigned by the callback given to seededServer, so it can be read from inside a running test but
 * not while the helpers below are being defined.
 */
let app: FastifyInstance;

/**
 * A function and not a constant, because app is still unset when this line runs.
 */
const db = () => app.korvane.db;
/**
 * Compares ids as texts, so the number in a notification row and the text in a JSON answer both
 * find their account. An id that belongs to no demo account comes back marked, for example 42 as
 * "?42", which keeps the id readable in a failed comparison.
 */
const shortOf = (id: unknown) =>
  Object.keys(people).find((k) => String(people[k]!.id) === String(id)) ?? `?${String(id)}`;
/**
 * A name without a session throws here, before any request is made, so a typing error in a case
 * does not look like a refusal by the server.
 */
const headers = (who: string) => bearer(sessions[who]!.access_token);
/**
 * Without a method inject sends a GET. The /api prefix is added here, so the urls in the tests
 * leave it out.
 */
const get = (url: string, who: string) => app.inject({ url: `/api${url}`, headers: headers(who) });
/**
 * The cast lets a test send bodies that are not objects, such as a list. An object is sent as
 * JSON, which drops keys holding undefined; that is how the cases below leave a field out.
 */
const send = (method: 'POST' | 'PUT', url: string, who: string, payload: unknown) =>
  app.inject({ method, url: `/api${url}`, headers: headers(who), payload: payload as Item });

/** An upload of `who`, as the media capture leaves it. */
async function upload(who: string, mimetype: 'image/jpeg' | 'video/mp4'): Promise<string> {
  // Only a few leading bytes of each kind, 8 for the photo and 12 for the video, so neither is a
  // complete picture or film.
  const data =
    mimetype === 'image/jpeg'
      ? Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])
      : Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]);
  // Stores the file without an upload request and returns the text that a report later sends as
  // the attachment's url. The owner matters: a report may only use uploads of the account that
  // sends it, so `who` has to match the reporter wherever the report should succeed.
  return storeUpload(db(), app.korvane.uploadsDir, {
    tenantId: 1,
    ownerId: people[who]!.id,
    category: 'incident',
    mimetype,
    type: MEDIA_TYPES[mimetype]!,
    data,
  });
}

/**
 * A row as the table holds it: user_id is a number and data is JSON text that has to be parsed
 * before its keys can be read.
 */
type Note = { user_id: number; type: string; title: string; body: string; message: string; data: string };
/**
 * Parses the data of each stored notification and keeps those whose key strictly equals the id, so
 * the id has to be passed as a text. Naming the key keeps incident 5 apart from SOS 5. Rows come
 * in id order, which makes the first result the earliest one stored.
 */
const notesAbout = (key: 'sos_id' | 'incident_id', id: string) =>
  (db().prepare('SELECT * FROM notifications ORDER BY id').all() as Note[]).filter(
    (n) => (JSON.parse(n.data) as Item)[key] === id,
  );

/**
 * Called once for the whole file, and no test seeds again. The helpers above use people and
 * sessions although they are declared only here, which works because they are first called from
 * running tests.
 */
const { people, sessions } = seededServer(DEMO_SHORTS, (a) => (app = a));
describe('incident lists and records', () => {
  const titlesBy = (emails: string[]) =>
    SEED_INCIDENTS.filter((i) => emails.includes(i.by.replace('@korvane.local', '')))
      .map((i) => i.title)
      .sort();

  // Compares with the complete seed, so an incident reported before this test would make the admin
  // case fail.
  it('scopes the seeded incidents by role, newest first, with ids as texts', async () => {
    // The driver and the client expect an empty list with status 200, not a refusal. The admin row
    // repeats a reporter who has several incidents, which does no harm as the names are only
    // looked up.
    const cases: [who: string, reporters: string[]][] = [
      ['admin', SEED_INCIDENTS.map((i) => i.by.replace('@korvane.local', ''))],
      // Their own and those of the guards deployed under them.
      ['supervisor', ['supervisor', 'guard', 'guard2']],
      ['supervisor2', ['guard4', 'guard5']],
      ['guard', ['guard']],
      ['driver', []],
      ['client', []],
    ];
    for (const [who, reporters] of cases) {
      const res = await get('/incidents', who);
      assert.equal(res.statusCode, 200, `${who}: ${res.body}`);
      const items = res.json() as Item[];
      assert.deepEqual(items.map((i) => i.title).sort(), titlesBy(reporters), who);
      // Sorting these times as texts gives the order in time only as long as reported_at keeps one
      // format for all rows. Rows with equal times pass in either order.
      const times = items.map((i) => String(i.reported_at));
      assert.deepEqual(times, [...times].sort().reverse(), `${who} order`);
      // Checked on each row, so an incident without evidence still has to carry a list in
      // attachments, not null.
      for (const i of items) {
        assert.equal(typeof i.id, 'string');
        assert.equal(typeof i.created_by, 'string');
        assert.ok(Array.isArray(i.attachments));
      }
    }
  });

  it('keeps the shape the screens read: site name, both times, the reporter', async () => {
    // 500 is the highest limit the server takes; the next test shows 501 being refused.
    const [first] = (await get('/incidents?limit=500', 'admin')).json() as Item[];
    // Found by title, since its id and its place in the list depend on the seeding.
    const fence = ((await get('/incidents', 'admin')).json() as Item[]).find(
      (i) => i.title === 'Fence cut near Main Gate',
    )!;
    assert.ok(first);
    assert.equal(fence.site_name, 'PS 23 Station');
    assert.equal(typeof fence.site_id, 'string');
    assert.equal(fence.status, 'OPEN');
    assert.equal(fence.severity, 'HIGH');
    assert.equal(fence.type, 'Intrusion');
    assert.equal(shortOf(fence.created_by), 'guard');
    // Strictly earlier, so a report that merely copies one time into the other fails. A time that
    // cannot be parsed gives NaN, and the comparison is then false as well.
    assert.ok(Date.parse(String(fence.occurred_at)) < Date.parse(String(fence.reported_at)));
  });

  it('honours limit and status, and refuses values it cannot use', async () => {
    const two = (await get('/incidents?limit=2', 'admin')).json() as Item[];
    assert.equal(two.length, 2);
    // The status is sent in lower case and still matches the stored CLOSED.
    const closed = (await get('/incidents?status=closed', 'admin')).json() as Item[];
    // The minimum of two matters because `every` is true for an empty list; without it a filter
    // that finds nothing would pass.
    assert.ok(closed.length >= 2 && closed.every((i) => i.status === 'CLOSED'));
    // 0 and 501 lie just outside the range 1 to 500. An unknown status is refused and not answered
    // with an empty list.
    for (const url of [
      '/incidents?limit=0',
      '/incidents?limit=abc',
      '/incidents?limit=501',
      '/incidents?status=DONE',
    ]) {
      const res = await get(url, 'admin');
      assert.equal(res.statusCode, 400, url);
      errorText(res);
    }
  });

  it('shows one incident only to those who may see it', async () => {
    // Both incidents come from the seed: one by a guard under supervisor, one by a guard under
    // supervisor2, so each supervisor has one to see and one to miss.
    const all = (await get('/incidents', 'admin')).json() as Item[];
    const byGuard2 = all.find((i) => shortOf(i.created_by) === 'guard2')!;
    const byGuard4 = all.find((i) => shortOf(i.created_by) === 'guard4')!;
    // An incident the caller may not see gets the same status and sentence as an id that does not
    // exist, so the answer does not reveal that it is there. A malformed id such as "abc" is also
    // a 404 and not a 400.
    const cases: [id: string, who: string, status: number][] = [
      [String(byGuard2.id), 'admin', 200],
      [String(byGuard2.id), 'supervisor', 200],
      [String(byGuard2.id), 'guard2', 200],
      [String(byGuard2.id), 'supervisor2', 404],
      [String(byGuard2.id), 'guard', 404],
      [String(byGuard4.id), 'supervisor', 404],
      ['999999', 'admin', 404],
      ['abc', 'admin', 404],
    ];
    for (const [id, who, status] of cases) {
      const res = await get(`/incidents/${id}`, who);
      assert.equal(res.statusCode, status, `${who} ${id}`);
      if (status === 200) assert.equal((res.json() as Item).id, id);
      else assert.equal(errorText(res), 'Incident not found.');
    }
  });

  it("never shows another tenant's incident", async () => {
    // Written by SQL because the demo sessions used here offer no way to act for a second tenant.
    // Number() turns the row id into a plain number for the next statement and the url.
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    const id = Number(
      db().prepare("INSERT INTO incidents (tenant_id, title) VALUES (?, 'Elsewhere')").run(tenant)
        .lastInsertRowid,
    );
    // The incident is removed even when an assertion fails, so it cannot disturb later tests. The
    // tenant row stays.
    try {
      assert.equal((await get(`/incidents/${id}`, 'admin')).statusCode, 404);
      // The admin may change incidents of their own tenant, so a 404 here shows that the tenant is
      // part of the lookup and not just of the list.
      const res = await send('PUT', `/incidents/${id}`, 'admin', { status: 'CLOSED' });
      assert.equal(res.statusCode, 404);
      assert.ok(!((await get('/incidents', 'admin')).json() as Item[]).some((i) => i.title === 'Elsewhere'));
    } finally {
      db().prepare('DELETE FROM incidents WHERE id = ?').run(id);
    }
  });
});

describe('reporting an incident', () => {
  // A report with nothing wrong in it. Each refusal case spreads it and spoils one thing, so the
  // expected sentence can only come from that change.
  const valid = { title: 'Valve tampered', type: 'Other', severity: 'LOW', latitude: 0.5, longitude: 35.2 };

  it('stores the field form as sent, OPEN, with its evidence, and alerts command', async () => {
    // Both uploads belong to guard2, who also sends the report; with another owner the attachments
    // would be refused.
    const photo = await upload('guard2', 'image/jpeg');
    const video = await upload('guard2', 'video/mp4');
    // Mixes what real forms send: spaces around the title, an empty description, and a latitude as
    // text next to a longitude as number. The answer has the title trimmed and the latitude as the
    // number 0.51.
    const res = await send('POST', '/incidents', 'guard2', {
      title: '  Pipe marker knocked down  ',
      description: '',
      type: 'Equipment Damage',
      severity: 'HIGH',
      latitude: '0.51',
      longitude: 35.27,
      attachments: [
        { url: photo, type: 'photo' },
        { url: video, type: 'video' },
      ],
    });
    assert.equal(res.statusCode, 201, res.body);
    const made = res.json() as Item;
    assert.equal(made.title, 'Pipe marker knocked down');
    assert.equal(made.type, 'Equipment Damage');
    assert.equal(made.status, 'OPEN');
    assert.equal(made.latitude, 0.51);
    assert.equal(shortOf(made.created_by), 'guard2');
    // Compared with the order as sent, so evidence must not be regrouped or sorted.
    assert.deepEqual(made.attachments, [
      { url: photo, type: 'photo' },
      { url: video, type: 'video' },
    ]);
    // Seen by the reporter and their supervisor; the list leads with it.
    for (const who of ['guard2', 'supervisor', 'admin']) {
      // With a limit of 1 and the newest first, the single entry has to be the report just made.
      const [top] = (await get('/incidents?limit=1', who)).json() as Item[];
      assert.equal(top?.id, made.id, who);
    }
    const notes = notesAbout('incident_id', String(made.id));
    // The reporter guard2 is not among the recipients, and neither is supervisor2, under whom
    // guard2 is not deployed.
    assert.deepEqual(notes.map((n) => shortOf(n.user_id)).sort(), ['admin', 'supervisor']);
    assert.ok(notes.every((n) => n.type === 'INCIDENT_ALERT'));
    // The whole object is compared, so an added or renamed key fails too. site_name is filled
    // although the form named no site, and the ids are texts while the position is numeric.
    assert.deepEqual(JSON.parse(notes[0]!.data), {
      incident_id: made.id,
      incident_type: 'Equipment Damage',
      severity: 'HIGH',
      incident_title: 'Pipe marker knocked down',
      created_by: String(people.guard2!.id),
      name: 'Brian Ochieng',
      site_name: 'PS 23 Station',
      latitude: 0.51,
      longitude: 35.27,
    });
  });

  it('takes the desk form with a site and without a position', async () => {
    const sites = (await get('/sites', 'admin')).json() as Item[];
    // Looked up by name, because the id is given out during seeding.
    const site = sites.find((s) => s.name === 'PS 26 Station')!;
    // Leaving out both coordinates is allowed and stores null for each; sending only one is
    // refused further down. The severity is taken in lower case and comes back as CRITICAL.
    const res = await send('POST', '/incidents', 'admin', {
      title: 'Desk report',
      type: 'THEFT',
      severity: 'critical',
      description: 'Phoned in',
      site_id: site.id,
    });
    assert.equal(res.statusCode, 201, res.body);
    const made = res.json() as Item;
    assert.deepEqual(
      [made.site_id, made.site_name, made.severity, made.latitude, made.longitude],
      [site.id, 'PS 26 Station', 'CRITICAL', null, null],
    );
    // An admin reporting alerts the other admins only; this tenant has none.
    assert.deepEqual(notesAbout('incident_id', String(made.id)), []);
  });

  it('refuses a report it cannot store, with a sentence, and stores nothing', async () => {
    // The first upload belongs to guard while the reports below are sent by guard2, so it fails on
    // ownership. The video belongs to guard2, so its cases can only fail on the type.
    const foreign = await upload('guard', 'image/jpeg');
    const video = await upload('guard2', 'video/mp4');
    const before = (db().prepare('SELECT COUNT(*) AS n FROM incidents').get() as { n: number }).n;
    // The title of 201 characters is one over the limit. A longitude of undefined is not sent at
    // all, which leaves half a position. "Infinity" is a text that converts to a number, so a
    // check for NaN alone would let it through.
    const cases: [body: unknown, pattern: RegExp][] = [
      [[], /must be an object/],
      [{ ...valid, title: undefined }, /"title" must be a text/],
      [{ ...valid, title: '   ' }, /"title" must not be empty/],
      [{ ...valid, title: 'x'.repeat(201) }, /at most 200/],
      [{ ...valid, severity: 'URGENT' }, /"severity" must be one of LOW, MEDIUM, HIGH, CRITICAL/],
      [{ ...valid, type: '' }, /"type" must not be empty/],
      [{ ...valid, latitude: 91 }, /valid latitude and longitude/],
      [{ ...valid, longitude: 'Infinity' }, /valid latitude and longitude/],
      [{ ...valid, longitude: undefined }, /valid latitude and longitude/],
      [{ ...valid, site_id: '999999' }, /site was not found/],
      [{ ...valid, attachments: 'x' }, /"attachments" must be a list/],
      [{ ...valid, attachments: [{ url: '/uploads/incident/nope.jpg', type: 'photo' }] }, /uploaded first/],
      // Another person's upload never becomes this report's evidence.
      [{ ...valid, attachments: [{ url: foreign, type: 'photo' }] }, /uploaded first/],
      [{ ...valid, attachments: [{ url: video, type: 'photo' }] }, /is not a photo/],
      [{ ...valid, attachments: [{ url: video, type: 'audio' }] }, /photo or video/],
      [{ ...valid, occurred_at: 'yesterday' }, /ISO 8601/],
    ];
    for (const [body, pattern] of cases) {
      const res = await send('POST', '/incidents', 'guard2', body);
      assert.equal(res.statusCode, 400, `${JSON.stringify(body)}: ${res.body}`);
      assert.match(errorText(res), pattern);
    }
    // Counted once after all cases, so a refused report that still left a row is caught here,
    // though not which one.
    assert.equal((db().prepare('SELECT COUNT(*) AS n FROM incidents').get() as { n: number }).n, before);
  });
});

describe('changing an incident', () => {
  // Gives each test an incident of its own, so edits in one cannot change what another expects. It
  // is reported by guard without a site, a position or evidence.
  async function fresh(): Promise<Item> {
    const res = await send('POST', '/incidents', 'guard', {
      title: 'To be handled',
      description: 'As reported',
      type: 'Suspicious Activity',
      severity: 'MEDIUM',
    });
    assert.equal(res.statusCode, 201);
    return res.json() as Item;
  }

  it('lets only admins change incidents', async () => {
    const made = await fresh();
    // These three differ in what they can see: the guard reported the incident, the supervisor has
    // it in their list and the client sees none. All get 403, so the right to change is decided
    // before the question whether the incident is visible.
    for (const who of ['supervisor', 'guard', 'client']) {
      const res = await send('PUT', `/incidents/${String(made.id)}`, who, { status: 'CLOSED' });
      assert.equal(res.statusCode, 403, who);
      assert.match(errorText(res), /^You do not have permission to change incidents/);
    }
    assert.equal(((await get(`/incidents/${String(made.id)}`, 'admin')).json() as Item).status, 'OPEN');
  });

  it('merges only the keys sent: a status action leaves the rest, an edit links a site', async () => {
    const made = await fresh();
    const url = `/incidents/${String(made.id)}`;
    // The steps go in any direction, so a closed incident can be opened again. OPEN comes last
    // because the edit below expects to find that status untouched.
    for (const status of ['IN_PROGRESS', 'CLOSED', 'OPEN']) {
      const res = await send('PUT', url, 'admin', { status });
      assert.equal(res.statusCode, 200, res.body);
      const now = res.json() as Item;
      assert.deepEqual(
        [now.status, now.title, now.description, now.type, now.severity],
        [status, 'To be handled', 'As reported', 'Suspicious Activity', 'MEDIUM'],
      );
    }
    // Any site will do; the expectations use its own id and name.
    const site = ((await get('/sites', 'admin')).json() as Item[])[0]!;
    const edit = await send('PUT', url, 'admin', {
      title: 'Handled',
      type: 'INTRUSION',
      severity: 'HIGH',
      description: 'Checked',
      site_id: site.id,
    });
    assert.equal(edit.statusCode, 200, edit.body);
    const edited = edit.json() as Item;
    // The edit sends no status, so OPEN has to survive from the loop above.
    assert.deepEqual(
      [edited.title, edited.type, edited.severity, edited.site_id, edited.site_name, edited.status],
      ['Handled', 'INTRUSION', 'HIGH', site.id, site.name, 'OPEN'],
    );
    // Sent as null the link goes; left out it stays.
    assert.equal(((await send('PUT', url, 'admin', { title: 'Again' })).json() as Item).site_id, site.id);
    assert.equal(((await send('PUT', url, 'admin', { site_id: null })).json() as Item).site_id, null);
  });

  it('refuses values outside the enumerations and edits that change nothing', async () => {
    const made = await fresh();
    const url = `/incidents/${String(made.id)}`;
    // The last two cases get the same answer: created_by cannot be edited and is ignored, so a
    // body holding only that key counts as empty.
    const cases: [body: unknown, pattern: RegExp][] = [
      [{ status: 'DONE' }, /"status" must be one of OPEN, IN_PROGRESS/],
      [{ severity: 'SEVERE' }, /"severity" must be one of/],
      [{ title: '' }, /"title" must not be empty/],
      [{ title: '🛢'.repeat(201) }, /"title" must be at most 200 characters/],
      [{ site_id: 'abc' }, /site was not found/],
      [{}, /Nothing to change/],
      [{ created_by: '1' }, /Nothing to change/],
    ];
    for (const [body, pattern] of cases) {
      const res = await send('PUT', url, 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), pattern);
    }
    // The body is valid here, so the 404 comes from the id alone.
    assert.equal((await send('PUT', '/incidents/999999', 'admin', { status: 'OPEN' })).statusCode, 404);
    // Read again after all the refusals, to show that none of them changed the record on the way.
    const now = (await get(url, 'admin')).json() as Item;
    assert.deepEqual([now.status, now.title, now.created_by], ['OPEN', 'To be handled', made.created_by]);
    // The limit counts characters, as every other text field does, not UTF-16 units.
    const wide = '🛢'.repeat(200);
    // The title is 200 characters long, but its length property reads 400 because each symbol
    // takes two UTF-16 units. A check on length would refuse it.
    const edited = await send('PUT', url, 'admin', { title: wide });
    assert.equal(edited.statusCode, 200, edited.body);
    assert.equal((edited.json() as Item).title, wide);
  });
});

describe('raising an SOS', () => {
  const raise = (who: string, body: unknown) => send('POST', '/sos', who, body);

  it('stores the alert ACTIVE where it was raised and alerts admins and the raiser’s supervisors', async () => {
    // Recipients are written in alphabetical order because they are compared with a sorted list.
    // The message is the sent message or the notes, kept with their spaces, and an empty text when
    // neither came.
    const cases: [who: string, body: Item, recipients: string[], message: string][] = [
      // The one-tap SOS of the incidents screen.
      [
        'guard2',
        { latitude: 0.52, longitude: 35.3, message: 'SOS triggered from Incidents screen' },
        ['admin', 'supervisor'],
        'SOS triggered from Incidents screen',
      ],
      // The dashboard's sheet: a category and the note as typed.
      [
        'driver',
        { latitude: '0.6', longitude: '35.4', category: 'MEDICAL', notes: ' hurt ' },
        ['admin', 'supervisor', 'supervisor2'],
        ' hurt ',
      ],
      // A supervisor is deployed under no one: the admins alone.
      ['supervisor', { latitude: 0.1, longitude: 35.1, category: 'SECURITY' }, ['admin'], ''],
    ];
    for (const [who, body, recipients, message] of cases) {
      const res = await raise(who, body);
      assert.equal(res.statusCode, 201, `${who}: ${res.body}`);
      const alert = res.json() as Item;
      assert.equal(alert.status, 'ACTIVE');
      assert.equal(shortOf(alert.triggered_by), who);
      // One case sends its coordinates as texts, so both sides are compared as numbers. The first
      // and the last known position start out the same; one half of each is checked.
      assert.equal(alert.initial_lat, Number(body.latitude));
      assert.equal(alert.last_known_lng, Number(body.longitude));
      assert.equal(alert.message, message);
      assert.equal(alert.category, body.category ?? null);
      const notes = notesAbout('sos_id', String(alert.id));
      // The raiser is not alerted about their own SOS: the one raised by supervisor reaches only
      // the admin.
      assert.deepEqual(notes.map((n) => shortOf(n.user_id)).sort(), recipients, who);
      const note = notes[0]!;
      const data = JSON.parse(note.data) as Item;
      assert.equal(note.type, 'SOS_ALERT');
      assert.ok(note.title.startsWith('SOS'), note.title);
      // Holds for the supervisor's case too, where the alert's own message is empty, so the
      // notification needs a text of its own.
      assert.ok(note.message.trim() !== '');
      assert.equal(data.category, body.category ?? null);
      assert.equal(data.latitude, Number(body.latitude));
      assert.equal(data.longitude, Number(body.longitude));
      assert.equal(data.sender_name, alert.triggered_by_name);
      // The name the notification detail shows when the raiser's account cannot be read.
      assert.equal(data.name, alert.triggered_by_name);
      assert.ok(String(data.name).trim() !== '', who);
      assert.equal(data.triggered_by, alert.triggered_by);
    }
  });

  it('still raises an alert without a fix, and refuses a bad position or category', async () => {
    // An empty body is enough, because a missing position must not stop an alert. Only a position
    // that is half sent or out of range is refused.
    const res = await raise('guard', {});
    assert.equal(res.statusCode, 201, res.body);
    assert.equal((res.json() as Item).initial_lat, null);
    // -91 and 181 lie just beyond the limits of 90 and 180. A single coordinate is refused rather
    // than stored with the other as null.
    const cases: [body: unknown, pattern: RegExp][] = [
      [['help'], /must be an object/],
      [{ latitude: 1 }, /valid latitude and longitude/],
      [{ latitude: -91, longitude: 0 }, /valid latitude and longitude/],
      [{ latitude: 0, longitude: 181 }, /valid latitude and longitude/],
      [{ latitude: 'NaN', longitude: 0 }, /valid latitude and longitude/],
      [{ latitude: 0, longitude: 0, category: 'PANIC' }, /"category" must be one of SECURITY/],
      [{ latitude: 0, longitude: 0, notes: 5 }, /"notes" must be a text/],
    ];
    for (const [body, pattern] of cases) {
      const refused = await raise('guard', body);
      assert.equal(refused.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(refused), pattern);
    }
  });

  it('shows one alert only to those the list would show it to', async () => {
    // One alert from a guard under supervisor and one from supervisor2, so each supervisor can be
    // tested against an alert that is not theirs.
    const raised = (await raise('guard2', { latitude: 0.5, longitude: 35 })).json() as Item;
    const own = (await raise('supervisor2', { latitude: 0.5, longitude: 35 })).json() as Item;
    // Being a colleague is not enough: guard works under the same supervisor as guard2 and still
    // gets a 404, with the same sentence as for an unknown id.
    const cases: [id: string, who: string, status: number][] = [
      [String(raised.id), 'guard2', 200],
      [String(raised.id), 'supervisor', 200],
      [String(raised.id), 'admin', 200],
      [String(raised.id), 'guard', 404],
      [String(raised.id), 'supervisor2', 404],
      [String(raised.id), 'client', 404],
      [String(own.id), 'supervisor2', 200],
      [String(own.id), 'supervisor', 404],
      ['999999', 'admin', 404],
      ['x', 'admin', 404],
    ];
    for (const [id, who, status] of cases) {
      const res = await get(`/sos/${id}`, who);
      assert.equal(res.statusCode, status, `${who} ${id}`);
      if (status === 200) {
        const alert = res.json() as Item;
        assert.equal(alert.id, id);
        assert.equal(typeof alert.triggered_by, 'string');
      } else assert.equal(errorText(res), 'SOS alert not found.');
    }
    // The list and the record agree for the guard.
    const list = (await get('/sos', 'guard2')).json() as Item[];
    // Searches the list instead of comparing it whole, because guard2 has already raised an alert
    // in an earlier test.
    assert.ok(list.some((a) => a.id === raised.id));
  });
});
