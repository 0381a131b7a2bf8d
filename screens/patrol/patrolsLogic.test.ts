/*
 * Pins down the pure helpers behind the patrol screen: what is sent when a patrol starts, scans,
 * ends or is terminated, how replies are read, and how rows, distances and alerts are worded. Most
 * cases are tables whose rows sit on the edges, such as zero totals, missing fields and a distance
 * exactly at the limit. The helpers get plain values and their results are compared directly, so
 * no mocks or store are needed. The route fixtures are shared between tests and are only read or
 * spread into copies.
 */
import type { PatrolSessionListItem } from '../../services/records/patrolSessions';
import type { PatrolRoute } from '../../services/records/routes';
import {
  conflictSessionId,
  endAlert,
  endRequest,
  gateDistanceText,
  gateRefusalMessage,
  isBeyondLimit,
  isDenied,
  isInRange,
  progressFraction,
  recentRow,
  routeCardLine,
  rowDistanceText,
  rowSubline,
  scanRequest,
  scanSheetSubtitle,
  scannedLine,
  startCheckpoints,
  startedMessage,
  startedPatrol,
  startReplyFrom,
  startRequest,
  terminateRequest,
  violationTitle,
} from './patrolsLogic';

/**
 * Numbers the checkpoints from 1 in the order of `cpIds` and puts them all at the same
 * coordinates, so only ids, names and order tell them apart.
 */
function route(id: string, name: string, cpIds: string[]): PatrolRoute {
  return {
    id,
    name,
    is_active: true,
    checkpoints: cpIds.map((cp, i) => ({
      id: cp,
      name: `Point ${cp}`,
      latitude: 1,
      longitude: 2,
      sequence_order: i + 1,
      type: 'checkpoint',
      is_auto_spaced: false,
    })),
  };
}

const A = route('A', 'Alpha', ['a1']);
const B = route('B', 'Bravo', ['b1', 'b2']);
const C3 = route('C', 'Charlie', ['c1']);

describe('start', () => {
  // The started route comes first although B is second in the list; a supervisor then gets the
  // other routes in list order. A guard, or a user without a role, gets only the started route's
  // checkpoints.
  it.each([
    ['SUPERVISOR', ['b1:Bravo', 'b2:Bravo', 'a1:Alpha', 'c1:Charlie']],
    ['GUARD', ['b1:Bravo', 'b2:Bravo']],
    [undefined, ['b1:Bravo', 'b2:Bravo']],
  ])('a %s starting on B lists %j', (role, expected) => {
    const list = startCheckpoints(B, [A, B, C3], role);
    expect(list.map((c) => `${c.id}:${c.route_name}`)).toEqual(expected);
  });

  it('builds unscanned checkpoints with the type fallback and the auto-spaced flag', () => {
    // The empty type and the absent sequence_order are deliberate gaps: they must come out as
    // 'checkpoint' and 0, while null coordinates stay null.
    const r: PatrolRoute = {
      id: 'R',
      name: 'Route',
      is_active: true,
      checkpoints: [{ id: 'p', name: 'P', latitude: null, longitude: null, type: '', is_auto_spaced: true }],
    };
    expect(startCheckpoints(r, [], 'GUARD')).toEqual([
      {
        id: 'p',
        name: 'P',
        route_name: 'Route',
        latitude: null,
        longitude: null,
        sequence_order: 0,
        type: 'checkpoint',
        is_auto_spaced: true,
        scanned: false,
        skipped: false,
        skip_reason: null,
        photo_url: null,
      },
    ]);
  });

  // A total of zero counts as missing, so both cases fall back to the 3 checkpoints listed. A
  // positive total from the server wins even when it differs from the list: 7 stays 7.
  it.each([
    [{ id: 's1', total_checkpoints: 0 }, 3],
    [{ id: 's1' }, 3],
    [{ id: 's1', total_checkpoints: 7 }, 7],
  ])('a reply %j gives a total of %i', (data, total) => {
    const reply = startReplyFrom(data)!;
    const cps = startCheckpoints(B, [A, B, C3], 'SUPERVISOR').slice(0, 3);
    expect(startedPatrol(reply, B, 'NIGHT', cps).total_checkpoints).toBe(total);
  });

  it('sends coordinates only with a position', () => {
    const base = { routeId: 'B', userId: 'u1', shift: 'DAY' as const, vehicle: 'FOOT' as const };
    // toEqual ignores keys whose value is undefined, so this proves that no coordinate value is
    // sent, not that the keys are absent.
    expect(startRequest({ ...base, coords: null })).toEqual({
      patrol_route_id: 'B',
      supervisor_id: 'u1',
      shift_type: 'DAY',
      vehicle_type: 'FOOT',
    });
    expect(startRequest({ ...base, coords: { latitude: 1.5, longitude: 2.5 } })).toMatchObject({
      latitude: 1.5,
      longitude: 2.5,
    });
  });

  it.each([
    ['FOOT', true, 'Route: Bravo\nDAY shift • 🚶 On foot • Tracking active.'],
    ['BIKE', true, 'Route: Bravo\nDAY shift • 🏍 Bike • Tracking active.'],
    ['CAR', false, 'Route: Bravo\nDAY shift • 🚗 Vehicle'],
  ] as const)('%s, tracking %s: %j', (vehicle, tracking, text) => {
    expect(startedMessage('Bravo', 'DAY', vehicle, tracking)).toBe(text);
  });

  // A numeric id becomes a string, and an empty one counts as none. With null the controller shows
  // the start error instead of resuming a session.
  it.each([
    [{ error: 'open', active_session_id: 's9' }, 's9'],
    [{ active_session_id: 42 }, '42'],
    [{ error: 'open' }, null],
    [{ active_session_id: '' }, null],
    ['text', null],
  ])('conflict %j names %j', (body, id) => {
    expect(conflictSessionId(body)).toBe(id);
  });
});

