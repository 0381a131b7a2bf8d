import { Image, Modal, Pressable, StyleSheet, Text } from 'react-native';

import { C, scrim } from '../../components/kit';
import { mediaUrl } from '../../services/media';

export type PhotoViewerProps = {
  /** The checkpoint to show; the viewer is open while it is set. */
  checkpoint: { name: string; photo_url: string | null } | null;
  onClose(): void;
};

export function PhotoViewer({ checkpoint, onClose }: PhotoViewerProps) {
  const photo = checkpoint?.photo_url;
  return (
    <Modal transparent visible={!!checkpoint} animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="photo-viewer"
        accessibilityRole="button"
        accessibilityLabel="Close photo"
        style={s.overlay}
        onPress={onClose}
      >
        <Text style={s.name}>{checkpoint?.name ?? ''}</Text>
        {photo ? (
          <Image
            testID="photo-viewer-image"
            source={{ uri: mediaUrl(photo) }}
            style={s.photo}
            resizeMode="contain"
          />
        ) : null}
      </Pressable>
    </Modal>
  );
}

const s = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: scrim(0.92),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  name: { color: C.text, fontSize: 16, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  photo: { width: '100%', height: '75%' },
});
