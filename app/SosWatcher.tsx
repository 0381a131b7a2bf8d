// App-wide SOS alarm; mounted beside the stack for the whole run. It polls the signed-in
// user's unread SOS notifications and interrupts whatever screen is open until answered.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { C, Dialog, HUE } from '../components/kit';
import { useRingtone } from '../components/useRingtone';
import { notificationRequests } from '../services/records/notifications';
import {
  alarmLines,
  createSosWatcher,
  type SosNotification,
  type SosWatcher as Watcher,
} from '../services/sosWatcher';
import { useAppSelector } from '../store';

const transport = {
  fetchUnread: notificationRequests.unreadSos,
  markRead: notificationRequests.markRead,
};

/** Only whether someone is signed in, and who, matters here. */
function userKey(user: { id?: unknown } | null | undefined): string | null {
  if (!user) return null;
  return user.id === undefined || user.id === null ? '' : String(user.id);
}

export function SosWatcher() {
  const user = useAppSelector((s) => userKey(s.auth.user));
  const [shown, setShown] = useState<SosNotification | null>(null);
  const watcher = useRef<Watcher | null>(null);

  // Made in the effect, so a remount gets a live one and an unmount leaves no timer behind.
  useEffect(() => {
    const w = createSosWatcher({ transport, onShow: setShown });
    watcher.current = w;
    return () => {
      w.dispose();
      watcher.current = null;
      setShown(null);
    };
  }, []);

  useEffect(() => {
    watcher.current?.setUser(user);
  }, [user]);

  // Stays on while one alert follows another; stops with the last, at sign-out and at unmount.
  useRingtone(shown !== null);

  if (!shown) return null;
  const lines = alarmLines(shown);
  const acknowledge = () => watcher.current?.acknowledge();

  return (
    <Dialog
      visible
      onRequestClose={acknowledge}
      dim={0.85}
      frameTestID="sos-alarm"
      style={[s.box, { borderColor: C.red }]}
      accessibilityRole="alert"
    >
      <Text style={[s.heading, { color: C.red }]}>🚨 SOS ALERT</Text>
      <Text style={s.title}>{lines.title}</Text>
      {lines.message ? <Text style={s.message}>{lines.message}</Text> : null}
      {lines.kind ? <Text style={s.line}>{lines.kind}</Text> : null}
      {lines.sender ? <Text style={s.line}>{lines.sender}</Text> : null}
      {lines.position ? <Text style={s.line}>{lines.position}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="ACKNOWLEDGE"
        testID="sos-alarm-ack"
        onPress={acknowledge}
        style={[s.button, { backgroundColor: C.red }]}
      >
        <Text style={s.buttonText}>ACKNOWLEDGE</Text>
      </Pressable>
    </Dialog>
  );
}

const s = StyleSheet.create({
  box: {
    borderRadius: 16,
    borderWidth: 2,
    padding: 22,
    backgroundColor: HUE.alarmBg,
  },
  heading: { fontSize: 24, fontWeight: '900', textAlign: 'center', marginBottom: 12 },
  title: { color: HUE.white, fontSize: 18, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  message: { color: HUE.textSoft, fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 8 },
  line: { color: HUE.textPale, fontSize: 14, textAlign: 'center', marginTop: 4 },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center', marginTop: 18 },
  buttonText: { color: HUE.white, fontSize: 16, fontWeight: '800', letterSpacing: 1 },
});
