/*
 * Asks for the reason a checkpoint was skipped, in a modal whose text lives in the parent. Typing
 * goes up through onReason and comes back as the reason prop, while the shared buttons report
 * saving or cancelling.
 */
import { StyleSheet, Text } from 'react-native';

import { C, Field, FormModal } from '../../components/kit';
import { skipSheetSubtitle } from './patrolsLogic';
import { SheetButtons } from './SheetButtons';

export type SkipSheetProps = {
  visible: boolean;
  name: string;
  reason: string;
  busy: boolean;
  onReason(text: string): void;
  onCancel(): void;
  /**
   * Called without the text: the parent saves the reason it already holds.
   */
  onSave(): void;
};

/**
 * Closing the modal and pressing Cancel both run onCancel.
 */
export function SkipSheet({ visible, name, reason, busy, onReason, onCancel, onSave }: SkipSheetProps) {
  return (
    <FormModal visible={visible} title="Why was it skipped?" onClose={onCancel}>
      <Text style={[s.subtitle, { color: C.dim }]}>{skipSheetSubtitle(name)}</Text>
      <Field
        testID="skip-reason-input"
        placeholder="Explain why this checkpoint could not be visited…"
        multiline
        autoFocus
        value={reason}
        onChangeText={onReason}
      />
      <SheetButtons
        cancelTestID="skip-cancel"
        confirmTestID="skip-save"
        confirmTitle="Save reason"
        confirmColor={C.amber}
        busy={busy}
        onCancel={onCancel}
        onConfirm={onSave}
      />
    </FormModal>
  );
}

const s = StyleSheet.create({
  subtitle: { fontSize: 13, marginBottom: 14 },
});
