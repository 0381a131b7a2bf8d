/*
 * Drives the patrol controller through ending, terminating and skipping, with a fake device,
 * transport and store. Each test calls setup for fresh mocks and one active patrol held in a
 * closure variable. The flows read that patrol through state() and replace it through dispatch(),
 * so active() tells a kept patrol from a forgotten one. Requests are checked on the mocked
 * transport, and effects on the screen through the view's mocks.
 */
import type { ActivePatrol, RootState } from '../../store';
import { deferred } from '../../components/testing/deferred';
import { activeCheckpoint } from '../../components/testing/patrols';
import { createPatrolsController, type PatrolsIO, type PatrolsView } from './patrolsController';

const PATROL: ActivePatrol = {
  id: 's1',
  route_id: 'r1',
  route_name: 'Alpha',
  started_at: '2025-03-01T08:00:00Z',
  shift_type: 'DAY',
  total_checkpoints: 2,
  scanned_checkpoints: 2,
  started_outside_geofence: false,
  checkpoints: [],
  trail: [],
};

/**
 * `unsent` is used up one entry per upload: [3] makes the first flush report 3 positions left, and
 * later ones report 0.
 */
function setup(unsent: number[] = [0]) {
  let active: ActivePatrol | null = PATROL;
  const io = {
    transport: { post: jest.fn(async () => ({ data: {} })), patch: jest.fn(async () => ({ data: {} })) },
    position: jest.fn(async () => ({ latitude: 1, longitude: 2, at: 0, fresh: true })),
    startTracking: jest.fn(async () => true),
    stopTracking: jest.fn(async () => undefined),
    uploadBacklog: jest.fn(async () => unsent.shift() ?? 0),
    alert: jest.fn(),
    askEndWithBacklog: jest.fn(),
    resume: jest.fn(async () => undefined),
    dispatch: jest.fn((action: { type: string; payload?: unknown }) => {
      // Only this action changes the fake store; others are just recorded. Matching the end of the
      // type leaves the slice's prefix open.
      if (action.type.endsWith('setActivePatrol')) active = action.payload as ActivePatrol | null;
      return action;
    }),
    // Builds the state anew on each call, so a flow that reads it after a dispatch sees the new
    // patrol.
    state: () =>
      ({ patrol: { activePatrol: active, routes: [] }, auth: { user: null } }) as unknown as RootState,
  };
  const view: PatrolsView = {
    lastPosition: () => null,
    keepPosition: jest.fn(),
    vehicle: () => 'CAR',
    corridorM: () => 50,
    setBusy: jest.fn(),
    refreshHistory: jest.fn(),
    clearViolation: jest.fn(),
    openScan: jest.fn(),
    closeScan: jest.fn(),
    closeSkip: jest.fn(),
  };
  const flows = createPatrolsController(io as unknown as PatrolsIO, view);
  return { io, view, flows, active: () => active };
}

describe('the patrol controller', () => {
  it('asks before ending with positions unsent, and "End anyway" ends without a second upload', async () => {
    const { io, view, flows, active } = setup([3]);
    await flows.end();
    expect(io.askEndWithBacklog).toHaveBeenCalledWith(3, expect.any(Function));
    expect(io.transport.post).not.toHaveBeenCalled();
    expect(active()).toBe(PATROL);

    const endAnyway = jest.mocked(io.askEndWithBacklog).mock.calls[0][1];
    endAnyway();
    // The callback returns nothing to await, as the second end runs detached. A zero timer fires
    // after the mocks' already resolved promises have run through.
    await new Promise((r) => setTimeout(r, 0));
    expect(io.uploadBacklog).toHaveBeenCalledTimes(1);
    expect(io.transport.post).toHaveBeenCalledWith(
      '/patrol-sessions/s1/end',
      expect.objectContaining({ latitude: 1 }),
    );
    expect(io.stopTracking).toHaveBeenCalled();
    expect(active()).toBeNull();
    expect(view.refreshHistory).toHaveBeenCalled();
  });

  it('forgets the patrol after a refused termination, and clears the alarm', async () => {
    const { io, view, flows, active } = setup();
    // Termination swallows this rejection and goes on to clear the patrol, whereas a refused end
    // would keep it.
    io.transport.post.mockRejectedValueOnce(new Error('refused'));
    await flows.terminate({ type: 'OFF_ROUTE', message: 'Off route' });
    expect(io.transport.post).toHaveBeenCalledWith('/patrol-sessions/s1/terminate', expect.anything());
    expect(view.clearViolation).toHaveBeenCalled();
    expect(active()).toBeNull();
  });

  it('stays busy until overlapping flows are all done, and starts nothing meanwhile', async () => {
    const { io, view, flows } = setup();
    const reply = deferred<{ data: object }>();
    // Holds the skip open at its request, so the busy state can be observed before the reply.
    io.transport.patch.mockReturnValueOnce(reply.promise);
    const skip = flows.confirmSkip(activeCheckpoint('c1', { name: 'Gate' }), ' flooded ');
    expect(flows.isBusy()).toBe(true);
    flows.askStart({ id: 'r1', name: 'Alpha', is_active: true });
    expect(io.alert).not.toHaveBeenCalled();
    reply.resolve({ data: {} });
    await skip;
    expect(io.transport.patch).toHaveBeenCalledWith('/patrol-sessions/s1/scans/c1/reason', {
      reason: 'flooded',
    });
    expect(view.closeSkip).toHaveBeenCalled();
    // One hold and one release: the count goes 0, 1, 0, and the view hears of each change once.
    expect(jest.mocked(view.setBusy).mock.calls).toEqual([[true], [false]]);
  });
});
