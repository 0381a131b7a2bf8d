/*
 * Checks the home dashboard's decisions and texts as plain functions, with no screen or device
 * behind them. The pure helpers are driven by tables that pair an input with the exact text or
 * object expected. The asynchronous parts get fakes instead: position sources with fixed answers,
 * report dependencies built by `deps`, and runs that stay open until a test settles them through
 * `deferred`. `FIX` is shared by the report, alert and preview cases, so changing its numbers
 * shifts several expected strings. Fake timers are switched on in one test alone and must be off
 * again before the reporter tests, which wait on `setImmediate`.
 */
import { refusal } from '../../components/testing/replies';
import { EMPTY_GEO, type GeoData } from '../../services/geo/lookups';
import { currentPosition, type PositionSource } from '../../services/position';
import {
  accuracyCard,
  accuracySpeedLine,
  activeShiftId,
  assignedLine,
  assignedPoint,
  countsFrom,
  createReporter,
  distanceText,
  greeting,
  heldFixFrom,
  homeSosRequest,
  manualReportAlert,
  placeLine,
  resumeTarget,
  roleLine,
  runReport,
  sosFailureText,
  takeHeldFix,
  trackingPing,
  type HeldFix,
  type ReportDeps,
  type ReportResult,
  type TrackingPing,
} from './homeLogic';

/** Longitude on the equator `metres` east of 0,0, as haversine measures it. */
const eastOf = (metres: number) => ((metres / 6_371_000) * 180) / Math.PI;

/**
 * The zero position makes a point built with `eastOf` lie exactly that many metres away. Accuracy
 * 7.4 shows as 7m, and speed 2 gives 2 × 3.6 = 7.2, shown as 7 km/h.
 */
const FIX: HeldFix = { latitude: 0, longitude: 0, accuracy: 7.4, speed: 2 };

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * `!` holds because a promise executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('header texts', () => {
  // The hours sit on both sides of each limit: 11 and 12 around noon, 16 and 17 around the
  // evening, since both comparisons are strict.
  test.each([
    [0, 'Good Morning'],
    [11, 'Good Morning'],
    [12, 'Good Afternoon'],
    [16, 'Good Afternoon'],
    [17, 'Good Evening'],
    [23, 'Good Evening'],
  ])('hour %i greets "%s"', (hour, text) => expect(greeting(hour)).toBe(text));

  test.each([
    ['GUARD', 'GUARD'],
    [undefined, 'SUPERVISOR'],
    ['', 'SUPERVISOR'],
  ])('role %p is shown as %s', (role, text) => expect(roleLine(role)).toBe(text));
});

describe('countsFrom', () => {
  // Only the patrol count passes a wrapper key, so `{ sos: [1] }` counts 0 while the wrapped
  // patrols count 1. An object that merely has a `length` of 3 is no array and also counts 0.
  test.each([
    [
      'bare arrays',
      { patrols: [1, 2], sos: [1], incidents: [1, 2, 3] },
      { patrols: 2, sos: 1, incidents: 3 },
    ],
    [
      'patrols wrapped; the others only count bare',
      { patrols: { patrol_sessions: [1] }, sos: { sos: [1] }, incidents: { incidents: [1] } },
      { patrols: 1, sos: 0, incidents: 0 },
    ],
    ['failed requests count as empty', {}, { patrols: 0, sos: 0, incidents: 0 }],
    [
      'other shapes',
      { patrols: 'x', sos: null, incidents: { length: 3 } },
      { patrols: 0, sos: 0, incidents: 0 },
    ],
  ])('%s', (_name, replies, counts) => expect(countsFrom(replies)).toEqual(counts));
});

describe('resumeTarget', () => {
  // s3 and s4 share a supervisor to show that list order decides. s2 holds the number 7, which has
  // to match the user id '7' under a strict text comparison.
  const sessions = [
    { id: 's1', supervisor_id: 'u2' },
    { id: 's2', supervisor_id: 7 },
    { id: 's3', supervisor_id: 'u1' },
    { id: 's4', supervisor_id: 'u1' },
  ];
  // A patrol in the store or a missing user gives null before the list is searched. The last row
  // wraps the list under `sessions`, a key that is not looked up, so no session is found.
  test.each([
    ['the first own session', sessions, 'u1', false, 's3'],
    ['numeric ids compare as texts', sessions, '7', false, 's2'],
    ['the wrapped list', { patrol_sessions: sessions }, 'u1', false, 's3'],
    ['none while the store holds a patrol', sessions, 'u1', true, null],
    ['none of the user', sessions, 'u9', false, null],
    ['nobody signed in', sessions, null, false, null],
    ['an unreadable reply', { sessions }, 'u1', false, null],
  ])('%s', (_name, reply, userId, held, id) => expect(resumeTarget(reply, userId, held)).toBe(id));
});

