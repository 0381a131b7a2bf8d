import { Image, Modal, Pressable, StyleSheet, Text, type DimensionValue } from 'react-native';

import { C, scrim } from '../../components/kit';
import { mediaUrl } from '../../services/media';

export type PhotoViewerProps = {
  /** The checkpoint to show; the viewer is open while it is set. */
  checkpoint: { name: string; photo_url: string | null } | null;
  onClose(): void;
  /** The line above the photo; the checkpoint's name unless given. */
  title?: string;
  testID?: string;
  imageTestID?: string;
  /** How dark the backdrop is, 0 to 1. */
  dim?: number;
  /** The photo's height within the screen. */
  height?: DimensionValue;
};

export function PhotoViewer({
  checkpoint,
  onClose,
  title,
  testID = 'photo-viewer',
  imageTestID = 'photo-viewer-image',
  dim = 0.92,
  height = '75%',
}: PhotoViewerProps) {
  const photo = checkpoint?.photo_url;
  return (
    <Modal transparent visible={!!checkpoint} animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Close photo"
        style={[s.overlay, { backgroundColor: scrim(dim) }]}
        onPress={onClose}
      >
        <Text style={s.name}>{title ?? checkpoint?.name ?? ''}</Text>
        {photo ? (
          <Image
            testID={imageTestID}
            source={{ uri: mediaUrl(photo) }}
            style={[s.photo, { height }]}
            resizeMode="contain"
          />
        ) : null}
      </Pressable>
    </Modal>
  );
}

const s = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  name: { color: C.text, fontSize: 16, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  photo: { width: '100%' },
});
