/*
 * Shows a violation alarm as a dialog and keeps the ringtone in step with its visibility. The
 * server's action and the presence of a terminate handler together decide between two buttons and
 * a single acknowledgement. No state is held here: an answer just calls back, and the alarm stays
 * up and ringing until the owner passes visible as false.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, Dialog } from './kit';
import { useRingtone } from './useRingtone';

export type PatrolAlertModalProps = {
  visible: boolean;
  title: string;
  message: string;
  /** The server's offer: "TERMINATE_OR_CONTINUE" lets the user end the patrol. */
  action?: string | null;
  /**
   * Called by "Continue", by "OK — back on track" and by the system's back request alike, so the
   * owner can't tell these apart.
   */
  onClose: () => void;
  /**
   * When left out, the terminate offer isn't shown even if the server makes it.
   */
  onTerminate?: () => void;
};

function AlarmButton({
  title,
  color,
  onPress,
  testID,
}: {
  title: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={[s.button, { backgroundColor: color }]}
    >
      <Text style={s.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** The violation alarm: sounds while shown, until the user answers it. */
export function PatrolAlertModal({
  visible,
  title,
  message,
  action,
  onClose,
  onTerminate,
}: PatrolAlertModalProps) {
  // Called on every render, as hooks must be; a hidden alarm passes false instead of skipping the
  // call.
  useRingtone(visible);
  // Any other action, null included, falls back to the single button.
  const offersTerminate = action === 'TERMINATE_OR_CONTINUE' && !!onTerminate;

  return (
    <Dialog
      visible={visible}
      onRequestClose={onClose}
      dim={0.75}
      style={[s.box, { borderColor: C.red }]}
      accessibilityRole="alert"
    >
      <Text style={[s.title, { color: C.text }]}>{`⚠️ ${title}`}</Text>
      <Text style={[s.message, { color: C.dim }]}>{message}</Text>
      {offersTerminate ? (
        <View style={s.row}>
          <AlarmButton title="Terminate" color={C.redDark} onPress={onTerminate} testID="alarm-terminate" />
          <AlarmButton title="Continue" color={C.blue} onPress={onClose} testID="alarm-continue" />
        </View>
      ) : (
        <AlarmButton title="OK — back on track" color={C.blue} onPress={onClose} testID="alarm-ok" />
      )}
    </Dialog>
  );
}

const s = StyleSheet.create({
  box: { borderRadius: 16, borderWidth: 2, padding: 20 },
  title: { fontSize: 18, fontWeight: '800', marginBottom: 10 },
  message: { fontSize: 15, lineHeight: 21, marginBottom: 18 },
  row: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 12, alignItems: 'center' },
  buttonText: { color: C.onAccent, fontSize: 15, fontWeight: '700' },
});
