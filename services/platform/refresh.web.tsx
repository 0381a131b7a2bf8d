// Browser variant of refresh.tsx (see there for the interface): RefreshControl never fires
// in react-native-web, so the list gets a visible refresh button at its top instead.
import { RefreshBar, type RefreshOptions, type RefreshProps } from './RefreshBar';

export type { RefreshOptions, RefreshProps };

export function useRefreshProps({ refreshing = false, onRefresh, tintColor }: RefreshOptions): RefreshProps {
  if (!onRefresh) return { refreshControl: undefined, ListHeader: null };
  return {
    refreshControl: undefined,
    ListHeader: <RefreshBar refreshing={refreshing} onRefresh={onRefresh} tintColor={tintColor} />,
  };
}
