/*
 * Pins down how the live map's markers, lines and circles are built, by comparing keys, order,
 * opacity and colour rather than whole objects. Patrols come from the livePatrol fixture with a
 * few fields overridden, and patrolLines bundles the three kinds of line for one patrol in the
 * shape liveLines expects. The fixture's patrol id is p1, which is why that id appears in the
 * expected line keys.
 */
import { cp, livePatrol } from './adminLiveFixtures';
import {
  dedupeKeys,
  liveCircles,
  liveLines,
  outsideLines,
  patrolRouteLines,
  pipelineLine,
  trailLine,
  type PatrolLines,
} from './adminLiveMarkers';
import type { LivePatrol } from './adminLivePatrols';
import { MAP } from './mapPalette';

/** A patrol's three kinds of line, as the map's layers put them together. */
const patrolLines = (patrol: LivePatrol, corridorM: number): PatrolLines => ({
  routes: patrolRouteLines(patrol, corridorM),
  trail: trailLine(patrol),
  outside: outsideLines(patrol),
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('marker keys', () => {
  const m = (key: string, lat = 0) => ({ key, lat, lng: 0 });

  // Each row holds a title, the keys going in and the keys expected out. The fourth row matters
  // most: cp-a~2 already exists as a real key, so the repeated cp-a has to move on to cp-a~3.
  it.each<[string, string[], string[]]>([
    ['two positions of one guard', ['guard-g1', 'guard-g1'], ['guard-g1', 'guard-g1~2']],
    [
      'two stations of one name',
      ['ps-PS 22', 'ps-PS 22', 'ps-PS 22'],
      ['ps-PS 22', 'ps-PS 22~2', 'ps-PS 22~3'],
    ],
    ['a checkpoint in two routes', ['cp-a1', 'site-1', 'cp-a1'], ['cp-a1', 'site-1', 'cp-a1~2']],
    ['a suffix that is already a key', ['cp-a', 'cp-a~2', 'cp-a'], ['cp-a', 'cp-a~2', 'cp-a~3']],
    ['unique keys', ['a', 'b'], ['a', 'b']],
  ])('%s', (_, keys, expected) => {
    // The index is stored as the latitude, so each item stays recognisable after its key has
    // changed and the last expectation can detect a dropped or reordered item.
    const out = dedupeKeys(keys.map((k, i) => m(k, i)));
    expect(out.map((x) => x.key)).toEqual(expected);
    // The first of each key keeps it, and nothing is dropped or reordered.
    expect(out.map((x) => x.lat)).toEqual(keys.map((_, i) => i));
  });
});

describe('lines and circles', () => {
  it('draws the primary route stronger, then the trail, then outside stretches of two or more points', () => {
    const pt = (lng: number, outside: boolean) => ({ lat: 0, lng, outside, heading: null });
    const patrol = livePatrol({
      route_name: 'Main',
      route_paths: [
        {
          route_id: 'x',
          name: 'Side',
          path: [
            [0, 0],
            [0, 0.01],
          ],
        },
        {
          route_id: 'y',
          name: 'Main',
          path: [
            [0, 0],
            [0.01, 0],
          ],
        },
      ],
      trail: [pt(0, true), pt(0.001, false), pt(0.002, true), pt(0.003, true), pt(0.004, false)],
    });
    // Main is the second path but matches route_name, so index 1 gets the strong opacities. The
    // trail has two outside runs: the lone first fix is run 0 and is dropped, and the fixes at
    // 0.002 and 0.003 are run 1, hence outside-p1-1 with no outside-p1-0.
    const lines = liveLines(pipelineLine(null), [patrolLines(patrol, 50)], false);
    expect(lines.map((l) => [l.key, l.opacity])).toEqual([
      ['pipeline', 0.8],
      ['route-bl-p1-0', 0.2],
      ['route-br-p1-0', 0.2],
      ['route-p1-0', 0.4],
      ['route-bl-p1-1', 0.4],
      ['route-br-p1-1', 0.4],
      ['route-p1-1', 0.85],
      ['trail-p1', 0.85],
      ['outside-p1-1', 0.95],
    ]);
    // A supervisor sees no pipeline and no outside stretches.
    expect(liveLines(pipelineLine(null), [patrolLines(patrol, 50)], true).map((l) => l.key)).not.toContain(
      'outside-p1-1',
    );
  });

  it('falls back to route_path named after the route when no route_paths came', () => {
    const patrol = livePatrol({
      route_path: [
        [0, 0],
        [0, 0.01],
      ],
    });
    // The single path carries the patrol's own route name, so it counts as primary and gets 0.4
    // for its edges and 0.85 for its centre line.
    expect(patrolLines(patrol, 50).routes.map((l) => [l.key, l.opacity])).toEqual([
      ['route-bl-p1-0', 0.4],
      ['route-br-p1-0', 0.4],
      ['route-p1-0', 0.85],
    ]);
  });

  it('rings sites with a radius and the day checkpoints in their real status', () => {
    const circles = liveCircles(
      [
        { id: 's1', name: 'A', latitude: 1, longitude: 1, geofence_radius_m: 100 },
        { id: 's2', name: 'B', latitude: 1, longitude: 1, geofence_radius_m: 0 },
        { id: 's3', name: 'C', latitude: null, longitude: null, geofence_radius_m: 100 },
      ],
      [
        cp('a', 0, 0, { radius_m: 30, scan_status: 'SCANNED' }),
        cp('b', 0, 0, { radius_m: 30, scan_status: 'SKIPPED' }),
        cp('c', 0, 0, { radius_m: 30, scan_status: 'NOT_SCANNED' }),
        cp('d', 0, 0, { radius_m: 0 }),
      ],
    );
    // Four inputs give no circle or fewer than expected at first sight: s2 and d have a zero
    // radius and s3 has no position, so only s1 and checkpoints a to c remain.
    expect(circles.map((c) => [c.key, c.color])).toEqual([
      ['gf-s1', '#3B82F6'],
      ['gfc-a', MAP.visited],
      ['gfc-b', MAP.missed],
      ['gfc-c', MAP.geofence],
    ]);
  });
});
