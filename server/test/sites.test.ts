/*
 * Tests creating, editing, deleting and listing sites and their posts through HTTP. The database
 * is also opened directly, to add rows such as another tenant's site and to see what a delete
 * leaves behind. The first two suites share one server, and their tests make the sites they need.
 * The last suite runs on a separate data set from `operationsData`, whose exact lists those writes
 * would upset; the one site added there is taken out again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { MAX_GEOFENCE_M } from '../routes/sites';
import { apiSender, assertIdsAreTexts, errorText, seededServer } from './helpers';
import { operationsData, SEEDED_SITES, type Item } from './operationsData';

type Json = Record<string, unknown>;

/**
 * Set by the callback below once the server exists, so `send` and `db` read it through functions
 * at the time of the call.
 */
let app: FastifyInstance;
const { sessions } = seededServer(['admin', 'supervisor', 'guard', 'client'], (a) => (app = a));

const send = apiSender(() => app, sessions);

const db = () => app.korvane.db;

/**
 * Creates a site as admin and insists on 201. The fallback name gives way to one in `body`;
 * several tests rely on it, so site names may repeat.
 */
async function createSite(body: Json = {}): Promise<Json> {
  const res = await send('POST', '/sites', 'admin', { name: 'Test Depot', ...body });
  assert.equal(res.statusCode, 201, res.body);
  return res.json();
}

