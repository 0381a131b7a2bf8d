/*
 * Draws the first alert of the shared queue as a dialog, and nothing while the queue is empty.
 * Queue changes re-render it through useSyncExternalStore; a press hands the alert's id to
 * pressAlertButton, which removes that alert and so brings up the next. It holds no state of its
 * own, so alerts queued before it mounts show on its first render.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, Dialog } from '../../components/kit';
import { currentAlert, pressAlertButton, subscribeAlerts, type AlertButton } from './alertQueue';

function buttonColor(button: AlertButton): string {
  if (button.style === 'destructive') return C.red;
  if (button.style === 'cancel') return C.dim;
  // Buttons styled 'default' and buttons without a style both end up here.
  return C.blue;
}

// In-app dialog host for the browser build, mounted once at the root.
export function AlertHost() {
  // currentAlert works as a snapshot because the first entry stays the same object until it is
  // removed; an object built anew on each call would make React render again and again.
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) return null;
  // find stops at the first match, so with two cancel buttons Escape runs the handler of the
  // earlier one.
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  // The id as key mounts a fresh Dialog for each alert, so no dialog state carries over to the
  // next.
  return (
    <Dialog
      key={alert.id}
      visible
      // Escape / system back acts as the cancel button; without one the dialog stays.
      onRequestClose={() => cancel && pressAlertButton(alert.id, cancel)}
      style={styles.dialog}
      role="alertdialog"
    >
      <Text style={[styles.title, { color: C.text }]} role="heading">
        {alert.title}
      </Text>
      {alert.message ? <Text style={[styles.message, { color: C.dim }]}>{alert.message}</Text> : null}
      <View style={styles.buttons}>
        {alert.buttons.map((button, i) => (
          <Pressable
            key={`${i}-${button.text}`}
            accessibilityRole="button"
            accessibilityLabel={button.text}
            onPress={() => pressAlertButton(alert.id, button)}
            style={({ pressed }) => [styles.button, pressed && { backgroundColor: C.border }]}
          >
            <Text
              style={[
                styles.buttonText,
                { color: buttonColor(button) },
                button.style === 'cancel' ? styles.cancelText : styles.strongText,
              ]}
            >
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { padding: 20 },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 14, lineHeight: 20, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8, gap: 4 },
  button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
  buttonText: { fontSize: 15 },
  cancelText: { fontWeight: '400' },
  strongText: { fontWeight: '700' },
});
