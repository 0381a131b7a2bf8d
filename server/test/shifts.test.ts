/*
 * Tests the pure time and status functions first, then the shift and tracking routes through HTTP
 * requests. `seededServer` supplies one server and its accounts; `send` makes requests as a named
 * account, `list` and `create` wrap the two commonest calls and insist on success, and `db()`
 * opens the same database for setup and for rows a response does not show. The suites share that
 * data and run in order, so shifts added by one test stay for later ones unless deleted. Tests
 * that count or index the seeded shifts depend on that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { offsetM } from '../db/operationsSeed';

import {
  parseTimeOfDay,
  shiftStatus,
  shiftWindow,
  zonedDate,
  zonedInstant,
  zonedMinute,
  type ShiftType,
} from '../routes/shifts';

import { apiSender, errorText, seededServer, DEMO_SHORTS } from './helpers';

type Item = Record<string, unknown>;
/**
 * The keys the tests read by type; others come through `Item` as unknown. In a response `user_id`
 * is the account id and `guard_id` the staff record's id, whereas the `guard_id` sent in a request
 * is the account id.
 */
type Shift = Item & {
  id: string;
  user_id: string;
  guard_id: string | null;
  status: string;
  is_active: boolean;
  start_time: string;
  end_time: string;
  /**
   * Null until somebody checks in, which the tests use to find shifts that are still open.
   */
  attendance: null | { check_in_time: string | null; check_out_time: string | null; status: string };
};

/**
 * The zone of the sites used here. Nairobi keeps UTC+3 all year, so fixed UTC strings can be
 * expected: 06:00 there is 03:00Z.
 */
const ZONE = 'Africa/Nairobi';
let app: FastifyInstance;
const GUARDS = ['guard', 'guard2', 'guard3', 'guard4', 'guard5', 'guard6'];

/**
 * A function, because `app` has no value until the setup callback has run; reading it while the
 * module loads would throw.
 */
const db = () => app.korvane.db;
/**
 * Insists on 200, so a refusal fails here with its body instead of later as a strange list. Tests
 * that expect a refusal call `send` directly.
 */
const list = async (url: string, who: string) => {
  const res = await send('GET', url, who);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Shift[];
};
/**
 * Looks an account up backwards, from id to its short key. An id outside `people` is returned as
 * it stands, so an unexpected owner shows in the failure message.
 */
const shortOf = (userId: string) =>
  Object.keys(people).find((k) => String(people[k]!.id) === userId) ?? userId;

/**
 * Somewhere a shift can be held. With `post` null the coordinates are those of the site itself.
 */
interface Place {
  site: number;
  post: number | null;
  lat: number;
  lng: number;
}
/**
 * Finds a site, or one of its posts, by name. A name that is not in the database gives no row, and
 * reading its id then throws, which fails the test at the lookup.
 */
function placeOf(site: string, post?: string): Place {
  const s = db()
    .prepare('SELECT id, latitude AS lat, longitude AS lng FROM sites WHERE name = ?')
    .get(site) as {
    id: number;
    lat: number;
    lng: number;
  };
  if (!post) return { site: s.id, post: null, lat: s.lat, lng: s.lng };
  // The site id is part of the search because post names repeat: both PS 23 Station and PS 26
  // Station have a "Main Gate".
  const p = db()
    .prepare('SELECT id, latitude AS lat, longitude AS lng FROM posts WHERE name = ? AND site_id = ?')
    .get(post, s.id) as { id: number; lat: number; lng: number };
  return { site: s.id, post: p.id, lat: p.lat, lng: p.lng };
}

/**
 * Turns minutes since midnight into HH:MM, wrapping the hour past midnight: 1410 + 120 = 1530
 * gives hour 25, so "01:30". Expects a whole number that is not negative.
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A ShiftInput whose shift starts `fromNowMin` minutes from now (site zone) and lasts two hours. */
function startingIn(fromNowMin: number, who: string, place: Place, extra: Item = {}): Item {
  // The offset is applied to the instant first, and both the time of day and the date are read
  // from the result. At 23:50 with an offset of 45 this gives 00:35 on the next date; taking the
  // date from now would put the shift a day early. An end that wraps to an earlier time of day
  // counts as the following day.
  const begins = Date.now() + fromNowMin * 60_000;
  const minute = zonedMinute(ZONE, begins);
  return {
    guard_id: String(people[who]!.id),
    site_id: String(place.site),
    ...(place.post === null ? {} : { post_id: String(place.post) }),
    shift_type: 'DAY',
    shift_start: hhmm(minute),
    shift_end: hhmm(minute + 120),
    shift_date: zonedDate(ZONE, begins),
    ...extra,
  };
}

