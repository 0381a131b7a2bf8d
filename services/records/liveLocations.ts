// One guard's latest reported position as the live map and the analytics read it.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import { flagFrom, idFrom, records, textFrom } from './read';

/** The signed-in user's position report (POST); the live list below is the same resource. */
export const TRACKING_PATH = '/tracking';
export const LIVE_LOCATIONS_PATH = `${TRACKING_PATH}/live`;

/** POST "/tracking": one position report of the signed-in user. */
export const sendPosition = (ping: object) => api.post(TRACKING_PATH, ping);

/** One guard's latest reported position (GET "/tracking/live"). */
export type LiveLocation = {
  id: string | null;
  guard_id: string | null;
  user_id: string | null;
  guard_name: string | null;
  latitude: number | null;
  longitude: number | null;
  timestamp: string | null;
  accuracy_m: number | null;
  speed_mps: number | null;
  battery_level: number | null;
  /** Null when the server cannot tell. */
  is_inside_geofence: boolean | null;
  status: string | null;
};

export function liveLocationList(data: unknown): LiveLocation[] {
  return records(listReply(data, 'locations'), (raw) => ({
    ...raw,
    id: idFrom(raw.id),
    guard_id: idFrom(raw.guard_id),
    user_id: idFrom(raw.user_id),
    guard_name: textFrom(raw.guard_name),
    latitude: numberFrom(raw.latitude),
    longitude: numberFrom(raw.longitude),
    timestamp: textFrom(raw.timestamp),
    accuracy_m: numberFrom(raw.accuracy_m),
    speed_mps: numberFrom(raw.speed_mps),
    battery_level: numberFrom(raw.battery_level),
    is_inside_geofence: flagFrom(raw.is_inside_geofence),
    status: textFrom(raw.status),
  }));
}