describe('site writes', () => {
  it('creates a site with the sent fields and the defaults for the rest', async () => {
    // The blanks and the latitude sent as text are deliberate: the answer must hold trimmed texts
    // and real numbers.
    const site = await createSite({
      name: '  Eldoret Depot ',
      address: ' Plot 4 ',
      latitude: '0.5143',
      longitude: 35.2698,
      geofence_radius_m: 150,
      timezone: ' Africa/Nairobi ',
      is_active: true,
    });
    assert.equal(typeof site.id, 'string');
    assert.deepEqual(
      [
        site.name,
        site.address,
        site.latitude,
        site.longitude,
        site.geofence_radius_m,
        site.timezone,
        site.is_active,
      ],
      ['Eldoret Depot', 'Plot 4', 0.5143, 35.2698, 150, 'Africa/Nairobi', true],
    );
    // With only a name, the coordinates are null and the radius is 0. That 0 can come from the
    // default but not from a request: the validation test below has a sent 0 refused.
    const bare = await createSite({ name: 'Bare' });
    assert.deepEqual(
      [bare.address, bare.latitude, bare.longitude, bare.geofence_radius_m, bare.timezone, bare.is_active],
      ['', null, null, 0, 'UTC', true],
    );
    const listed = (await send('GET', '/sites', 'admin')).json() as Json[];
    assert.ok(listed.some((s) => s.id === site.id && s.name === 'Eldoret Depot'));
  });

  it('refuses every role but ADMIN', async () => {
    // The site exists and the body holds a valid name, so 403 can only come from the role.
    const site = await createSite();
    for (const who of ['supervisor', 'guard', 'client']) {
      for (const [method, url] of [
        ['POST', '/sites'],
        ['PUT', `/sites/${String(site.id)}`],
        ['DELETE', `/sites/${String(site.id)}`],
        ['POST', `/sites/${String(site.id)}/posts`],
      ] as const) {
        const res = await send(method, url, who, method === 'DELETE' ? undefined : { name: 'X' });
        assert.equal(res.statusCode, 403, `${who} ${method} ${url}`);
        errorText(res);
      }
    }
  });

  it('validates names, coordinates, radius and zone with a sentence', async () => {
    // Each pattern names the key at fault, so a 400 given for another reason does not pass.
    // Latitude ends at 90 and longitude at 180, either way, and one coordinate without the other
    // is refused. `MAX_GEOFENCE_M + 1` is the first whole radius past the limit. A null radius is
    // an error, not a way back to the default.
    const cases: [Json, RegExp][] = [
      [{ name: '   ' }, /"name" is required/],
      [{ address: 'no name' }, /"name" is required/],
      [{ name: 'A', latitude: 91, longitude: 36 }, /"latitude"/],
      [{ name: 'A', latitude: 0, longitude: -180.5 }, /"longitude"/],
      [{ name: 'A', latitude: 'abc', longitude: 36 }, /"latitude"/],
      [{ name: 'A', latitude: 1 }, /both "latitude" and "longitude"/],
      [{ name: 'A', geofence_radius_m: 0 }, /"geofence_radius_m"/],
      [{ name: 'A', geofence_radius_m: -5 }, /"geofence_radius_m"/],
      [{ name: 'A', geofence_radius_m: MAX_GEOFENCE_M + 1 }, /"geofence_radius_m"/],
      [{ name: 'A', geofence_radius_m: null }, /"geofence_radius_m"/],
      [{ name: 'A', timezone: 'Mars/Olympus' }, /"timezone"/],
      [{ name: 'A', is_active: 'yes' }, /"is_active"/],
    ];
    for (const [body, sentence] of cases) {
      const res = await send('POST', '/sites', 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), sentence);
    }
  });

  it('merges only the sent keys on PUT', async () => {
    const site = await createSite({ address: 'Gate 1', latitude: -1, longitude: 36, geofence_radius_m: 80 });
    const url = `/sites/${String(site.id)}`;
    // False has to be stored as a value that was sent; code that took it for a missing key would
    // leave the site active.
    let res = await send('PUT', url, 'admin', { name: 'Renamed', is_active: false });
    assert.equal(res.statusCode, 200, res.body);
    let after = res.json() as Json;
    assert.deepEqual(
      [after.name, after.address, after.latitude, after.longitude, after.geofence_radius_m, after.is_active],
      ['Renamed', 'Gate 1', -1, 36, 80, false],
    );
    // One coordinate alone is fine when the other stays set.
    res = await send('PUT', url, 'admin', { latitude: -1.5 });
    // The rule that coordinates come in pairs is applied after merging: -1.5 joins the stored 36.
    after = res.json() as Json;
    assert.deepEqual([after.latitude, after.longitude], [-1.5, 36]);
    // Clearing one coordinate only would leave half a place.
    res = await send('PUT', url, 'admin', { longitude: null });
    assert.equal(res.statusCode, 400);
    // Null clears both coordinates together and an empty text clears the address. The radius was
    // not sent, so it stays 80 even though the site no longer has a place.
    res = await send('PUT', url, 'admin', { latitude: null, longitude: null, address: '' });
    after = res.json() as Json;
    assert.deepEqual(
      [after.latitude, after.longitude, after.address, after.geofence_radius_m],
      [null, null, '', 80],
    );
  });

  it("answers 404 for another tenant's site and post, and for ids that name nothing", async () => {
    // Written directly to the database, as the admin's requests act within their own tenant.
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    const siteId = Number(
      db().prepare("INSERT INTO sites (tenant_id, name) VALUES (?, 'Elsewhere')").run(tenant).lastInsertRowid,
    );
    const postId = Number(
      db().prepare("INSERT INTO posts (site_id, name) VALUES (?, 'Far Gate')").run(siteId).lastInsertRowid,
    );
    // Ids of another tenant, an id that is no number and one that does not exist all get the same
    // 404, so the answer does not reveal which rows exist. The body is valid, to keep a 400 from
    // getting in first.
    for (const [method, url] of [
      ['PUT', `/sites/${siteId}`],
      ['DELETE', `/sites/${siteId}`],
      ['POST', `/sites/${siteId}/posts`],
      ['PUT', `/posts/${postId}`],
      ['DELETE', `/posts/${postId}`],
      ['PUT', '/sites/abc'],
      ['DELETE', '/posts/999999'],
    ] as const) {
      const res = await send(method, url, 'admin', method === 'DELETE' ? undefined : { name: 'Mine now' });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      errorText(res);
    }
    // The row is read back because a 404 alone would not show that the rename and the delete had
    // no effect.
    assert.equal(
      (db().prepare('SELECT name FROM sites WHERE id = ?').get(siteId) as { name: string }).name,
      'Elsewhere',
    );
  });

  it('deletes a site with its posts, but refuses one with active deployments or coming shifts', async () => {
    const site = await createSite();
    const id = Number(site.id);
    // Gives the site a post, so that the count after the delete has something to prove.
    await send('POST', `/sites/${id}/posts`, 'admin', { name: 'Gate' });
    const guard = db().prepare("SELECT id FROM users WHERE email = 'guard@korvane.local'").get() as {
      id: number;
    };

    // The site is blocked by one thing at a time. This deployment comes first and is relieved
    // before the shift is added, so each 409 can be traced to its own cause by its message.
    const dep = db()
      .prepare("INSERT INTO deployments (tenant_id, user_id, site_id, status) VALUES (1, ?, ?, 'ACTIVE')")
      .run(guard.id, id).lastInsertRowid;
    let res = await send('DELETE', `/sites/${id}`, 'admin');
    assert.equal(res.statusCode, 409);
    assert.match(errorText(res), /active deployments/);
    db().prepare("UPDATE deployments SET status = 'RELIEVED' WHERE id = ?").run(dep);

    // One and two hours from now, so the shift is still to come when the delete is tried.
    const soon = new Date(Date.now() + 3600_000).toISOString();
    const later = new Date(Date.now() + 7200_000).toISOString();
    const shift = db()
      .prepare(
        `INSERT INTO shifts (tenant_id, user_id, site_id, shift_date, start_time, end_time)
         VALUES (1, ?, ?, ?, ?, ?)`,
      )
      .run(guard.id, id, soon.slice(0, 10), soon, later).lastInsertRowid;
    res = await send('DELETE', `/sites/${id}`, 'admin');
    assert.equal(res.statusCode, 409);
    assert.match(errorText(res), /shifts/);
    // The shift's times stay in the future; being cancelled is enough to stop it from holding the
    // site.
    db().prepare('UPDATE shifts SET cancelled = 1 WHERE id = ?').run(shift);

    res = await send('DELETE', `/sites/${id}`, 'admin');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(
      (db().prepare('SELECT COUNT(*) AS n FROM posts WHERE site_id = ?').get(id) as { n: number }).n,
      0,
    );
    // The relieved deployment and the cancelled shift stay, without the site.
    assert.equal(
      (db().prepare('SELECT site_id FROM deployments WHERE id = ?').get(dep) as Json).site_id,
      null,
    );
    // If the delete had removed the row, there would be nothing to read `site_id` from and the
    // test would throw, so this also shows that the shift is still there.
    assert.equal((db().prepare('SELECT site_id FROM shifts WHERE id = ?').get(shift) as Json).site_id, null);
  });
});