/**
 * Posts as admin and returns the shift as the server answered it, failing with the response body
 * on anything but 201.
 */
async function create(input: Item): Promise<Shift> {
  const res = await send('POST', '/shifts', 'admin', input);
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as Shift;
}

/**
 * For each short key `people` holds the account's `id` and the staff record's `profile`. Several
 * tests send one where the other belongs.
 */
const { people, sessions } = seededServer(DEMO_SHORTS, (a) => (app = a));
/**
 * The server is passed as a function so that it is looked up at each request, after the callback
 * above has set `app`.
 */
const send = apiSender(() => app, sessions);

describe('times of a shift', () => {
  it('reads times of day on the 24-hour clock only', () => {
    // Null means refused. Blanks around the time are dropped and a one-digit hour is padded, but
    // the colon is required, so '0600' fails, and so does 600 because it is not a string.
    const cases: [unknown, string | null][] = [
      ['06:00', '06:00'],
      ['6:05', '06:05'],
      [' 23:59 ', '23:59'],
      ['00:00', '00:00'],
      ['24:00', null],
      ['12:60', null],
      ['6pm', null],
      ['0600', null],
      ['', null],
      [600, null],
    ];
    for (const [input, expected] of cases) assert.equal(parseTimeOfDay(input), expected, String(input));
  });

  it('places the window in the site zone, into the next day when it ends earlier', () => {
    // Each row holds start, end and type, then the expected UTC window. The type supplies times
    // only when both are missing: DAY runs 06:00 to 18:00 and NIGHT 18:00 to 06:00. The second row
    // is a DAY shift that still crosses midnight, because its end is earlier than its start.
    const cases: [string | null, string | null, ShiftType, string, string][] = [
      ['06:00', '18:00', 'DAY', '2030-01-15T03:00:00.000Z', '2030-01-15T15:00:00.000Z'],
      ['22:00', '06:00', 'DAY', '2030-01-15T19:00:00.000Z', '2030-01-16T03:00:00.000Z'],
      [null, null, 'NIGHT', '2030-01-15T15:00:00.000Z', '2030-01-16T03:00:00.000Z'],
      [null, null, 'DAY', '2030-01-15T03:00:00.000Z', '2030-01-15T15:00:00.000Z'],
      // One time given: the other lies twelve hours away.
      ['20:00', null, 'DAY', '2030-01-15T17:00:00.000Z', '2030-01-16T05:00:00.000Z'],
      [null, '10:00', 'NIGHT', '2030-01-15T19:00:00.000Z', '2030-01-16T07:00:00.000Z'],
    ];
    for (const [start, end, type, startTime, endTime] of cases) {
      // `shift_date` is the local day on which the shift starts. In the last row only the end,
      // 10:00, is given: twelve hours back is 22:00, which is placed on the 15th, so the end falls
      // on the 16th.
      assert.deepEqual(
        shiftWindow({ shift_date: '2030-01-15', shift_start: start, shift_end: end, shift_type: type }, ZONE),
        { start_time: startTime, end_time: endTime },
        `${start} → ${end} ${type}`,
      );
    }
  });

  it('follows a zone across its change of offset', () => {
    // Berlin moves from +01:00 to +02:00 on 2030-03-31.
    assert.equal(
      new Date(zonedInstant('2030-03-30', 8 * 60, 'Europe/Berlin')).toISOString(),
      '2030-03-30T07:00:00.000Z',
    );
    // The same 08:00 is an hour earlier in UTC than the day before. Midnight on this date still
    // has the old offset, so taking the offset at the start of the day and adding eight hours
    // would give 07:00Z.
    assert.equal(
      new Date(zonedInstant('2030-03-31', 8 * 60, 'Europe/Berlin')).toISOString(),
      '2030-03-31T06:00:00.000Z',
    );
    // 22:30Z is 01:30 the next morning in Nairobi, so cutting the date out of the UTC string would
    // be a day behind.
    assert.equal(zonedDate(ZONE, Date.parse('2030-01-15T22:30:00Z')), '2030-01-16');
  });

  it('reads the status off the attendance and the clock', () => {
    // Taken from the function's own signature, so a required field added there stops `base` from
    // compiling until it is supplied.
    type Input = Parameters<typeof shiftStatus>[0];
    // A shift that is not cancelled and has no attendance; each case below changes just the keys
    // it is about.
    const base: Input = {
      cancelled: 0,
      start_time: '2030-01-15T03:00:00.000Z',
      end_time: '2030-01-15T15:00:00.000Z',
      check_in_time: null,
      check_out_time: null,
    };
    const before = Date.parse('2030-01-15T02:00:00Z');
    const during = Date.parse('2030-01-15T04:00:00Z');
    const afterEnd = Date.parse('2030-01-15T16:00:00Z');
    // Without attendance the clock decides: SCHEDULED before the window, ACTIVE within it, MISSED
    // after it. A check-in without a check-out stays ACTIVE even past the end, and a check-out
    // gives COMPLETED while the window is still open. The values 'x' and 'y' show that the
    // presence of the times matters, not their content. A cancelled shift is CANCELLED although
    // its window is running.
    const cases: [Partial<Input>, number, string][] = [
      [{}, before, 'SCHEDULED'],
      [{}, during, 'ACTIVE'],
      [{}, afterEnd, 'MISSED'],
      [{ check_in_time: '2030-01-15T03:01:00Z' }, afterEnd, 'ACTIVE'],
      [{ check_in_time: 'x', check_out_time: 'y' }, during, 'COMPLETED'],
      [{ cancelled: 1 }, during, 'CANCELLED'],
    ];
    for (const [patch, now, expected] of cases) {
      assert.equal(shiftStatus({ ...base, ...patch }, now), expected, JSON.stringify(patch));
    }
  });
});

