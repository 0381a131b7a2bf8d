/*
 * Checks which overlay objects useLiveLayers keeps when a poll replaces a patrol. Each test builds
 * a patrol, derives a second from it with toLivePatrol, rerenders the hook and compares by
 * identity with toBe, because equal but new objects would count as changed.
 */
import { renderHook } from '@testing-library/react-native';

import { toLivePatrol, type LivePatrol } from './adminLivePatrols';
import { EMPTY_DATA } from './adminLiveLoad';
import { useLiveLayers, type LiveLayersInput } from './LiveMapLayers';

const T0 = Date.UTC(2024, 0, 1);
/**
 * Heading and number of fixes vary on their own: the first leaves the path data alone, the second
 * lengthens the trail.
 */
const session = (heading: number, fixes = 3) => ({
  id: 'p1',
  gps_heading_deg: heading,
  route_checkpoints: [
    { id: 'c1', name: 'C1', latitude: 0, longitude: 0.5, type: 'checkpoint', is_auto_spaced: false },
  ],
  checkpoint_scans: [],
  location_trail: Array.from({ length: fixes }, (_, k) => ({
    latitude: 0,
    longitude: k / 1000,
    timestamp: new Date(T0 + k * 2000).toISOString(),
    outside_geofence: false,
    speed_mps: null,
    heading_deg: null,
  })),
  route_path: [
    [0, 0],
    [0, 1],
  ] as [number, number][],
});

const input = (p: LivePatrol): LiveLayersInput => ({
  supervisor: false,
  focus: null,
  data: EMPTY_DATA,
  patrols: [p],
  patrolsAt: T0,
  pipelinePath: null,
  corridorM: 50,
  // A new function for each input, which rebuilds the patrol's own marker; the tests therefore
  // compare only lines and rcp- marks.
  onPatrolPress: () => {},
});

describe('useLiveLayers', () => {
  it('keeps the lines of a patrol whose new object holds the same path data', () => {
    const first = toLivePatrol(session(10));
    const turned = toLivePatrol(session(90), first);
    expect(turned).not.toBe(first);
    expect(turned.trail).toBe(first.trail);
    const { result, rerender } = renderHook((p: LiveLayersInput) => useLiveLayers(p), {
      initialProps: input(first),
    });
    const lines = result.current.polylines.filter((l) => l.key.includes('p1'));
    // Without this an empty list would let the loop below pass without comparing anything.
    expect(lines.length).toBeGreaterThan(1);
    rerender(input(turned));
    const again = result.current.polylines.filter((l) => l.key.includes('p1'));
    again.forEach((l, i) => expect(l).toBe(lines[i]));
  });

  it('works out only the trail of a patrol that brings a new fix: its routes and marks keep their objects', () => {
    const first = toLivePatrol(session(10));
    const moved = toLivePatrol(session(10, 4), first);
    expect(moved.trail).not.toBe(first.trail);
    const { result, rerender } = renderHook((p: LiveLayersInput) => useLiveLayers(p), {
      initialProps: input(first),
    });
    const pick = () => ({
      routes: result.current.polylines.filter((l) => l.key.startsWith('route')),
      trail: result.current.polylines.find((l) => l.key === 'trail-p1'),
      marks: result.current.markers.filter((m) => m.key.startsWith('rcp-')),
    });
    const before = pick();
    // Pinned before the rerender, so the loops compare against real objects.
    expect(before.routes.length).toBe(3);
    expect(before.marks.length).toBe(1);
    rerender(input(moved));
    const after = pick();
    after.routes.forEach((l, i) => expect(l).toBe(before.routes[i]));
    after.marks.forEach((m, i) => expect(m).toBe(before.marks[i]));
    expect(after.trail).not.toBe(before.trail);
    // Shows that the new trail includes the fourth fix and is not merely a fresh copy.
    expect(after.trail?.points).toHaveLength(4);
  });
});
