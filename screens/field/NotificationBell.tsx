/*
 * Shows a bell that opens the inbox, with a badge for the unread count. The count is requested on
 * mount and again at a fixed interval until unmount, and each successful answer replaces the last
 * one. Failed requests change nothing, so the badge may be out of date until a later poll
 * succeeds.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, HUE } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { notificationRequests } from '../../services/records/notifications';

export const BELL_POLL_MS = 30_000;

/** Badge text for an unread count: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string | null {
  // Written as a negated comparison so that NaN counts as nothing too; `count <= 0` would let it
  // through and print "NaN".
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export function NotificationBell() {
  const navigation = useNavigation<{ navigate: (name: 'Notifications') => void }>();
  const [count, setCount] = useState(0);
  const request = useLatestRequest();

  useEffect(() => {
    const load = () => {
      notificationRequests
        .unreadCount()
        .then((count) => {
          // An answer can arrive after the bell has gone, so this is checked before setting state.
          if (request.alive()) setCount(count);
        })
        .catch(() => undefined); // silent: the badge keeps its last count
    };
    // The interval first fires after 30 s, so without this call the badge would start empty for
    // that long.
    load();
    const timer = setInterval(load, BELL_POLL_MS);
    return () => clearInterval(timer);
  }, [request]);

  const badge = badgeText(count);
  return (
    <Pressable
      onPress={() => navigation.navigate('Notifications')}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={badge ? `Notifications, ${badge} unread` : 'Notifications'}
      testID="notification-bell"
    >
      <Text style={styles.bell}>🔔</Text>
      {badge ? (
        <View style={styles.badge} testID="notification-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { fontSize: 20 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: C.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: HUE.white, fontSize: 10, fontWeight: '700' },
});
