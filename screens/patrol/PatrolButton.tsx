// The kit's button look with a test id, for the controls the browser tests drive.
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { C } from '../../components/kit';

export type PatrolButtonProps = {
  title: string;
  testID?: string;
  onPress?: () => void;
  color?: string;
  outline?: boolean;
  small?: boolean;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Applied last, so it can override the tint, the padding and even the dimming of an inactive
   * button.
   */
  style?: StyleProp<ViewStyle>;
};

export function PatrolButton({
  title,
  testID,
  onPress,
  color,
  outline,
  small,
  disabled,
  loading,
  style,
}: PatrolButtonProps) {
  // Fills the button, or with outline colours only the border and title. Only a missing colour
  // falls back to blue.
  const tint = color ?? C.blue;
  // Loading blocks presses just as disabled does, so a second tap cannot start the work again
  // while it runs.
  const inactive = !!disabled || !!loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      disabled={inactive}
      onPress={() => {
        // Repeats the check behind the disabled prop, so a press that still reaches the handler is
        // dropped.
        if (!inactive) onPress?.();
      }}
      style={[
        s.btn,
        small && s.small,
        outline ? { borderWidth: 1, borderColor: tint } : { backgroundColor: tint },
        inactive && s.half,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <Text style={[s.text, small && s.smallText, { color: outline ? tint : '#FFFFFF' }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * `small` and `smallText` go together: both follow the small prop and override only the sizes they
 * name.
 */
const s = StyleSheet.create({
  btn: { borderRadius: 10, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  small: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
  text: { fontSize: 15, fontWeight: '700' },
  smallText: { fontSize: 12 },
  half: { opacity: 0.5 },
});
