// The home dashboard's SOS sheet: the kind of emergency, an optional note, and the send.
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Field, scrim, toggleProps } from '../../components/kit';
import { SOS_CATEGORY_INFO, type SosCategory } from '../../services/records/sos';

/**
 * The sheet keeps no state of its own: the chosen category, the note text and the sending flag
 * come in as props, and each tap or keystroke goes out through a callback. A choice or a typed
 * letter therefore shows only once the parent has stored it and rendered again.
 */
export type SosSheetProps = {
  visible: boolean;
  /**
   * Null means that nothing is picked yet. No tile is then highlighted and the send button stays
   * disabled.
   */
  category: SosCategory | null;
  note: string;
  /**
   * While true, both buttons are disabled and the send title becomes "Sending…", so a second tap
   * on send does not call onSend again.
   */
  sending: boolean;
  /**
   * Called with the tile's value even if that tile is already chosen, so a tap never clears the
   * choice.
   */
  onPick(category: SosCategory): void;
  onNote(note: string): void;
  /** "Cancel" and the system back action. */
  onClose(): void;
  /**
   * Takes no arguments: the parent sends the category and note it already holds. The button needs
   * a category but does not look at the note, so an empty note can be sent.
   */
  onSend(): void;
};

export function SosSheet({
  visible,
  category,
  note,
  sending,
  onPick,
  onNote,
  onClose,
  onSend,
}: SosSheetProps) {
  // The backdrop is drawn before the sheet and so lies behind it. It is a plain View without a
  // press handler, so a tap on the dimmed area does not close the sheet.
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={s.bottom} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={[StyleSheet.absoluteFill, s.backdrop]} />
        <View style={[s.sheet, { backgroundColor: C.card, borderColor: C.border }]} testID="sos-sheet">
          <Text style={[s.title, { color: C.text }]}>🚨 Emergency SOS</Text>
          <Text style={[s.hint, { color: C.dim }]}>
            Pick the emergency type — everyone is alerted, even offline users on next sign-in.
          </Text>
          <View style={s.grid}>
            {SOS_CATEGORY_INFO.map((c) => {
              // The tile is compared with the single category prop, so picking another value moves
              // the highlight instead of adding a second one.
              const chosen = c.value === category;
              // The explicit accessibilityLabel comes after the toggleProps spread, so it wins
              // over a label from there.
              return (
                <Pressable
                  key={c.value}
                  testID={`sos-category-${c.value}`}
                  {...toggleProps(chosen)}
                  accessibilityLabel={c.label}
                  onPress={() => onPick(c.value)}
                  style={[
                    s.tile,
                    chosen
                      ? { backgroundColor: C.redDark, borderColor: C.red }
                      : { backgroundColor: C.bg, borderColor: C.border },
                  ]}
                >
                  <Text style={s.sign}>{c.sign}</Text>
                  <Text style={[s.label, { color: chosen ? C.text : C.dim }]}>{c.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <Field testID="sos-note" placeholder="Note (optional)" value={note} onChangeText={onNote} />
          <View style={s.row}>
            <Btn
              testID="sos-cancel"
              title="Cancel"
              outline
              color={C.dim}
              disabled={sending}
              onPress={onClose}
              style={s.grow}
            />
            <Btn
              testID="sos-send"
              title={sending ? 'Sending…' : 'SEND SOS'}
              color={C.red}
              disabled={sending || category === null}
              onPress={onSend}
              style={[s.grow, s.gap]}
            />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Three tiles of 31% take 93% of the row and space-between splits the other 7% into two gaps; a
 * fourth tile would need 124% and wraps. The scrim colour is read once when the module loads,
 * while the C colours are read at each render.
 */
const s = StyleSheet.create({
  bottom: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: scrim() },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    padding: 16,
    paddingBottom: 28,
  },
  title: { fontSize: 20, fontWeight: '800', marginBottom: 6 },
  hint: { fontSize: 13, marginBottom: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginBottom: 8 },
  tile: {
    width: '31%',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 8,
  },
  sign: { fontSize: 24 },
  label: { fontSize: 12, fontWeight: '600', marginTop: 4, textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: 4 },
  grow: { flex: 1 },
  gap: { marginLeft: 10 },
});