describe('post writes', () => {
  it('creates, edits by merging and deletes a post of a site', async () => {
    const site = await createSite({ latitude: -1, longitude: 36 });
    // The longitude and the radius are sent as text and must come back as numbers; name and
    // description are trimmed.
    let res = await send('POST', `/sites/${String(site.id)}/posts`, 'admin', {
      name: ' Gate A ',
      description: ' main ',
      latitude: -1.0001,
      longitude: '36.0002',
      geofence_radius_m: '50',
      required_guards: 2,
    });
    assert.equal(res.statusCode, 201, res.body);
    const post = res.json() as Json;
    assert.deepEqual(
      [
        post.site_id,
        post.name,
        post.description,
        post.latitude,
        post.longitude,
        post.geofence_radius_m,
        post.required_guards,
      ],
      [site.id, 'Gate A', 'main', -1.0001, 36.0002, 50, 2],
    );

    // A single key is sent; the name and the radius of 50 have to survive the edit.
    res = await send('PUT', `/posts/${String(post.id)}`, 'admin', { required_guards: 3 });
    assert.equal(res.statusCode, 200);
    const edited = res.json() as Json;
    assert.deepEqual([edited.name, edited.geofence_radius_m, edited.required_guards], ['Gate A', 50, 3]);

    const listed = (await send('GET', `/sites/${String(site.id)}/posts`, 'admin')).json() as Json[];
    assert.deepEqual(
      listed.map((p) => p.name),
      ['Gate A'],
    );

    res = await send('DELETE', `/posts/${String(post.id)}`, 'admin');
    assert.equal(res.statusCode, 200);
    // A site without posts answers with an empty list, not with 404, because the site itself still
    // exists.
    assert.deepEqual((await send('GET', `/sites/${String(site.id)}/posts`, 'admin')).json(), []);
  });

  it('validates a post body', async () => {
    const site = await createSite();
    const url = `/sites/${String(site.id)}/posts`;
    // `required_guards` has to be a whole number that is not negative, and null does not stand for
    // a default. Coordinates follow the same rules as those of a site: both or neither, with
    // -90.01 just out of range.
    const cases: [Json, RegExp][] = [
      [{}, /"name" is required/],
      [{ name: 'A', required_guards: 1.5 }, /"required_guards"/],
      [{ name: 'A', required_guards: -1 }, /"required_guards"/],
      [{ name: 'A', required_guards: null }, /"required_guards"/],
      [{ name: 'A', geofence_radius_m: 'wide' }, /"geofence_radius_m"/],
      [{ name: 'A', longitude: 36 }, /both "latitude" and "longitude"/],
      [{ name: 'A', latitude: -90.01, longitude: 36 }, /"latitude"/],
    ];
    for (const [body, sentence] of cases) {
      const res = await send('POST', url, 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), sentence);
    }
  });
});

