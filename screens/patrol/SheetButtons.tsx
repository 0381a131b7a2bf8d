// The foot of the patrol screen's sheets: Cancel beside the action, which spins while it runs.
import { StyleSheet, View } from 'react-native';

import { Btn, C } from '../../components/kit';

export type SheetButtonsProps = {
  cancelTestID: string;
  confirmTestID: string;
  confirmTitle: string;
  confirmColor: string;
  /**
   * Reaches the confirm button alone, as its loading state; Cancel is drawn the same either way.
   */
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
};

/**
 * Holds no state and does not close the sheet itself: both presses go straight to the parent's
 * callbacks.
 */
export function SheetButtons({
  cancelTestID,
  confirmTestID,
  confirmTitle,
  confirmColor,
  busy,
  onCancel,
  onConfirm,
}: SheetButtonsProps) {
  return (
    <View style={s.buttons}>
      <Btn testID={cancelTestID} title="Cancel" outline color={C.dim} onPress={onCancel} style={s.flex} />
      <Btn
        testID={confirmTestID}
        title={confirmTitle}
        color={confirmColor}
        loading={busy}
        onPress={onConfirm}
        style={s.flex}
      />
    </View>
  );
}

/**
 * The same flex on both buttons splits the row evenly, whatever the length of their titles.
 */
const s = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  flex: { flex: 1 },
});
