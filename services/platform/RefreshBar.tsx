/*
 * Draws from its props alone: the caller's refreshing flag picks the spinner or the button, and a
 * press only calls onRefresh, so the caller has to raise the flag and lower it again.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { HUE } from '../../components/kit';

export type RefreshOptions = {
  refreshing?: boolean;
  onRefresh?: () => void;
  tintColor?: string;
};

/**
 * Two places for a list's refresh: a RefreshControl element, which may be left out, and a header
 * element, which must be given, as null when there is none.
 */
export type RefreshProps = {
  refreshControl?: ReactElement<RefreshControlProps>;
  ListHeader: ReactElement | null;
};

// The browser's stand-in for pull-to-refresh (RefreshControl never fires there):
// a button at the top of the list, replaced by a spinner while refreshing.
export function RefreshBar({ refreshing = false, onRefresh, tintColor = HUE.accentBlue }: RefreshOptions) {
  // Without a handler there is no bar at all, not even a spinner when refreshing is true.
  if (!onRefresh) return null;
  return (
    <View style={styles.bar}>
      {refreshing ? (
        <ActivityIndicator color={tintColor} accessibilityLabel="Refreshing" />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          onPress={onRefresh}
          style={[styles.button, { borderColor: tintColor }]}
        >
          <Text style={[styles.label, { color: tintColor }]}>↻ Refresh</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * minHeight holds the row open for the smaller spinner, so the list below does not jump when it
 * replaces the button.
 */
const styles = StyleSheet.create({
  bar: { alignItems: 'center', justifyContent: 'center', minHeight: 36, marginBottom: 8 },
  button: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  label: { fontSize: 13, fontWeight: '600' },
});