describe('the held fix', () => {
  test('accuracy and speed come as the platform gave them, missing ones as null', () => {
    // A speed of -1 is kept, because a measure only has to be a finite number. Turning it into 0
    // is left to the display text.
    expect(heldFixFrom({ coords: { latitude: 1, longitude: 2, accuracy: 5, speed: -1 } })).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      speed: -1,
    });
    expect(heldFixFrom({ coords: { latitude: 1, longitude: 2, accuracy: null } })).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: null,
      speed: null,
    });
    // Unlike a missing accuracy, an unreadable latitude voids the whole fix, since no position is
    // left to report.
    expect(heldFixFrom({ coords: { latitude: 'x', longitude: 2 } })).toBeNull();
  });

  // Latitude works as the label of a record: `takeHeldFix` finds the chosen one by comparing
  // coordinates, so 1 stands for fresh and 2 for last known. The timestamp is the present moment,
  // which keeps the last known position recent.
  const at = (latitude: number, accuracy: number) => ({
    coords: { latitude, longitude: 0, accuracy, speed: 1 },
    timestamp: Date.now(),
  });

  test('keeps the accuracy of the fresh fix the helper chose', async () => {
    const source: PositionSource = { current: async () => at(1, 4), lastKnown: async () => at(2, 90) };
    await expect(takeHeldFix((src) => currentPosition(4, { source: src }), source)).resolves.toEqual({
      latitude: 1,
      longitude: 0,
      accuracy: 4,
      speed: 1,
    });
  });

  test('after the time-out, a recent last known position with its own accuracy', async () => {
    // Must come before the helper starts, so that its 50 ms time-out is set on the fake clock.
    jest.useFakeTimers();
    try {
      const late = deferred<unknown>();
      const source: PositionSource = { current: () => late.promise, lastKnown: async () => at(2, 90) };
      const pending = takeHeldFix((src) => currentPosition(4, { source: src, timeoutMs: 50 }), source);
      // Passing 60 ms crosses the 50 ms limit. The async variant also lets promise callbacks run,
      // which the fallback to `lastKnown` needs.
      await jest.advanceTimersByTimeAsync(60);
      // The fresh answer arrives after the choice was made. Even if it were recorded, its latitude
      // 1 does not equal the chosen 2, so accuracy 4 cannot end up on the old position.
      late.resolve(at(1, 4));
      await expect(pending).resolves.toEqual({ latitude: 2, longitude: 0, accuracy: 90, speed: 1 });
    } finally {
      // Runs even when an expectation throws; otherwise later tests that await a real
      // `setImmediate` would hang.
      jest.useRealTimers();
    }
  });

  test('no fix at all gives none', async () => {
    const source: PositionSource = {
      current: () => Promise.reject(new Error('denied')),
      lastKnown: async () => null,
    };
    await expect(takeHeldFix((src) => currentPosition(4, { source: src }), source)).resolves.toBeNull();
  });
});