describe('the seeded shifts', () => {
  it('gives each guard yesterday, today and tomorrow, keyed by account and staff record', async () => {
    const all = await list('/shifts', 'admin');
    for (const g of GUARDS) {
      // Matched on the account id. Exactly three is right only while no test has added shifts for
      // these guards, so this suite has to run before the scheduling tests.
      const own = all.filter((s) => s.user_id === String(people[g]!.id));
      assert.equal(own.length, 3, g);
      for (const s of own) assert.equal(s.guard_id, String(people[g]!.profile));
    }
    const guard = all.filter((s) => s.user_id === String(people.guard!.id));
    // The position stands for the day, which relies on the list coming back in order of start.
    const [yesterday, today, tomorrow] = guard;
    assert.equal(yesterday!.status, 'COMPLETED');
    assert.ok(yesterday!.attendance?.check_out_time);
    // ACTIVE comes from the clock alone here: nobody has checked in, as the null attendance shows.
    assert.equal(today!.status, 'ACTIVE');
    assert.equal(today!.is_active, true);
    assert.equal(today!.attendance, null);
    assert.equal(today!.site_name, 'PS 23 Station');
    assert.equal(today!.post_name, 'Main Gate');
    assert.equal(tomorrow!.status, 'SCHEDULED');
    // Yesterday's shift of guard5 has no attendance, so it counts as missed. The test of refused
    // check-ins uses it again.
    const g5 = all.filter((s) => s.user_id === String(people.guard5!.id));
    assert.equal(g5[0]!.attendance, null);
    // Tomorrow's shift of guard6 is the cancelled one, also used again by the test of refused
    // check-ins.
    const g6 = all.filter((s) => s.user_id === String(people.guard6!.id));
    assert.equal(g6[2]!.status, 'CANCELLED');
  });

  it('serves the home screen: ACTIVE gives the guard’s current shift only', async () => {
    const active = await list('/shifts?status=ACTIVE', 'guard');
    assert.ok(active.length >= 1);
    for (const s of active) {
      assert.equal(s.user_id, String(people.guard!.id));
      assert.equal(s.status, 'ACTIVE');
      assert.equal(s.is_active, true);
      assert.equal(typeof s.id, 'string');
    }
    // A supervisor's own (they hold none), never their guards'.
    assert.deepEqual(await list('/shifts?status=active', 'supervisor'), []);
  });
});

