/*
 * Draws the form for one checkpoint scan: a photo, a yes/no answer on the guard, optional notes
 * and the closing buttons. It keeps no state of its own. Values come down as props, each edit goes
 * up through a callback, and the sheet changes only when the parent renders it again with new
 * values. Toggle serves the two guard answers, and SheetButtons gets the busy flag for the action
 * in progress.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Field, FormModal, toggleProps } from '../../components/kit';
import { mediaUrl } from '../../services/media';
import { SheetButtons } from './SheetButtons';

export type ScanSheetProps = {
  visible: boolean;
  subtitle: string;
  /** The photo to send with the scan; it cannot be replaced from the sheet. */
  photoUrl: string | null;
  /**
   * Two states only: false is drawn as a chosen "No", so the parent's starting value already shows
   * as an answer.
   */
  guardPresent: boolean;
  notes: string;
  busy: boolean;
  /**
   * Gets the answer itself rather than a request to flip it, so pressing the selected side again
   * sends the same value.
   */
  onGuardPresent(present: boolean): void;
  onNotes(text: string): void;
  onTakePhoto(): void;
  /**
   * Runs for the Cancel button and also as the modal's onClose, so both ways out take the same
   * path.
   */
  onCancel(): void;
  onConfirm(): void;
  /** Drawn inside the sheet's modal, so the camera can open over it. */
  children?: ReactNode;
};

function Toggle({
  testID,
  label,
  on,
  color,
  onPress,
}: {
  testID: string;
  label: string;
  on: boolean;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it: "#00ff00" becomes
   * "#00ff0033", a tint of about 20% behind a border in the full colour.
   */
  color: string;
  onPress(): void;
}) {
  return (
    <Pressable
      testID={testID}
      {...toggleProps(on)}
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        s.toggle,
        on
          ? { backgroundColor: `${color}33`, borderColor: color }
          : { backgroundColor: C.bg, borderColor: C.border },
      ]}
    >
      <Text style={[s.toggleText, { color: on ? color : C.dim }]}>{label}</Text>
    </Pressable>
  );
}

export function ScanSheet({
  visible,
  subtitle,
  photoUrl,
  guardPresent,
  notes,
  busy,
  onGuardPresent,
  onNotes,
  onTakePhoto,
  onCancel,
  onConfirm,
  children,
}: ScanSheetProps) {
  // A set photoUrl replaces the camera button with the preview, which is what limits the scan to
  // one photo. The two toggles read guardPresent and its negation, so exactly one is lit.
  return (
    <FormModal visible={visible} title="Scan Checkpoint" onClose={onCancel}>
      <Text style={[s.subtitle, { color: C.dim }]}>{subtitle}</Text>

      <Text style={[s.label, { color: C.muted }]}>Photo at the checkpoint (one)</Text>
      {photoUrl ? (
        <Image
          testID="scan-photo-preview"
          source={{ uri: mediaUrl(photoUrl) }}
          style={[s.preview, { borderColor: C.border }]}
          resizeMode="cover"
        />
      ) : (
        <Btn testID="scan-take-photo" title="📷 Take photo" outline onPress={onTakePhoto} style={s.gap} />
      )}

      <Text style={[s.label, { color: C.muted }]}>Guard Present?</Text>
      <View style={[s.toggles, s.gap]}>
        <Toggle
          testID="guard-yes"
          label="✓ Yes"
          on={guardPresent}
          color={C.green}
          onPress={() => onGuardPresent(true)}
        />
        <Toggle
          testID="guard-no"
          label="✗ No"
          on={!guardPresent}
          color={C.red}
          onPress={() => onGuardPresent(false)}
        />
      </View>

      <Field
        testID="scan-notes"
        label="Notes (optional)"
        placeholder="Guard name, condition, etc."
        multiline
        value={notes}
        onChangeText={onNotes}
      />

      <SheetButtons
        cancelTestID="scan-cancel"
        confirmTestID="scan-confirm"
        confirmTitle="Confirm Scan"
        confirmColor={C.green}
        busy={busy}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
      {children}
    </FormModal>
  );
}

/**
 * Layout only; the colours are given inline, where the toggle's depend on its state. The preview
 * needs its fixed height because an Image loaded from a uri takes no size from its source.
 */
const s = StyleSheet.create({
  subtitle: { fontSize: 13, marginBottom: 14 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  preview: { width: '100%', height: 180, borderRadius: 10, borderWidth: 1, marginBottom: 12 },
  gap: { marginBottom: 12 },
  toggles: { flexDirection: 'row', gap: 10 },
  toggle: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  toggleText: { fontSize: 15, fontWeight: '700' },
});
