/*
 * Tests position reports and the live view built from them, on the seeded operations data. Guards
 * post reports, each report is stored as a row, and the live list shows the newest one per person,
 * limited to those the viewer may see. Expected geofence results come from where the seed deploys
 * each guard. The refusal tests check that unusable reports are turned away and that accounts
 * without guard duties store nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SEED_SITES } from '../db/operationsSeed';
import { haversineM } from '../lib/geometry';
import { assertIdsAreTexts, errorText } from './helpers';
import { FIELD, operationsData, SUP1_GUARDS, SUP2_GUARDS, type Item } from './operationsData';

const { server, db, people, get, post, shortOf, scopeTests } = operationsData();

describe('scoping by role', () => {
  // Each row gives the URL, the account, the expected status code, the way items are named, and
  // the names expected. A client gets an empty list with 200, and a guard sees only themselves.
  scopeTests(
    'the live positions',
    [
      ['/api/tracking/live', 'admin', 200, 'byUser', FIELD],
      ['/api/tracking/live', 'supervisor', 200, 'byUser', SUP1_GUARDS],
      ['/api/tracking/live', 'supervisor2', 200, 'byUser', SUP2_GUARDS],
      ['/api/tracking/live', 'guard3', 200, 'byUser', ['guard3']],
      ['/api/tracking/live', 'client', 200, 'byUser', []],
    ],
    '/api/tracking/live',
  );
});

describe('live positions', () => {
  // Looks a person up by short name in the viewer's list. The `!` hides a missing entry from the
  // type checker, so a person outside the viewer's scope shows up as an error when a field is
  // read. The default viewer, admin, sees everyone in `FIELD`.
  const liveOf = async (who: string, viewer = 'admin') =>
    ((await get('/api/tracking/live', viewer)).json() as Item[]).find((l) => shortOf(l.user_id) === who)!;

  it('judges each guard against the geofences of their deployment site and its posts', async () => {
    // False and null are different answers: outside every fence, or no fence to compare with. The
    // strict comparison keeps them apart.
    const cases: [who: string, inside: boolean | null][] = [
      ['guard', true], // inside the site's fence
      ['reliever', true], // inside a post's fence only
      ['guard2', false], // deployed to the site, 2 km up the line
      ['guard5', false],
      ['guard3', null], // no site: nothing to judge by
      ['driver', null],
    ];
    for (const [who, inside] of cases) {
      assert.equal((await liveOf(who)).is_inside_geofence, inside, who);
    }
    // The reliever's case is the post's own: the point lies outside the site's circle.
    const reliever = await liveOf('reliever');
    const site = db()
      .prepare("SELECT latitude AS lat, longitude AS lng FROM sites WHERE name = 'PS 23 Station'")
      .get() as {
      lat: number;
      lng: number;
    };
    // The centre comes from the database and the radius from the seed list. Both are looked up by
    // the same name, so renaming the site means changing both places.
    const siteRadius = SEED_SITES.find((s) => s.name === 'PS 23 Station')!.radius_m;
    assert.ok(
      haversineM(site, { lat: reliever.latitude as number, lng: reliever.longitude as number }) > siteRadius,
    );
  });

  it('gives the newest report of each guard with its reading', async () => {
    const guard = await liveOf('guard');
    const newest = db()
      .prepare('SELECT MAX(timestamp) AS t, COUNT(*) AS n FROM guard_locations WHERE user_id = ?')
      .get(people.guard!.id) as { t: string; n: number };
    // With a single report any choice would pass as the newest, so at least two are needed for the
    // next check to mean something.
    assert.ok(newest.n >= 2);
    assert.equal(guard.timestamp, newest.t);
    // The report must be under 15 minutes old (900,000 ms), so the seeded times have to lie close
    // to the moment of the run, not at fixed dates.
    assert.ok(Date.now() - Date.parse(String(guard.timestamp)) < 15 * 60_000);
    assert.equal(guard.guard_name, 'Peter Mwangi');
    for (const key of ['latitude', 'longitude', 'accuracy_m', 'speed_mps', 'battery_level']) {
      assert.equal(typeof guard[key], 'number', key);
    }
    assert.equal(guard.status, 'ON_DUTY');
  });
});

describe('the position report', () => {
  it('stores a guard’s report, which becomes their live position', async () => {
    const site = db()
      .prepare("SELECT latitude AS lat, longitude AS lng FROM sites WHERE name = 'PS 26 Station'")
      .get() as {
      lat: number;
      lng: number;
    };
    const before = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    // Adding 0.05 degrees of latitude moves the point about 5.5 km north of the station, well
    // outside its fence.
    const away = { latitude: site.lat + 0.05, longitude: site.lng, accuracy_m: 7.5, speed_mps: -1 };
    const res = await post('/api/tracking', 'guard4', {
      ...away,
      shift_id: '31',
      timestamp: new Date().toISOString(),
    });
    assert.equal(res.statusCode, 201, res.body);
    const record = res.json() as Item;
    assertIdsAreTexts(record);
    assert.equal(record.guard_id, String(people.guard4!.profile));
    assert.equal(record.user_id, String(people.guard4!.id));
    assert.equal(record.speed_mps, null); // an unknown speed, not a negative one
    assert.equal(record.accuracy_m, 7.5);
    assert.equal(record.is_inside_geofence, false);
    assert.equal(record.shift_id, '31');

    // An older report arriving late does not replace the newer one.
    const late = await post('/api/tracking', 'guard4', {
      latitude: site.lat,
      longitude: site.lng,
      timestamp: new Date(Date.now() - 3600_000).toISOString(),
    });
    // The late report is accepted and stored; it just does not become the live position.
    assert.equal(late.statusCode, 201);
    const live = ((await get('/api/tracking/live', 'supervisor2')).json() as Item[]).find(
      (l) => l.user_id === String(people.guard4!.id),
    )!;
    assert.equal(live.id, record.id);
    assert.equal(live.latitude, away.latitude);

    // Back at the station, without a timestamp: the server's clock.
    const back = await post('/api/tracking', 'guard4', { latitude: site.lat, longitude: String(site.lng) });
    // The longitude was sent as text and accepted, so numeric text counts as a coordinate, while
    // 'north' is refused in a later test.
    assert.equal(back.statusCode, 201);
    assert.equal((back.json() as Item).is_inside_geofence, true);
    // Still a single entry, although guard4 now has several reports. The one stamped by the server
    // replaces the first because its time is later.
    const own = (await get('/api/tracking/live', 'guard4')).json() as Item[];
    assert.deepEqual(
      own.map((l) => l.id),
      [(back.json() as Item).id],
    );
    const afterCount = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    // Three rows: the distant report, the late one and the one back at the station.
    assert.equal(afterCount, before + 3);
  });

  it('answers 404 to accounts that are not guards and stores nothing', async () => {
    // Counts the whole table, so a row stored under any account would be noticed. The coordinates
    // sent are valid, which leaves the account as the reason for the refusal.
    const before = (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n;
    for (const who of ['admin', 'supervisor', 'client']) {
      const res = await post('/api/tracking', who, { latitude: -1, longitude: 36 });
      assert.equal(res.statusCode, 404, who);
      assert.equal(errorText(res), 'Location logging is for guard accounts.');
    }
    assert.equal(
      (db().prepare('SELECT COUNT(*) AS n FROM guard_locations').get() as { n: number }).n,
      before,
    );
  });

  it('refuses a report it cannot use', async () => {
    // Latitude 91 is one degree past the pole, and a missing longitude is reported with the same
    // sentence as a bad latitude. A timestamp has to be text, so a number of milliseconds is
    // refused, as is a time two hours ahead.
    const cases: [unknown, RegExp][] = [
      [[], /must be an object/],
      [{ latitude: 91, longitude: 36 }, /valid latitude/],
      [{ latitude: -1 }, /valid latitude/],
      [{ latitude: 'north', longitude: 36 }, /valid latitude/],
      [{ latitude: -1, longitude: 36, timestamp: 'yesterday' }, /timestamp/],
      [{ latitude: -1, longitude: 36, timestamp: 1700000000000 }, /timestamp/],
      [
        { latitude: -1, longitude: 36, timestamp: new Date(Date.now() + 2 * 3600_000).toISOString() },
        /future/,
      ],
    ];
    for (const [body, pattern] of cases) {
      const res = await post('/api/tracking', 'guard', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.match(errorText(res), pattern);
    }
    // Goes to the server directly because the `post` helper sends as a named account. The body is
    // valid, so only the missing token can cause the 401.
    const unsigned = await server().inject({
      method: 'POST',
      url: '/api/tracking',
      payload: { latitude: 0, longitude: 0 },
    });
    assert.equal(unsigned.statusCode, 401);
  });
});
