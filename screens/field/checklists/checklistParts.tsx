// Pieces the checklist views share: the progress bar, the reason prompt and their styles.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Btn, C, Dialog } from '../../../components/kit';
import { barFill, type Tone } from '../checklistsLogic';

export const toneColor = (tone: Tone | 'dim'): string => C[tone];

export function Bar({ percent, color }: { percent: number; color?: string }) {
  return (
    <View style={[s.track, { backgroundColor: C.border }]} testID="progress-bar">
      <View style={[s.fill, { width: `${barFill(percent)}%`, backgroundColor: color ?? C.blue }]} />
    </View>
  );
}

/** A short coloured word that acts as a button. */
export function TextLink({
  testID,
  label,
  color,
  onPress,
}: {
  testID: string;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={6}>
      <Text style={[cs.link, { color }]}>{label}</Text>
    </Pressable>
  );
}

type PromptProps = {
  title: string;
  placeholder: string;
  onClose: () => void;
  onSubmit: (text: string) => void;
};

export function ReasonModal({
  visible,
  initial = '',
  ...prompt
}: PromptProps & { visible: boolean; initial?: string }) {
  return visible ? <PromptBox {...prompt} initial={initial} /> : null;
}

// Mounted afresh at each opening, so its text starts from the initial text every time.
function PromptBox({ title, placeholder, initial, onClose, onSubmit }: PromptProps & { initial: string }) {
  const [text, setText] = useState(initial);
  const blank = text.trim() === '';
  return (
    <Dialog visible onRequestClose={onClose} testID="reason-modal">
      <Text style={[s.promptTitle, { color: C.text }]}>{title}</Text>
      <TextInput
        testID="reason-input"
        accessibilityLabel={title}
        value={text}
        onChangeText={setText}
        placeholder={placeholder}
        placeholderTextColor={C.muted}
        multiline
        style={[s.promptInput, { backgroundColor: C.bg, borderColor: C.border, color: C.text }]}
      />
      <View style={s.promptButtons}>
        <Btn testID="reason-cancel" title="Cancel" outline onPress={onClose} style={cs.flex} />
        <Btn
          testID="reason-save"
          title="Save"
          disabled={blank}
          onPress={() => {
            if (!blank) onSubmit(text.trim());
          }}
          style={cs.flex}
        />
      </View>
    </Dialog>
  );
}

/** Styles the run sheet, the tabs and the screen share. */
export const cs = StyleSheet.create({
  flex: { flex: 1 },
  spinner: { marginVertical: 32 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '700' },
  badge: { fontSize: 11, fontWeight: '800' },
  itemLine: { fontSize: 12, marginTop: 3 },
  links: { flexDirection: 'row', gap: 18, marginTop: 6 },
  link: { fontSize: 13, fontWeight: '700' },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 8, marginBottom: 8 },
});

const s = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: 'hidden', marginVertical: 6 },
  fill: { height: '100%', borderRadius: 4 },
  promptTitle: { fontSize: 16, fontWeight: '700', marginBottom: 10 },
  promptInput: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    minHeight: 80,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  promptButtons: { flexDirection: 'row', gap: 10, marginTop: 12 },
});
