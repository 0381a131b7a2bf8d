// A labelled row of chips of which one is chosen: a form's pick of one option.
import { StyleSheet, Text, View } from 'react-native';

import { C, Chip } from './kit';

export type ChoiceOption<T> = { value: T; label: string; id: string };

export function ChoiceChips<T>({
  label,
  options,
  value,
  testIDPrefix,
  onChange,
}: {
  label: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  /** Each chip's test id is the prefix and the option's id. */
  testIDPrefix: string;
  onChange: (value: T) => void;
}) {
  return (
    <>
      <Text style={[s.label, { color: C.muted }]}>{label}</Text>
      <View style={s.chips}>
        {options.map((o) => (
          <Chip
            key={o.id}
            testID={`${testIDPrefix}${o.id}`}
            label={o.label}
            active={value === o.value}
            onPress={() => onChange(o.value)}
          />
        ))}
      </View>
    </>
  );
}

const s = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 4, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
});
