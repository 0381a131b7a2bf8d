/*
 * Checks that GuardCards draws a long list in batches, starting with a partial list and ending
 * with every card in the given order.
 */
import { act, render, screen } from '@testing-library/react-native';

import { GuardCards } from './LiveCards';
import type { LiveLocation } from '../../services/records/liveLocations';
import { createClock } from './adminLiveLoop';

/**
 * The index makes each guard_id unique, so no card key needs a count added.
 */
const location = (i: number): LiveLocation => ({
  id: `l${i}`,
  guard_id: `g${i}`,
  user_id: null,
  guard_name: `Guard ${i}`,
  latitude: -1,
  longitude: 36,
  timestamp: null,
  accuracy_m: null,
  speed_mps: null,
  battery_level: null,
  is_inside_geofence: true,
  status: null,
});

afterEach(() => jest.useRealTimers());

// Each batch schedules the next once it is drawn.
const drainTasks = () => {
  // 180 cards at 60 per batch need two timers after the first draw; further rounds find nothing
  // pending.
  for (let i = 0; i < 20; i++) act(() => jest.runOnlyPendingTimers());
};

describe('guard cards', () => {
  it('mounts hundreds of cards a batch per task, every one in server order', () => {
    jest.useFakeTimers();
    const locations = Array.from({ length: 180 }, (_, i) => location(i));
    render(<GuardCards clock={createClock()} locations={locations} usersById={new Map()} />);
    const shown = () => screen.queryAllByTestId(/^guard-card-/).map((n) => n.props.testID as string);
    const all = locations.map((l) => `guard-card-${l.guard_id}`);
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(180);
    // The partial list must be a prefix, not just any subset.
    expect(shown()).toEqual(all.slice(0, shown().length));
    drainTasks();
    expect(shown()).toEqual(all);
  });
});
