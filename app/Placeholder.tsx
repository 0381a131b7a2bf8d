/*
 * Makes a separate component for each title and closes over that title, so several routes can
 * share one layout.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Stand-in for a screen that a later release fills; shows the route's title.
export function makePlaceholder(title: string): React.ComponentType {
  function PlaceholderScreen() {
    return (
      <View style={styles.page} testID="placeholder-screen">
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.sub}>This screen is not available yet.</Text>
      </View>
    );
  }
  // Without this, each placeholder would appear as `PlaceholderScreen` in React's developer tools;
  // the title 'Reports' gives `Placeholder(Reports)`.
  PlaceholderScreen.displayName = `Placeholder(${title})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0F172A', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#F9FAFB', fontSize: 18, fontWeight: '700', marginBottom: 6 },
  sub: { color: '#9CA3AF', fontSize: 13 },
});
