// Layer colours of the live operations map.
export const MAP = {
  pipeline: '#F59E0B',
  pumpStation: '#3B82F6',
  chamber: '#8B5CF6',
  checkpoint: '#F59E0B',
  geofence: '#F59E0B',
  ring: '#FFFFFF',
  guardOn: '#10B981',
  guardOff: '#6B7280',
  sos: '#EF4444',
  corridor: '#60A5FA',
  trail: '#22C55E',
  trailDark: '#15803D',
  routeAssigned: '#2563EB',
  visited: '#10B981',
  missed: '#EF4444',
  pending: '#F59E0B',
  supStretch: '#A855F7',
  siteRing: '#3B82F6',
  stale: '#9CA3AF',
  replayRoute: '#94A3B8',
  replayTrail: '#3B82F6',
} as const;

/**
 * Built from the object's own keys, so adding or renaming a colour changes this union with no
 * second list to keep in step; code using a removed key stops compiling.
 */
export type MapColorKey = keyof typeof MAP;
