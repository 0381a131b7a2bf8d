import React from 'react';
import { StyleSheet, View } from 'react-native';

import { GeoFlagBadge } from '../components/GeoFlagBadge';
import { NotificationBell } from '../screens/field/NotificationBell';

// Right side of every tab header: the notification bell, then the place badge.
// Each tab header mounts its own instance of both.
export function HeaderRight() {
  return (
    <View style={styles.row} testID="tab-header-right">
      <NotificationBell />
      <GeoFlagBadge />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginRight: 14 },
});