describe('reading shifts', () => {
  it('scopes the list by role; guard_id is the account id', async () => {
    // Reduces a list to the sorted short keys of its owners without repeats, so these checks
    // depend neither on how many shifts a guard has nor on their order.
    const owners = async (url: string, who: string) =>
      [...new Set((await list(url, who)).map((s) => shortOf(s.user_id)))].sort();
    assert.deepEqual(await owners('/shifts', 'admin'), [...GUARDS].sort());
    assert.deepEqual(await owners(`/shifts?guard_id=${people.guard2!.id}`, 'admin'), ['guard2']);
    assert.deepEqual(await owners('/shifts', 'guard2'), ['guard2']);
    assert.deepEqual(await owners(`/shifts?guard_id=${people.guard2!.id}`, 'guard2'), ['guard2']);
    // A client is answered with an empty list, not with a refusal.
    assert.deepEqual(await owners('/shifts', 'client'), []);
    // A supervisor may ask for their own guards, and gets nothing of another's.
    assert.deepEqual(await owners(`/shifts?guard_id=${people.guard2!.id}`, 'supervisor'), ['guard2']);
    assert.deepEqual(await owners(`/shifts?guard_id=${people.guard4!.id}`, 'supervisor'), []);
  });

  it('refuses a guard another guard’s list, and a staff-record id in place of the account id', async () => {
    // Unlike the supervisor above, who gets an empty list for a guard of another supervisor, a
    // guard who names another account is refused outright.
    const other = await send('GET', `/shifts?guard_id=${people.guard3!.id}`, 'guard2');
    assert.equal(other.statusCode, 403);
    // The two ids have to differ for the next checks to mean anything; if they were equal, the
    // staff record's id would pass as the account's.
    errorText(other);
    // The staff record is not the account: the guard is refused, and an admin finds nobody's.
    assert.notEqual(people.guard2!.profile, people.guard2!.id);
    assert.equal((await send('GET', `/shifts?guard_id=${people.guard2!.profile}`, 'guard2')).statusCode, 403);
    assert.deepEqual(await list(`/shifts?guard_id=${people.guard2!.profile}`, 'admin'), []);
  });

  it('refuses unreadable filters', async () => {
    // One bad value for each filter. The date has the right form but is not on the calendar. An
    // unreadable filter must be refused and not ignored, as ignoring it would return the
    // unfiltered list.
    for (const query of ['guard_id=abc', 'status=LATE', 'date=2030-02-30']) {
      const res = await send('GET', `/shifts?${query}`, 'admin');
      assert.equal(res.statusCode, 400, query);
      errorText(res);
    }
  });

  it('filters by day and status', async () => {
    // The day is read one hour back, so at 00:30 in Nairobi it is still the previous date. The
    // test expects guard3 to hold exactly one shift on that day.
    const today = zonedDate(ZONE, Date.now() - 3600_000);
    const own = await list(`/shifts?date=${today}`, 'guard3');
    assert.equal(own.length, 1);
    assert.ok((await list('/shifts?status=SCHEDULED', 'admin')).every((s) => s.status === 'SCHEDULED'));
  });

  it('shows one shift to whoever may see it', async () => {
    const [shift] = await list('/shifts', 'guard4');
    // Those who may not see the shift get 404, the same answer as for an id that does not exist,
    // so they cannot tell that it is there. guard4 belongs to supervisor2, which is why the other
    // supervisor is among them.
    for (const [who, status] of [
      ['guard4', 200],
      ['admin', 200],
      ['supervisor2', 200],
      ['supervisor', 404],
      ['guard5', 404],
    ] as const) {
      assert.equal((await send('GET', `/shifts/${shift!.id}`, who)).statusCode, status, who);
    }
  });
});

