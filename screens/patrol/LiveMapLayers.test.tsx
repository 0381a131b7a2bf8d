import { renderHook } from '@testing-library/react-native';

import { EMPTY_DATA, toLivePatrol } from './liveLogic';
import { useLiveLayers, type LiveLayersInput } from './LiveMapLayers';

const T0 = Date.UTC(2024, 0, 1);
const session = (heading: number) => ({
  id: 'p1',
  gps_heading_deg: heading,
  location_trail: [0, 1, 2].map((k) => ({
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

describe('useLiveLayers', () => {
  it('keeps the lines of a patrol whose new object holds the same path data', () => {
    const first = toLivePatrol(session(10));
    const turned = toLivePatrol(session(90), first);
    expect(turned).not.toBe(first);
    expect(turned.trail).toBe(first.trail);
    const input = (p: typeof first): LiveLayersInput => ({
      supervisor: false,
      focus: null,
      data: EMPTY_DATA,
      patrols: [p],
      patrolsAt: T0,
      pipelinePath: null,
      corridorM: 50,
      onPatrolPress: () => {},
    });
    const { result, rerender } = renderHook((p: LiveLayersInput) => useLiveLayers(p), {
      initialProps: input(first),
    });
    const lines = result.current.polylines.filter((l) => l.key.includes('p1'));
    expect(lines.length).toBeGreaterThan(1);
    rerender(input(turned));
    const again = result.current.polylines.filter((l) => l.key.includes('p1'));
    again.forEach((l, i) => expect(l).toBe(lines[i]));
  });
});