describe('the report lookups', () => {
  // Ids come out as text, so the number 2 is expected as '2'. The second row is chosen by
  // `is_active` although its status says SCHEDULED.
  test.each([
    [
      'the first ACTIVE one',
      [
        { id: 1, status: 'SCHEDULED' },
        { id: 2, status: 'ACTIVE' },
        { id: 3, status: 'ACTIVE' },
      ],
      '2',
    ],
    ['is_active counts as well', [{ id: 'a', status: 'SCHEDULED', is_active: true }], 'a'],
    ['none active', [{ id: 'a', status: 'COMPLETED', is_active: false }], null],
    ['a wrapped reply is not read', { shifts: [{ id: 'a', status: 'ACTIVE' }] }, null],
  ])('shift: %s', (_name, reply, id) => expect(activeShiftId(reply)).toBe(id));

  // The defaults pass each check in `assignedPoint`, so a row's patch alone decides why a
  // deployment is taken or skipped.
  const deployment = (patch: Record<string, unknown>) => ({
    user_id: 'u1',
    latitude: 1,
    longitude: 2,
    assignment_area: 'KM 12',
    site_name: 'PS 4',
    ...patch,
  });

  // In the first row u2 is another user and the null latitude cannot be read, so the third entry
  // wins. Its latitude '3' becomes the number 3, and its empty area gives way to the site name.
  test.each([
    [
      'the first of the user with a position',
      [
        deployment({ user_id: 'u2' }),
        deployment({ latitude: null }),
        deployment({ latitude: '3', assignment_area: '' }),
      ],
      { latitude: 3, longitude: 2, area: 'PS 4' },
    ],
    [
      'the area falls back to "Post"',
      [deployment({ assignment_area: null, site_name: '' })],
      { latitude: 1, longitude: 2, area: 'Post' },
    ],
    ['an unreadable longitude is passed over', [deployment({ longitude: null })], null],
    ['another account', [deployment({ user_id: 'u10' })], null],
    ['not an array', { deployments: [deployment({})] }, null],
  ])('assigned point: %s', (_name, reply, point) => expect(assignedPoint(reply, 'u1')).toEqual(point));

  // The unit is picked before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m", while 1000 itself becomes "1.0 km".
  test.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
  ])('%d m is written "%s"', (metres, text) => expect(distanceText(metres)).toBe(text));

  test('the assigned-point line measures from the fix', () => {
    const point = { latitude: 0, longitude: eastOf(250), area: 'KM 12' };
    expect(assignedLine(point, FIX)).toBe('KM 12: 250 m from assigned point');
  });
});

describe('trackingPing', () => {
  const now = new Date('2025-03-01T09:00:00.000Z');

  test('the fix, the shift and the time the body is built', () => {
    expect(trackingPing({ latitude: 1, longitude: 2, accuracy: 5, speed: -1 }, '9', now)).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy_m: 5,
      speed_mps: -1,
      shift_id: '9',
      timestamp: '2025-03-01T09:00:00.000Z',
    });
  });

  test('without a shift the key is absent; missing measures go as null', () => {
    const ping = trackingPing({ latitude: 1, longitude: 2, accuracy: null, speed: null }, null, now);
    // Checks the key itself, because `toEqual` would treat an undefined `shift_id` like an absent
    // one.
    expect(ping).not.toHaveProperty('shift_id');
    expect(ping).toMatchObject({ accuracy_m: null, speed_mps: null });
  });
});

describe('runReport', () => {
  // Builds a full set of report dependencies that succeeds by default. `replies` sets what the two
  // lookups answer, and `patch` is spread last, so it replaces any default.
  function deps(patch: Partial<ReportDeps> = {}, replies: { shifts?: unknown; deployments?: unknown } = {}) {
    // An Error given as a reply becomes a rejected promise, since the function is async. A reply
    // left out becomes an empty list, meaning no shift and no assigned point.
    const answer = async (value: unknown) => {
      if (value instanceof Error) throw value;
      return value ?? [];
    };
    const d = {
      takeFix: jest.fn(async () => FIX as HeldFix | null),
      activeShifts: jest.fn(() => answer(replies.shifts)),
      deployments: jest.fn(() => answer(replies.deployments)),
      sendPing: jest.fn(async (_ping: TrackingPing): Promise<unknown> => ({})),
      userId: () => 'u1',
      now: () => new Date('2025-03-01T09:00:00.000Z'),
      onFix: jest.fn(),
      ...patch,
    };
    return d;
  }

  test('the lookups feed the ping and the line', async () => {
    // The shift id 4 reaches the ping as '4'. The deployment lies 1500 m east of the fix, so the
    // line reads 1.5 km, and it has no `assignment_area`, so the site name leads.
    const d = deps(
      {},
      {
        shifts: [{ id: 4, status: 'ACTIVE' }],
        deployments: [{ user_id: 'u1', latitude: 0, longitude: eastOf(1500), site_name: 'PS 4' }],
      },
    );
    await expect(runReport(d)).resolves.toEqual({
      kind: 'sent',
      fix: FIX,
      line: 'PS 4: 1.5 km from assigned point',
    });
    expect(d.onFix).toHaveBeenCalledWith(FIX);
    expect(d.sendPing).toHaveBeenCalledWith(expect.objectContaining({ shift_id: '4', latitude: 0 }));
  });

  test('failed lookups leave their parts out and the ping still goes', async () => {
    // Each lookup turns its own rejection into null before `Promise.all` sees it, so one failure
    // cannot discard the other's result or stop the post.
    const d = deps({}, { shifts: new Error('down'), deployments: new Error('down') });
    await expect(runReport(d)).resolves.toEqual({ kind: 'sent', fix: FIX, line: null });
    expect(jest.mocked(d.sendPing).mock.calls[0]?.[0]).not.toHaveProperty('shift_id');
  });

  test('no fix sends nothing', async () => {
    const d = deps({ takeFix: jest.fn(async () => null) });
    await expect(runReport(d)).resolves.toEqual({ kind: 'no-fix' });
    // The report returns right after a null fix, so neither lookup costs a request.
    expect(d.activeShifts).not.toHaveBeenCalled();
    expect(d.deployments).not.toHaveBeenCalled();
    expect(d.sendPing).not.toHaveBeenCalled();
  });

  test('a refused ping is reported with its error', async () => {
    const err = refusal(404);
    // Only the post is inside the try block. Its error comes back as a result that still carries
    // the fix, and `runReport` resolves instead of rejecting.
    const d = deps({ sendPing: jest.fn(() => Promise.reject(err)) });
    await expect(runReport(d)).resolves.toEqual({ kind: 'failed', fix: FIX, error: err });
  });
});