describe('scheduling shifts', () => {
  // Looked up inside each test, because the database is not there yet while the suite is being
  // declared.
  const gate = () => placeOf('PS 23 Station', 'Main Gate');

  it('lets only an admin write schedules', async () => {
    // A real shift and a valid body are used so that 403 can only be due to the role. The shift is
    // the guard's own, and holding it gives no right to change it.
    const [shift] = await list('/shifts', 'guard');
    const input = { guard_id: String(people.guard!.id), site_id: String(gate().site) };
    for (const who of ['supervisor', 'guard', 'client']) {
      for (const [method, url] of [
        ['POST', '/shifts'],
        ['PATCH', `/shifts/${shift!.id}`],
        ['PUT', `/shifts/${shift!.id}`],
        ['DELETE', `/shifts/${shift!.id}`],
      ] as const) {
        const res = await send(method, url, who, method === 'DELETE' ? undefined : input);
        assert.equal(res.statusCode, 403, `${who} ${method}`);
        errorText(res);
      }
    }
  });

  it('creates a shift from the form’s keys, times worked out in the site zone', async () => {
    const place = gate();
    // The name has blanks around it and the end has a one-digit hour, to show that both are tidied
    // before they are stored. 22:00 to 06:00 in Nairobi becomes 19:00Z to 03:00Z on the next date.
    const created = await create({
      guard_id: String(people.guard2!.id),
      site_id: String(place.site),
      post_id: String(place.post),
      supervisor_id: String(people.supervisor!.id),
      name: ' Relief ',
      shift_type: 'NIGHT',
      shift_start: '22:00',
      shift_end: '6:00',
      shift_date: '2030-01-15',
    });
    // The account id sent as `guard_id` comes back as `user_id`, while `guard_id` in the answer is
    // the staff record. Fields that vary from run to run, such as the id, are left out of the
    // comparison.
    assert.deepEqual(
      {
        user_id: created.user_id,
        guard_id: created.guard_id,
        guard_name: created.guard_name,
        site_name: created.site_name,
        post_name: created.post_name,
        supervisor_id: created.supervisor_id,
        name: created.name,
        shift_type: created.shift_type,
        shift_start: created.shift_start,
        shift_end: created.shift_end,
        start_time: created.start_time,
        end_time: created.end_time,
        status: created.status,
        attendance: created.attendance,
      },
      {
        user_id: String(people.guard2!.id),
        guard_id: String(people.guard2!.profile),
        guard_name: 'Brian Ochieng',
        site_name: 'PS 23 Station',
        post_name: 'Main Gate',
        supervisor_id: String(people.supervisor!.id),
        name: 'Relief',
        shift_type: 'NIGHT',
        shift_start: '22:00',
        shift_end: '06:00',
        start_time: '2030-01-15T19:00:00.000Z',
        end_time: '2030-01-16T03:00:00.000Z',
        status: 'SCHEDULED',
        attendance: null,
      },
    );
    assert.ok((await list('/shifts', 'guard2')).some((s) => s.id === created.id));

    // The form's smallest body: guard and site; no times, today at the site.
    const bare = await create({ guard_id: String(people.guard2!.id), site_id: String(place.site) });
    assert.equal(bare.shift_type, 'DAY');
    // The time of day stays null although the shift gets a real window: the default is used to
    // work out `start_time` but is not stored as if it had been sent.
    assert.equal(bare.shift_start, null);
    assert.equal(bare.post_id, null);
    assert.equal(bare.shift_date, zonedDate(ZONE, Date.now()));
    // 6 * 60 is 06:00 as minutes since midnight, the start of a DAY shift that has no times.
    assert.equal(
      bare.start_time,
      new Date(zonedInstant(zonedDate(ZONE, Date.now()), 6 * 60, ZONE)).toISOString(),
    );
  });

  it('refuses bodies it cannot store', async () => {
    const place = gate();
    const other = placeOf('PS 26 Station', 'Tank Farm');
    // The smallest body that is accepted. The cases add or change one thing at a time, so each 400
    // can be put down to its label.
    const ok = { guard_id: String(people.guard!.id), site_id: String(place.site) };
    // Some of these are valid elsewhere: the other post exists but belongs to a different site,
    // and CANCELLED may be set by an edit but not on creation. '08:00' and '8:00' are the same
    // time once read, so comparing the texts as sent would let that shift through.
    const cases: [string, Item][] = [
      ['no guard', { site_id: ok.site_id }],
      ['no site', { guard_id: ok.guard_id }],
      // The staff record where the account id belongs.
      ['staff record as guard_id', { ...ok, guard_id: String(people.guard!.profile) }],
      ['an admin as guard', { ...ok, guard_id: String(people.admin!.id) }],
      ['a client as guard', { ...ok, guard_id: String(people.client!.id) }],
      ['unknown site', { ...ok, site_id: '9999' }],
      ['post of another site', { ...ok, post_id: String(other.post) }],
      ['a guard as supervisor', { ...ok, supervisor_id: ok.guard_id }],
      ['hour 24', { ...ok, shift_start: '24:00' }],
      ['minute 60', { ...ok, shift_end: '12:60' }],
      ['words', { ...ok, shift_start: '6pm' }],
      ['same start and end', { ...ok, shift_start: '08:00', shift_end: '8:00' }],
      ['unknown type', { ...ok, shift_type: 'EVENING' }],
      ['bad date', { ...ok, shift_date: '15/01/2030' }],
      ['long name', { ...ok, name: 'x'.repeat(121) }],
      ['status on create', { ...ok, status: 'CANCELLED' }],
      ['not an object', [ok] as unknown as Item],
    ];
    for (const [label, body] of cases) {
      const res = await send('POST', '/shifts', 'admin', body);
      assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
      errorText(res);
    }
  });

  it('edits only the keys sent, and drops the post when the site changes', async () => {
    const place = gate();
    const created = await create({
      guard_id: String(people.guard3!.id),
      site_id: String(place.site),
      post_id: String(place.post),
      supervisor_id: String(people.supervisor!.id),
      name: 'Gate relief',
      shift_type: 'NIGHT',
      shift_start: '19:00',
      shift_end: '07:00',
      shift_date: '2030-02-01',
    });
    // PATCH and PUT are both tried because both merge: keys that are not sent keep their stored
    // values. Edits that should be refused go through `send`, as this insists on 200.
    const patch = async (method: 'PATCH' | 'PUT', body: Item) => {
      const res = await send(method, `/shifts/${created.id}`, 'admin', body);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as Shift;
    };
    // Sending the same guard and site again is no change, so the post has to survive it.
    const renamed = await patch('PATCH', {
      guard_id: String(people.guard3!.id),
      site_id: String(place.site),
      name: 'Gate night',
    });
    // Putting the old name and `updated_at` back into the answer must give the created shift
    // again, so a change to any other field fails here.
    assert.deepEqual({ ...renamed, name: created.name, updated_at: created.updated_at }, created);

    // The window is worked out again from the new start and the stored end: 20:00 is 17:00Z, and
    // 07:00 stays 04:00Z on the next date.
    const retimed = await patch('PUT', { shift_start: '20:00', shift_type: 'NIGHT' });
    assert.equal(retimed.shift_end, '07:00');
    assert.equal(retimed.start_time, '2030-02-01T17:00:00.000Z');
    assert.equal(retimed.end_time, '2030-02-02T04:00:00.000Z');
    assert.equal(retimed.post_name, 'Main Gate');

    // The app's edit after choosing another site carries no post_id: the old post goes with it.
    const other = placeOf('PS 26 Station', 'Tank Farm');
    const moved = await patch('PATCH', {
      guard_id: String(people.guard3!.id),
      site_id: String(other.site),
      shift_type: 'NIGHT',
    });
    assert.equal(moved.site_name, 'PS 26 Station');
    assert.equal(moved.post_id, null);
    assert.equal(moved.name, 'Gate night');
    assert.equal(moved.supervisor_id, String(people.supervisor!.id));
    // The post is checked against the site the shift has moved to, so the Tank Farm is accepted
    // now.
    const withPost = await patch('PATCH', { site_id: String(other.site), post_id: String(other.post) });
    assert.equal(withPost.post_name, 'Tank Farm');

    // The end is compared with the stored start: 20:00 is a valid time, but it equals the start
    // set above and would leave a shift of no length.
    for (const body of [
      { guard_id: String(people.guard3!.profile) },
      { shift_end: '20:00' },
      { status: 'DONE' },
    ]) {
      const res = await send('PATCH', `/shifts/${created.id}`, 'admin', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      errorText(res);
    }
    // Cancelling can be undone: sending SCHEDULED lifts it.
    const cancelled = await patch('PATCH', { status: 'CANCELLED' });
    assert.equal(cancelled.status, 'CANCELLED');
    assert.equal((await patch('PATCH', { status: 'SCHEDULED' })).status, 'SCHEDULED');
    assert.equal((await send('PATCH', '/shifts/99999', 'admin', { name: 'x' })).statusCode, 404);
  });

  it('keeps shifts of another tenant out of reach', async () => {
    // Rows of another tenant are written straight to the database, since the requests here act
    // within the admin's own. Row ids may be typed as bigint, hence the `Number`.
    const tenant = Number(
      db().prepare("INSERT INTO tenants (name) VALUES ('Other Co')").run().lastInsertRowid,
    );
    const site = Number(
      db().prepare("INSERT INTO sites (tenant_id, name) VALUES (?, 'Elsewhere')").run(tenant).lastInsertRowid,
    );
    // The account has the GUARD role, so being refused as a shift's guard below cannot be blamed
    // on the role.
    const user = Number(
      db()
        .prepare(
          `INSERT INTO users (tenant_id, email, password_hash, first_name, last_name, role)
           VALUES (?, 'far@other.test', 'x', 'Far', 'Away', 'GUARD')`,
        )
        .run(tenant).lastInsertRowid,
    );
    const id = Number(
      db()
        .prepare(
          `INSERT INTO shifts (tenant_id, user_id, site_id, shift_date, start_time, end_time)
           VALUES (?, ?, ?, '2030-01-01', '2030-01-01T03:00:00.000Z', '2030-01-01T15:00:00.000Z')`,
        )
        .run(tenant, user, site).lastInsertRowid,
    );
    // Ids are texts in the JSON, so the row id has to be converted before it is compared.
    assert.ok(!(await list('/shifts', 'admin')).some((s) => s.id === String(id)));
    for (const [method, url] of [
      ['GET', `/shifts/${id}`],
      ['PATCH', `/shifts/${id}`],
      ['DELETE', `/shifts/${id}`],
    ] as const) {
      assert.equal(
        (
          await send(
            method,
            url,
            'admin',
            method === 'GET' || method === 'DELETE' ? undefined : { name: 'x' },
          )
        ).statusCode,
        404,
      );
    }
    const res = await send('POST', '/shifts', 'admin', {
      guard_id: String(user),
      site_id: String(people.guard!.id),
    });
    assert.equal(res.statusCode, 400);
    // The guard is valid and only the site is foreign. The answer is 400, not 404, because the bad
    // id is in the body and not in the address of the request.
    const foreignSite = await send('POST', '/shifts', 'admin', {
      guard_id: String(people.guard!.id),
      site_id: String(site),
    });
    assert.equal(foreignSite.statusCode, 400);
  });

  it('deletes a shift and unlinks the position reports that named it', async () => {
    const place = gate();
    // The shift starts now and belongs to the guard who reports, so the report can be linked to
    // it. Checking `shift_id` before the delete makes sure there is a link to remove.
    const created = await create(startingIn(0, 'guard6', place));
    const ping = await send('POST', '/tracking', 'guard6', {
      latitude: place.lat,
      longitude: place.lng,
      shift_id: created.id,
    });
    assert.equal(ping.statusCode, 201, ping.body);
    assert.equal((ping.json() as Item).shift_id, created.id);
    const del = await send('DELETE', `/shifts/${created.id}`, 'admin');
    assert.equal(del.statusCode, 200);
    assert.equal((await send('GET', `/shifts/${created.id}`, 'admin')).statusCode, 404);
    // Read from the table itself: the report must still be there with its link cleared. If the
    // delete had taken the report too, there would be no row to compare.
    const row = db()
      .prepare('SELECT shift_id FROM guard_locations WHERE id = ?')
      .get(Number((ping.json() as Item).id));
    assert.deepEqual(row, { shift_id: null });
    assert.equal((await send('DELETE', `/shifts/${created.id}`, 'admin')).statusCode, 404);
  });

  it('keeps a position report off somebody else’s shift', async () => {
    const [theirs] = await list('/shifts', 'guard5');
    const place = placeOf('PS 26 Station');
    const ping = await send('POST', '/tracking', 'guard4', {
      latitude: place.lat,
      longitude: place.lng,
      shift_id: theirs!.id,
    });
    // The report is accepted and only the link is dropped, so a wrong shift id does not cost a
    // position.
    assert.equal(ping.statusCode, 201);
    assert.equal((ping.json() as Item).shift_id, null);
  });
});

describe('check-in and check-out', () => {
  // Returns the raw response, since many of the calls below expect a refusal.
  const check = (what: 'check-in' | 'check-out', id: string, who: string, at: { lat: number; lng: number }) =>
    send('POST', `/shifts/${id}/${what}`, who, { latitude: at.lat, longitude: at.lng });

  it('takes the holder through check-in and check-out, judged by the post fence', async () => {
    const room = placeOf('PS 23 Station', 'Control Room');
    // Takes a running shift without attendance, because the steps below have to begin before any
    // check-in.
    const [today] = (await list('/shifts?status=ACTIVE', 'guard3')).filter((s) => s.attendance === null);
    assert.ok(today, 'guard3 has an open shift today');

    // A check-out that comes first is refused and must leave the shift as it was, or the check-in
    // that follows would fail.
    const early = await check('check-out', today.id, 'guard3', room);
    assert.equal(early.statusCode, 409);
    assert.match(errorText(early), /not checked in/);

    // Ten metres along each axis, about 14 m from the post, well within its fence.
    const inside = offsetM(room, 10, 10);
    const checkedIn = await check('check-in', today.id, 'guard3', inside);
    assert.equal(checkedIn.statusCode, 200, checkedIn.body);
    const inBody = checkedIn.json() as Shift & { inside_geofence: unknown };
    assert.equal(inBody.inside_geofence, true);
    assert.equal(inBody.status, 'ACTIVE');
    assert.equal(inBody.attendance?.status, 'CHECKED_IN');
    assert.ok(inBody.attendance?.check_in_time);

    const again = await check('check-in', today.id, 'guard3', inside);
    assert.equal(again.statusCode, 409);
    assert.match(errorText(again), /already checked in/);

    // 300 m off the Control Room: inside the site's fence, not the post's.
    const away = offsetM(room, 300, 0);
    const out = await check('check-out', today.id, 'guard3', away);
    assert.equal(out.statusCode, 200, out.body);
    const outBody = out.json() as Shift & { inside_geofence: unknown };
    assert.equal(outBody.inside_geofence, false);
    // Being outside the fence is recorded but does not prevent the check-out. The shift is
    // COMPLETED although its planned time is not over.
    assert.equal(outBody.status, 'COMPLETED');
    assert.equal(outBody.attendance?.status, 'CHECKED_OUT');

    const twice = await check('check-out', today.id, 'guard3', room);
    assert.equal(twice.statusCode, 409);
    assert.match(errorText(twice), /already checked out/);
    assert.equal((await check('check-in', today.id, 'guard3', room)).statusCode, 409);
  });

  it('judges by the site fence when the shift has no fenced post, and by none without', async () => {
    const site = placeOf('PS 26 Station');
    // Started ten minutes ago, so check-in is open. The place has no post, so the body carries no
    // `post_id` and the site's fence decides.
    const first = await create(startingIn(-10, 'guard5', site));
    const inSite = await check('check-in', first.id, 'guard5', offsetM(site, 200, 0));
    assert.equal((inSite.json() as Item).inside_geofence, true);

    // The site is inserted without a radius, so it has coordinates but no fence to judge by.
    db()
      .prepare(
        "INSERT INTO sites (tenant_id, name, latitude, longitude, timezone) VALUES (1, 'Open Yard', 0.5, 35.1, 'Africa/Nairobi')",
      )
      .run();
    const open = placeOf('Open Yard');
    // This overlaps the shift guard5 has just checked in to; neither the planning nor the second
    // check-in is refused for that.
    const second = await create(startingIn(-10, 'guard5', open));
    const unfenced = await check('check-in', second.id, 'guard5', open);
    assert.equal(unfenced.statusCode, 200);
    assert.equal((unfenced.json() as Item).inside_geofence, false);
    // The answer says false, but the table keeps null, so a check that could not be judged stays
    // distinct from one made outside a fence.
    const stored = db()
      .prepare('SELECT check_in_inside_geofence AS v FROM shift_attendance WHERE shift_id = ?')
      .get(Number(second.id));
    assert.deepEqual(stored, { v: null });
  });

  it('refuses checks out of order and outside the shift’s time', async () => {
    const gate = placeOf('PS 26 Station', 'Main Gate');
    const all = await list('/shifts', 'admin');
    // Index 0 is yesterday and 2 is tomorrow, as seeded. For guard6 this holds because the delete
    // test removed the shift it had added; one left behind would move the index.
    const seeded = (who: string, i: number) => all.filter((s) => s.user_id === String(people[who]!.id))[i]!;
    // Check-in opens one hour before the start. Offsets of 90 and 45 minutes lie well to either
    // side, so the seconds lost by sending HH:MM cannot change the result.
    const later = await create(startingIn(90, 'guard4', gate));
    const soon = await create(startingIn(45, 'guard4', gate));
    const cases: [string, string, string, RegExp][] = [
      ['a missed shift', seeded('guard5', 0).id, 'guard5', /already ended/],
      ['a cancelled shift', seeded('guard6', 2).id, 'guard6', /cancelled/],
      ['a shift 90 minutes off', later.id, 'guard4', /one hour before/],
    ];
    for (const [label, id, who, message] of cases) {
      const res = await check('check-in', id, who, gate);
      assert.equal(res.statusCode, 409, label);
      // All three refusals share the status 409, so the message is what shows which rule applied.
      assert.match(errorText(res), message, label);
    }
    assert.equal((await check('check-in', soon.id, 'guard4', gate)).statusCode, 200);
  });

  it('lets only the holder check in or out', async () => {
    const gate = placeOf('PS 23 Station', 'Main Gate');
    const [today] = await list('/shifts?status=ACTIVE', 'guard');
    // Those who cannot see the shift get 404; the guard's supervisor and an admin can see it but
    // do not hold it, so they get 403.
    for (const [who, status] of [
      ['guard2', 404],
      ['client', 404],
      ['supervisor2', 404],
      ['supervisor', 403],
      ['admin', 403],
    ] as const) {
      for (const what of ['check-in', 'check-out'] as const) {
        const res = await check(what, today!.id, who, gate);
        assert.equal(res.statusCode, status, `${who} ${what}`);
        errorText(res);
      }
    }
    assert.equal((await check('check-in', '99999', 'guard', gate)).statusCode, 404);
    const refused = await send('POST', `/shifts/${today!.id}/check-in`, 'guard', { latitude: 'north' });
    assert.equal(refused.statusCode, 400);
    errorText(refused);
    // Still open for the demo.
    assert.equal((await send('GET', `/shifts/${today!.id}`, 'guard')).json().attendance, null);
  });

  it('keeps the guard and the schedule of a shift that was checked in to', async () => {
    const gate = placeOf('PS 26 Station', 'Main Gate');
    const shift = await create(startingIn(-5, 'guard4', gate));
    assert.equal((await check('check-in', shift.id, 'guard4', gate)).statusCode, 200);
    // Once somebody has checked in, moving the shift to another guard or cancelling it would
    // contradict the attendance, so both are refused with 409.
    for (const body of [{ guard_id: String(people.guard5!.id) }, { status: 'CANCELLED' }]) {
      const res = await send('PATCH', `/shifts/${shift.id}`, 'admin', body);
      assert.equal(res.statusCode, 409, JSON.stringify(body));
      errorText(res);
    }
    // The guard id is sent again unchanged, which must not count as a change of guard; the name
    // can still be edited and the check-in is kept.
    const renamed = await send('PATCH', `/shifts/${shift.id}`, 'admin', {
      guard_id: String(people.guard4!.id),
      name: 'Kept',
    });
    assert.equal(renamed.statusCode, 200);
    assert.equal((renamed.json() as Shift).attendance?.status, 'CHECKED_IN');
  });
});
