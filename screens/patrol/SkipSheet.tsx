import { StyleSheet, Text, View } from 'react-native';

import { C, Field, FormModal } from '../../components/kit';
import { PatrolButton } from './PatrolButton';
import { skipSheetSubtitle } from './patrolLogic';

export type SkipSheetProps = {
  visible: boolean;
  name: string;
  reason: string;
  busy: boolean;
  onReason(text: string): void;
  onCancel(): void;
  onSave(): void;
};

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
      <View style={s.buttons}>
        <PatrolButton
          testID="skip-cancel"
          title="Cancel"
          outline
          color={C.dim}
          onPress={onCancel}
          style={s.flex}
        />
        <PatrolButton
          testID="skip-save"
          title="Save reason"
          color={C.amber}
          loading={busy}
          onPress={onSave}
          style={s.flex}
        />
      </View>
    </FormModal>
  );
}

const s = StyleSheet.create({
  subtitle: { fontSize: 13, marginBottom: 14 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  flex: { flex: 1 },
});
