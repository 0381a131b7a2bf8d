import { StyleSheet, Text, View } from 'react-native';

import { C, HUE } from './kit';

export type RouteBannerProps = {
  /** The server's route state; empty or none while on route. */
  state?: string | null;
  /** How far off the route, in metres. */
  offRouteM?: number | null;
  /** The unvisited checkpoint being headed for. */
  returningTo?: string | null;
  /** Corridor half-width in metres that the return is measured against. */
  corridorM?: number;
};

export const BANNER_COLORS = {
  RETURNING: HUE.navyDeep,
  DETOUR: HUE.cyanDeep,
  OFF_ROUTE: C.redDark,
  WRONG_DIRECTION: HUE.amberDeep,
} as const;

/** "{km} km" to two decimals from 1000 m (unrounded), else whole metres; empty without a distance. */
export function offRouteText(m: number | null | undefined): string {
  if (m === null || m === undefined || !Number.isFinite(m)) return '';
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

/** The strip for a route status, or null when there is nothing to show. */
export function routeBanner({
  state,
  offRouteM,
  returningTo,
  corridorM = 50,
}: RouteBannerProps): { background: string; text: string } | null {
  if (!state) return null;
  const distance = offRouteText(offRouteM);
  switch (state) {
    case 'RETURNING':
      return {
        background: BANNER_COLORS.RETURNING,
        text: `Tracking paused — heading to unvisited checkpoint${returningTo ? ` ${returningTo}` : ''}.`,
      };
    case 'DETOUR':
      return {
        background: BANNER_COLORS.DETOUR,
        text: `Detour${distance ? ` — ${distance} off the line` : ''}. Walk to the point and retrace to the vehicle, then rejoin the route to continue.`,
      };
    case 'OFF_ROUTE':
      return {
        background: BANNER_COLORS.OFF_ROUTE,
        text: `Off route${distance ? ` — ${distance} from the path` : ''}. Return within ${corridorM} m of the route.`,
      };
    default:
      return {
        background: BANNER_COLORS.WRONG_DIRECTION,
        text: 'Wrong direction — turn back onto the route direction.',
      };
  }
}

export function RouteBanner(props: RouteBannerProps) {
  const banner = routeBanner(props);
  if (!banner) return null;
  return (
    <View
      style={[s.strip, { backgroundColor: banner.background }]}
      accessibilityRole="alert"
      testID="route-banner"
    >
      <Text style={s.text}>{banner.text}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  strip: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 12, marginBottom: 12 },
  text: { color: C.onAccent, fontWeight: '700', fontSize: 13 },
});