describe('end and terminate', () => {
  // Completion depends on the counts alone, so a patrol with no checkpoints, 0 of 0, is COMPLETED.
  // The null position must add no coordinates to the request.
  it.each([
    [5, 5, 'COMPLETED', 'Patrol completed via mobile. 5/5 checkpoints scanned.'],
    [4, 5, 'INTENTIONAL', 'Patrol ended mid-route via mobile. 4/5 checkpoints scanned.'],
    [0, 0, 'COMPLETED', 'Patrol completed via mobile. 0/0 checkpoints scanned.'],
  ])('%i of %i → %s', (scanned, total, reason, notes) => {
    expect(endRequest({ scanned_checkpoints: scanned, total_checkpoints: total }, null)).toEqual({
      notes,
      termination_reason: reason,
    });
  });

  // Out of range takes precedence over guards marked absent, as the first row has both. An empty
  // list or an empty reply gets the plain summary text.
  it.each([
    [{ out_of_range: true, marked_absent: [1, 2] }, 'Patrol denied, out of range'],
    [{ marked_absent: [1, 2] }, '2 guard(s) marked absent — they were not logged at their posts.'],
    [{ marked_absent: [] }, 'Summary computed and saved.'],
    [null, 'Summary computed and saved.'],
    ['', 'Summary computed and saved.'],
  ])('end reply %j', (data, text) => {
    const { title, message } = endAlert(data);
    // On an array toContain compares whole elements, so the text must be exactly the title or
    // exactly the message, not a part of either.
    expect([title, message]).toContain(text);
  });

  // A violation without a type is treated like a wrong direction, in the reason sent as well as in
  // the title.
  it.each([
    ['OFF_ROUTE', 'OUT_OF_RANGE', 'Patrol violation — off route'],
    ['WRONG_DIRECTION', 'INTENTIONAL', 'Patrol violation — wrong direction'],
    [undefined, 'INTENTIONAL', 'Patrol violation — wrong direction'],
  ])('violation %s → %s, %s', (type, reason, title) => {
    expect(terminateRequest({ type }, { latitude: 1, longitude: 2 })).toEqual({
      reason,
      latitude: 1,
      longitude: 2,
    });
    expect(violationTitle({ type })).toBe(title);
  });
});

describe('distances', () => {
  // The switch to kilometres looks at the unrounded distance: 999.6 is still below 1000, so it is
  // rounded to "1000m" and not shown as "1.0km". Rows keep one decimal and the gate two, so 12345
  // reads 12.3 and 12.35.
  it.each([
    [0, '0m away', '0 m'],
    [12.4, '12m away', '12 m'],
    [999.4, '999m away', '999 m'],
    [999.6, '1000m away', '1000 m'],
    [1000, '1.0km', '1.00 km'],
    [1500, '1.5km', '1.50 km'],
    [12345, '12.3km', '12.35 km'],
  ])('%d m reads %j in a row and %j at the gate', (d, row, gate) => {
    expect(rowDistanceText(d)).toBe(row);
    expect(gateDistanceText(d)).toBe(gate);
  });

  // Both comparisons are strict, so a distance of exactly 50 is neither in range nor refused. The
  // controller blocks a scan only on a refusal, which lets that distance through.
  it.each([
    [49.99, 50, true, false],
    [50, 50, false, false],
    [50.01, 50, false, true],
    [null, 50, false, false],
  ])('d=%s at half-width %d: in range %s, refused %s', (d, w, inRange, refused) => {
    expect(isInRange(d, w)).toBe(inRange);
    if (d !== null) expect(isBeyondLimit(d, w)).toBe(refused);
  });

  // The distance is rounded but the limit is not: 12.2 reads as 12 m beside a limit of 12.5 m.
  // Without a fix the subtitle is just the name.
  it('names the limit unrounded', () => {
    expect(gateRefusalMessage('Gate 4', 13, 12.5)).toBe(
      'You are 13 m from Gate 4. Move within 12.5 m to scan it.',
    );
    expect(scanSheetSubtitle('Gate 4', { latitude: 0, longitude: 0, distanceM: 12.2 }, 12.5)).toBe(
      'Gate 4 · 12 m from the point (limit 12.5 m)',
    );
    expect(scanSheetSubtitle('Gate 4', null, 12.5)).toBe('Gate 4');
  });
});