describe('on the seeded operations data set', () => {
  // A server of its own: the writes of the suites above never reach this data set.
  const { db, get, scopeTests } = operationsData();

  describe('scoping by role', () => {
    // Supervisors get the full seeded list here because every seeded site is active; the next test
    // shows what they are not given.
    scopeTests(
      'the sites',
      [
        ['/api/sites', 'admin', 200, 'sites', SEEDED_SITES],
        ['/api/sites', 'supervisor', 200, 'sites', SEEDED_SITES],
        ['/api/sites', 'guard', 403],
      ],
      null,
    );

    it('gives supervisors the active sites and their posts only', async () => {
      // Added directly with `is_active` 0, since an inactive site is what separates the two roles'
      // views.
      const siteId = Number(
        db().prepare("INSERT INTO sites (tenant_id, name, is_active) VALUES (1, 'Old Depot', 0)").run()
          .lastInsertRowid,
      );
      try {
        const adminSites = (await get('/api/sites', 'admin')).json() as Item[];
        // The column holds 0, but the JSON must carry a real false.
        assert.equal(adminSites.find((s) => s.name === 'Old Depot')?.is_active, false);
        const supSites = (await get('/api/sites', 'supervisor')).json() as Item[];
        assert.ok(!supSites.some((s) => s.name === 'Old Depot'));
        assert.equal((await get(`/api/sites/${siteId}/posts`, 'admin')).statusCode, 200);
        // For a supervisor an inactive site's posts answer as if the site did not exist, while the
        // admin can still read them.
        assert.equal((await get(`/api/sites/${siteId}/posts`, 'supervisor')).statusCode, 404);
      } finally {
        // Removed even when an assertion fails; otherwise a stray site would remain in data that
        // other tests compare with an exact list.
        db().prepare('DELETE FROM sites WHERE id = ?').run(siteId);
      }
    });

    it('lists the posts of a site', async () => {
      const sites = (await get('/api/sites', 'admin')).json() as Item[];
      // Found by name, so the test does not depend on the id the seed happened to give it.
      const ps23 = sites.find((s) => s.name === 'PS 23 Station')!;
      assert.equal(ps23.geofence_radius_m, 300);
      assert.equal(typeof ps23.latitude, 'number');
      const res = await get(`/api/sites/${String(ps23.id)}/posts`, 'supervisor');
      assert.equal(res.statusCode, 200);
      const posts = res.json() as Item[];
      assertIdsAreTexts(posts);
      // The comparison depends on order: the posts are expected alphabetically by name.
      assert.deepEqual(
        posts.map((p) => p.name),
        ['Control Room', 'Main Gate', 'Manifold Yard'],
      );
      assert.ok(posts.every((p) => p.site_id === ps23.id && typeof p.required_guards === 'number'));
      // A number that matches no site and a text that is no number are answered alike, with the
      // same sentence.
      for (const url of ['/api/sites/999/posts', '/api/sites/abc/posts']) {
        const missing = await get(url, 'admin');
        assert.equal(missing.statusCode, 404, url);
        assert.equal(errorText(missing), 'Site not found.');
      }
      assert.equal((await get(`/api/sites/${String(ps23.id)}/posts`, 'guard')).statusCode, 403);
    });
  });
});
