// Pull-to-refresh for ScrollView and FlatList screens, the same call on every platform:
//
//   const { refreshControl, ListHeader } = useRefreshProps({ refreshing, onRefresh, tintColor: C.blue });
//   <ScrollView refreshControl={refreshControl}>{ListHeader}...</ScrollView>
//   <FlatList refreshControl={refreshControl} ListHeaderComponent={<>{ListHeader}{ownHeader}</>} ... />
//
// Native: `refreshControl` is a RefreshControl and `ListHeader` is null. Web (refresh.web.tsx):
// RefreshControl never fires, so `refreshControl` is undefined and `ListHeader` is a "↻ Refresh"
// button (a spinner while refreshing). Without `onRefresh` both are empty.
import { RefreshControl } from 'react-native';

import type { RefreshOptions, RefreshProps } from './RefreshBar';

export type { RefreshOptions, RefreshProps };

export function useRefreshProps({ refreshing = false, onRefresh, tintColor }: RefreshOptions): RefreshProps {
  if (!onRefresh) return { refreshControl: undefined, ListHeader: null };
  return {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        tintColor={tintColor}
        colors={tintColor ? [tintColor] : undefined}
      />
    ),
    ListHeader: null,
  };
}
