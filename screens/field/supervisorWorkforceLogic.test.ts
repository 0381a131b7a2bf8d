/*
 * Checks the place line of a deployment card and the counts above the workforce list. Both are
 * computed from small deployments that differ in just the patched keys.
 */
import type { Deployment } from '../../services/records/deployments';
import { placeLine, workforceCounts } from './supervisorWorkforceLogic';

// Only the keys the workforce lines and counts read.
const dep = (id: string, patch: Partial<Deployment> = {}): Deployment => ({
  id,
  guard_id: `p-${id}`,
  shift_type: 'DAY',
  ...patch,
});

describe('workforce lines', () => {
  it.each([
    [{ site_name: 'PS 23', checkpoint_name: 'Gate' }, '📍 PS 23 — Gate'],
    [{ checkpoint_name: 'Gate' }, '📍 Gate'],
    [{}, null],
  ])('place of %p is %p', (patch, line) => {
    expect(placeLine(dep('x', patch))).toBe(line);
  });
});

describe('workforce counts', () => {
  // The third deployment has no shift: it is in neither the day nor the night count but still
  // belongs to the total of 3.
  const list = [dep('a'), dep('b', { shift_type: 'NIGHT' }), dep('c', { shift_type: undefined })];
  // The last row logs five ids against three deployments; 3 - 5 would be -2, so `notLogged` is
  // held at 0.
  it.each([
    [[], { day: 1, night: 1, checkedIn: 0, notLogged: 3 }],
    [['p-a'], { day: 1, night: 1, checkedIn: 1, notLogged: 2 }],
    [['p-a', 'x', 'y', 'z', 'w'], { day: 1, night: 1, checkedIn: 5, notLogged: 0 }],
  ])('with %p logged', (logged, counts) => {
    expect(workforceCounts(list, new Set(logged))).toEqual(counts);
  });
});
