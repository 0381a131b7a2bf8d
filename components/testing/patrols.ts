import type { ActiveCheckpoint } from '../../store/patrolSlice';

/** A checkpoint of the patrol in progress, not yet scanned or skipped, with the patch laid over it. */
export const activeCheckpoint = (id: string, patch: Partial<ActiveCheckpoint> = {}): ActiveCheckpoint => ({
  id,
  name: `CP ${id}`,
  route_name: 'North',
  latitude: 1,
  longitude: 2,
  sequence_order: 1,
  type: 'checkpoint',
  is_auto_spaced: false,
  scanned: false,
  skipped: false,
  skip_reason: null,
  photo_url: null,
  ...patch,
});