describe('rows', () => {
  const cp = { route_name: 'Bravo', is_auto_spaced: false, type: 'checkpoint', latitude: 1, longitude: 2 };

  // A null distance reads two ways: "calculating..." when the point has coordinates, "not located
  // yet" when one is missing. An empty route name drops out together with its bullet, and an
  // auto-spaced point shows "1 km point" in place of its type.
  it.each([
    [cp, 42.2, 'Bravo • checkpoint • 42m away'],
    [{ ...cp, is_auto_spaced: true }, 1500, 'Bravo • 1 km point • 1.5km'],
    [{ ...cp, route_name: '' }, null, 'checkpoint • calculating...'],
    [{ ...cp, latitude: null }, null, 'Bravo • checkpoint • not located yet'],
  ])('%j at %s', (point, d, text) => {
    expect(rowSubline(point, d)).toBe(text);
  });

  // Only a real false reads as absent; null and undefined mean nothing was recorded, and the guard
  // part is left out.
  it.each([
    [true, null, '✓ Scanned • Guard present'],
    [false, '/u/p.jpg', '✓ Scanned • Guard absent • 📷'],
    [undefined, null, '✓ Scanned'],
    [null, '/u/p.jpg', '✓ Scanned • 📷'],
  ])('guard_present %s, photo %s: %j', (guard, photo, text) => {
    expect(scannedLine({ guard_present: guard, photo_url: photo })).toBe(text);
  });

  // Zero of zero must give 0 rather than the NaN of a plain division, and 6 of 5 is capped at a
  // full bar.
  it.each([
    [0, 0, 0],
    [2, 4, 0.5],
    [6, 5, 1],
  ])('%i of %i fills %d', (scanned, total, fill) => {
    expect(progressFraction(scanned, total)).toBe(fill);
  });
});

describe('scan request', () => {
  const base = { checkpointId: 'c1', fix: { latitude: 1, longitude: 2 }, guardPresent: false };

  // An empty note is left out of the request, but one of two spaces is sent as typed, since notes
  // are not trimmed.
  it.each([
    ['', null, {}],
    ['  ', null, { guard_notes: '  ' }],
    ['Ali, alert', '/u/p.jpg', { guard_notes: 'Ali, alert', photo_url: '/u/p.jpg' }],
  ])('note %j and photo %j', (notes, photoUrl, extra) => {
    expect(scanRequest({ ...base, notes, photoUrl })).toEqual({
      checkpoint_id: 'c1',
      scan_status: 'SCANNED',
      latitude: 1,
      longitude: 2,
      guard_present: false,
      ...extra,
    });
  });
});

describe('idle view', () => {
  // Either sign is enough: the flag alone, or the OUT_OF_RANGE reason without the flag.
  it.each([
    [{ out_of_range: true }, true],
    [{ termination_reason: 'OUT_OF_RANGE' }, true],
    [{ termination_reason: 'COMPLETED' }, false],
    [{ termination_reason: 'INTENTIONAL', out_of_range: false }, false],
    [{}, false],
  ] as [Partial<PatrolSessionListItem>, boolean][])('%j denied: %s', (session, denied) => {
    expect(isDenied(session)).toBe(denied);
  });

  it('fills a recent row from the fallbacks', () => {
    // The route name comes from patrol_route_name here, and from the word "Route" when that is
    // missing too. Absent counts read as 0/0.
    expect(recentRow({ id: 's1', patrol_route_name: 'Old name', status: 'COMPLETED' })).toEqual({
      route: 'Old name',
      line: ' • COMPLETED',
      denied: false,
      score: '0/0',
    });
    expect(recentRow({ id: 's2', scanned_checkpoints: 3, total_checkpoints: 5 }).route).toBe('Route');
  });

  // A duration of 0 shows as unknown, like a missing one.
  it.each([
    [{ estimated_duration_min: 45 }, '2 checkpoints • 45 min'],
    [{ estimated_duration_min: 0 }, '2 checkpoints • ? min'],
    [{ checkpoints: undefined }, '0 checkpoints • ? min'],
  ])('route card %j', (patch, line) => {
    // The patch is spread last, so its undefined replaces B's two checkpoints and the count drops
    // to 0.
    expect(routeCardLine({ ...B, ...patch })).toBe(line);
  });
});