describe('createReporter', () => {
  const SENT: ReportResult = { kind: 'sent', fix: FIX, line: null };

  // Each call of `run` stays in flight until the test resolves its entry in `runs`, which is in
  // start order.
  function slowRuns() {
    const runs: ReturnType<typeof deferred<ReportResult>>[] = [];
    const run = jest.fn(() => {
      const d = deferred<ReportResult>();
      runs.push(d);
      return d.promise;
    });
    return { runs, run };
  }

  test('timer reports never overlap: ticks while one runs are skipped', async () => {
    const { runs, run } = slowRuns();
    const reporter = createReporter(run);
    const first = reporter.tick();
    await expect(reporter.tick()).resolves.toBeNull();
    await expect(reporter.tick()).resolves.toBeNull();
    expect(run).toHaveBeenCalledTimes(1);
    runs[0]?.resolve(SENT);
    await expect(first).resolves.toBe(SENT);
    // The running mark is cleared a few promise steps after the first report settles, which
    // awaiting `first` has covered. `tick` calls `run` synchronously, so the count can be checked
    // at once.
    void reporter.tick();
    expect(run).toHaveBeenCalledTimes(2);
  });

  test('a tap during a timer report waits for it, and further taps meanwhile do nothing', async () => {
    const { runs, run } = slowRuns();
    const reporter = createReporter(run);
    void reporter.tick();
    // The tap is marked pending before `manual` returns, so the next tap and the next tick both
    // get null.
    const tapped = reporter.manual();
    await expect(reporter.manual()).resolves.toBeNull();
    await expect(reporter.tick()).resolves.toBeNull();
    // Gives queued callbacks a turn, so a tap that wrongly started beside the timer report would
    // show in the count.
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);

    runs[0]?.resolve({ kind: 'no-fix' });
    // `setImmediate` fires after the pending promise callbacks, by which time the running mark is
    // cleared and the waiting tap has called `run`. Resolving `runs[1]` earlier would find no
    // entry.
    await new Promise((r) => setImmediate(r));
    expect(run).toHaveBeenCalledTimes(2);
    runs[1]?.resolve(SENT);
    await expect(tapped).resolves.toBe(SENT);
  });

  test('a failing run does not wedge the reporter', async () => {
    const run = jest
      .fn<Promise<ReportResult>, []>()
      .mockRejectedValueOnce(new Error('boom'))
      .mockResolvedValue(SENT);
    const reporter = createReporter(run);
    // The caller gets the original rejection, while the reporter tracks a copy that swallows it.
    // That copy lets the running mark clear after a failure too.
    await expect(reporter.tick()).rejects.toThrow('boom');
    await new Promise((r) => setImmediate(r));
    await expect(reporter.tick()).resolves.toBe(SENT);
  });

  test('after stop nothing starts, also a tap that was waiting', async () => {
    const { runs, run } = slowRuns();
    const reporter = createReporter(run);
    void reporter.tick();
    const tapped = reporter.manual();
    // `stop` is checked again when the waiting tap gets its turn, not just when it is made.
    // Resolving the first run afterwards therefore yields null and `run` stays at one call.
    reporter.stop();
    runs[0]?.resolve(SENT);
    await expect(tapped).resolves.toBeNull();
    await expect(reporter.tick()).resolves.toBeNull();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('manualReportAlert', () => {
  // Accuracy 7.4 shows as ±7m and a missing one as ±0m. For failures the status 404 alone selects
  // the guard sentence; a 500 and an error without a reply share the network text.
  test.each<[string, ReportResult, { title: string; message: string }]>([
    [
      'no fix',
      { kind: 'no-fix' },
      { title: 'Location', message: 'GPS unavailable. Check location permission.' },
    ],
    [
      'sent with a line',
      { kind: 'sent', fix: FIX, line: 'KM 12: 250 m from assigned point' },
      { title: '📡 Location Sent', message: '±7m accuracy\nKM 12: 250 m from assigned point' },
    ],
    [
      'sent without accuracy or line',
      { kind: 'sent', fix: { ...FIX, accuracy: null }, line: null },
      { title: '📡 Location Sent', message: '±0m accuracy' },
    ],
    [
      'not a guard account',
      { kind: 'failed', fix: FIX, error: refusal(404, { error: 'Location logging is for guard accounts.' }) },
      { title: 'Location', message: 'Location logging is for guard accounts.' },
    ],
    [
      'any other failure',
      { kind: 'failed', fix: FIX, error: refusal(500) },
      { title: 'Location', message: 'Failed to send location. Check network.' },
    ],
    [
      'no reply',
      { kind: 'failed', fix: FIX, error: new Error('Network Error') },
      { title: 'Location', message: 'Failed to send location. Check network.' },
    ],
  ])('%s', (_name, result, alert) => expect(manualReportAlert(result)).toEqual(alert));
});

describe('preview texts', () => {
  // No fix and a fix without accuracy read differently: '--' against '?m'.
  test.each([
    [null, '--'],
    [{ ...FIX, accuracy: null }, '?m'],
    [{ ...FIX, accuracy: 12.6 }, '13m'],
  ])('accuracy card of %p is %s', (fix, text) => expect(accuracyCard(fix)).toBe(text));

  // Speed is converted from metres per second, and both null and -1 count as 0. A missing accuracy
  // leaves nothing before the "m".
  test.each([
    [{ ...FIX, accuracy: 7.4, speed: 2 }, 'Accuracy: 7m • Speed: 7 km/h'],
    [{ ...FIX, accuracy: null, speed: null }, 'Accuracy: m • Speed: 0 km/h'],
    [{ ...FIX, accuracy: 3, speed: -1 }, 'Accuracy: 3m • Speed: 0 km/h'],
  ])('position line of %p', (fix, text) => expect(accuracySpeedLine(fix)).toBe(text));

  const geo = (patch: Partial<GeoData>): GeoData => ({ ...EMPTY_GEO, loaded: true, code: 'KE', ...patch });
  // The code stands in for a missing name. County follows a comma, while road and area come after
  // a dash, and empty parts drop out without leaving a stray separator.
  test.each([
    ['not loaded', { ...EMPTY_GEO, code: 'KE' }, 'Detecting location…'],
    ['loaded without a code', geo({ code: '' }), 'Detecting location…'],
    ['the code alone', geo({}), 'KE'],
    ['name and county', geo({ name: 'Kenya', county: 'Nairobi' }), 'Kenya, Nairobi'],
    [
      'road and area',
      geo({ name: 'Kenya', road: 'Mombasa Rd', area: 'Embakasi' }),
      'Kenya — Mombasa Rd, Embakasi',
    ],
    ['area only', geo({ name: 'Kenya', county: 'Nairobi', area: 'Embakasi' }), 'Kenya, Nairobi — Embakasi'],
  ])('place line: %s', (_name, value, text) => expect(placeLine(value)).toBe(text));
});

describe('SOS', () => {
  const at = { latitude: 1, longitude: 2 };
  // Two spaces are not an empty note, so nothing is trimmed and they are sent.
  test.each([
    ['a note as typed, spaces too', '  ', { latitude: 1, longitude: 2, category: 'FIRE', notes: '  ' }],
    ['no note key when empty', '', { latitude: 1, longitude: 2, category: 'FIRE' }],
  ])('%s', (_name, note, body) => expect(homeSosRequest(at, 'FIRE', note)).toEqual(body));

  // The server's sentence is shown when it has one. An empty sentence, or an error that is no
  // reply, falls back to the network text, so 'No position' is not shown to the user.
  test.each([
    [
      refusal(400, { error: 'The field "category" is not a known value.' }),
      'The field "category" is not a known value.',
    ],
    [refusal(500, { error: '' }), 'Failed to send SOS. Check network.'],
    [new Error('No position'), 'Failed to send SOS. Check network.'],
  ])('failure text %#', (err, text) => expect(sosFailureText(err)).toBe(text));
});
